/*
 * Shows a child as it is, or recoloured by an SVG filter while loading, so the placeholder has the
 * child's own shapes and size.
 */
import { useId, type ReactNode } from 'react';

export interface ShimmerLoadingProps {
  isLoading: boolean;
  child: ReactNode;
}

// A fixed diagonal light-grey gradient, drawn only where the child paints (its alpha), so the
// child's shapes show as grey placeholders and transparent parts stay transparent.
const GRADIENT_SVG =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" preserveAspectRatio="none">' +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#EBEBF4"/><stop offset="0.4" stop-color="#F4F4F4"/><stop offset="1" stop-color="#D6D6DE"/>' +
      '</linearGradient></defs><rect width="100" height="100" fill="url(#g)"/></svg>',
  );

export function ShimmerLoading({ isLoading, child }: ShimmerLoadingProps) {
  // Each instance needs its own filter id. Characters such as colons are stripped so the id fits
  // unquoted in url(#...): ":r1:" gives "orv-shimmer-r1".
  const id = 'orv-shimmer-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // This return must stay below useId, since hooks have to run on every render. Switching
  // isLoading moves the child into or out of the wrapper, so components inside it remount and lose
  // their state.
  if (!isLoading) return <>{child}</>;
  return (
    <>
      <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
        <filter id={id} x="0" y="0" width="1" height="1" filterUnits="objectBoundingBox" primitiveUnits="objectBoundingBox" colorInterpolationFilters="sRGB">
          <feImage href={GRADIENT_SVG} x="0" y="0" width="1" height="1" preserveAspectRatio="none" result="gradient" />
          <feComposite in="gradient" in2="SourceAlpha" operator="in" />
        </filter>
      </svg>
      <div className="orv-shimmer" data-loading="true" aria-busy="true" style={{ filter: `url(#${id})` }}>
        {child}
      </div>
    </>
  );
}
