// A text that shrinks (never grows) until it fits its box in width and in height, down to a readable
// minimum size; a text still too long at that size wraps onto at most `lines` lines and ends in "…".
import { useLayoutEffect, useRef } from 'react';

export interface FitTextProps {
  text: string;
  className?: string;
  /** Font size in CSS pixels when there is room. */
  size: number;
  /** The smallest size it may shrink to. */
  minSize: number;
  /** Lines it may wrap onto at the smallest size. */
  lines?: number;
}

function fit(box: HTMLElement, line: HTMLElement, size: number, minSize: number, lines: number): void {
  const apply = (px: number, wrap: boolean) => {
    line.style.fontSize = `${px}px`;
    line.dataset.wrap = wrap ? 'true' : 'false';
    line.style.setProperty('--lib-fit-lines', String(lines));
  };
  apply(size, false);
  const room = box.clientWidth;
  const natural = line.scrollWidth;
  if (room <= 0 || natural <= 0) return;
  let px = Math.max(minSize, Math.min(size, Math.floor(((size * room) / natural) * 2) / 2));
  apply(px, false);
  const wrap = line.scrollWidth > room + 0.5;
  if (wrap) apply(minSize, true);
  // Then the height: shrink while the text overflows the room its tile leaves it.
  px = wrap ? minSize : px;
  while (px > minSize && box.scrollHeight > box.clientHeight + 0.5) {
    px = Math.max(minSize, px - 0.5);
    apply(px, false);
  }
}

export function FitText({ text, className, size, minSize, lines = 2 }: FitTextProps) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const line = inner.current;
    if (!outer || !line) return;
    const refit = () => fit(outer, line, size, minSize, lines);
    refit();
    // The tile's size is what changes with the window; the box itself changes with the fit.
    const observer = new ResizeObserver(refit);
    observer.observe(outer.parentElement ?? outer);
    return () => observer.disconnect();
  }, [text, size, minSize, lines]);
  return (
    <span ref={box} className={'lib-fit' + (className ? ` ${className}` : '')}>
      <span ref={inner} className="lib-fit-line">
        {text}
      </span>
    </span>
  );
}
