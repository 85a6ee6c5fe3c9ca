// A list of fixed-height rows inside a scrolling element that mounts only the rows in view (plus a
// few either side), so thousands of rows cost what a screenful costs. The scrolling element belongs
// to the caller, so that a pull-to-refresh can share it.
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface WindowedListProps {
  /** The element that scrolls; the list must be its first child. */
  scrollElement: HTMLElement | null;
  count: number;
  /** CSS pixels per row, gaps included. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  rowKey: (index: number) => string | number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  /** Off: every row is mounted (kept for measuring what windowing saves). */
  windowed?: boolean;
}

/** The first and one-past-last row index to mount for a view of `height` at `scrollTop`. */
export function visibleRange(scrollTop: number, height: number, rowHeight: number, count: number, overscan: number): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  return [first, Math.max(first, last)];
}

/** An observer, so rows that read observables follow them. */
export const WindowedList = observer(function WindowedList({
  scrollElement,
  count,
  rowHeight,
  renderRow,
  rowKey,
  overscan = 4,
  windowed = true,
}: WindowedListProps) {
  const [view, setView] = useState({ top: 0, height: 0 });
  const latest = useRef({ windowed });
  latest.current = { windowed };

  // Scroll position and view height live in the DOM; this only mirrors them for the render.
  useLayoutEffect(() => {
    const element = scrollElement;
    if (!element) return;
    const measure = () => {
      // Every row is mounted already when not windowed: scrolling needs no new render.
      if (latest.current.windowed) setView({ top: element.scrollTop, height: element.clientHeight });
    };
    const onScroll = () => measure();
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', onScroll);
    };
  }, [scrollElement]);

  const [first, last] = windowed ? visibleRange(view.top, view.height || 800, rowHeight, count, overscan) : [0, count];
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div key={rowKey(i)} className="orv-window-row" role="listitem" style={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}>
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div role="list" style={{ position: 'relative', height: count * rowHeight }}>
      {rows}
    </div>
  );
});
