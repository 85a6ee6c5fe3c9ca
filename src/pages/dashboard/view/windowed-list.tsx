// A scrolling list of fixed-height rows that mounts only the rows in view (plus a few either side),
// so thousands of rows cost what a screenful costs.
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';

export interface WindowedListProps {
  count: number;
  /** CSS pixels per row, gaps included. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  rowKey: (index: number) => string | number;
  /** Called once each time the scroll position arrives at the very end. */
  onReachEnd?: () => void;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  /** Off: every row is mounted (kept for measuring what windowing saves). */
  windowed?: boolean;
  className?: string;
}

/** The first and one-past-last row index to mount for a view of `height` at `scrollTop`. */
export function visibleRange(scrollTop: number, height: number, rowHeight: number, count: number, overscan: number): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  return [first, Math.max(first, last)];
}

/** An observer, so rows that read observables follow them. */
export const WindowedList = observer(function WindowedList({
  count,
  rowHeight,
  renderRow,
  rowKey,
  onReachEnd,
  overscan = 4,
  windowed = true,
  className,
}: WindowedListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  // The row count when the end was last reached; null while away from the end. Rows added since
  // (a page arrived) make the end a new one even without leaving it.
  const endReachedAt = useRef<number | null>(null);

  // The view height is only known once laid out, and changes with the window.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setView((v) => (v.height === element.clientHeight ? v : { ...v, height: element.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // Every row is mounted already when not windowed: scrolling needs no new render.
    if (windowed) setView({ top: element.scrollTop, height: element.clientHeight });
    const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    if (end && endReachedAt.current !== count) onReachEnd?.();
    endReachedAt.current = end ? count : null;
  };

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
    <div ref={ref} className={className} role="list" onScroll={onScroll} style={{ overflowY: 'auto' }}>
      <div style={{ position: 'relative', height: count * rowHeight }}>{rows}</div>
    </div>
  );
});
