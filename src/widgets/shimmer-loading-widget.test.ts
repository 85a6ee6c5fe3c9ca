/*
 * Renders ShimmerLoading to static markup and compares strings with the child's own markup, so no
 * browser DOM is needed.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ShimmerLoading } from './shimmer-loading-widget';

const child = createElement('div', { className: 'outlet' }, createElement('b', null, 'Toko Sumber Rejeki'), 'Jl. Merdeka 12');

describe('ShimmerLoading', () => {
  it('draws exactly its child when not loading', () => {
    expect(renderToStaticMarkup(createElement(ShimmerLoading, { isLoading: false, child }))).toBe(renderToStaticMarkup(child));
  });

  it('paints the child through the gradient filter while loading', () => {
    const html = renderToStaticMarkup(createElement(ShimmerLoading, { isLoading: true, child }));
    // The id is generated, so it is read back from the markup; the wrapper's style must point to
    // that same filter.
    const filterId = /<filter id="([^"]+)"/.exec(html)?.[1];
    expect(filterId).toBeTruthy();
    expect(html).toContain(`filter:url(#${filterId})`);
    expect(html).toContain('operator="in"');
    expect(html).toContain(renderToStaticMarkup(child));
  });
});
