// The day's outlets: one card per assignment and a closing row; reaching the end loads the next page.
// Only the rows in view are mounted, each measured as drawn, so a long name or a large system font makes
// its row taller instead of cutting it.
import { IonInfiniteScroll } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import type { AppContext } from '../../../core/app-context';
import { dateHumanFormat } from '../../../utils/date-time';
import { AssignmentListController } from '../controller/assignment-list-controller';
import { visitStates } from '../controller/assignment-item-format';
import type { DashboardController } from '../controller/dashboard-controller';
import { AssignmentItem } from './assignment-item';

/** A row's height before it is measured: a one-line card at the normal font, with the gap above it. */
export const ASSIGNMENT_ROW_ESTIMATE = 94;

export interface AssignmentListWidgetProps {
  ctx: AppContext;
  dashboard: DashboardController;
  /** The scrolling element the list sits in. */
  scrollElement: HTMLElement | null;
  /** Off only to measure the list against every row mounted. */
  windowed?: boolean;
}

interface RowsProps {
  scrollElement: HTMLElement | null;
  count: number;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
}

const WindowedRows = observer(function WindowedRows({ scrollElement, count, rowKey, renderRow }: RowsProps) {
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: () => ASSIGNMENT_ROW_ESTIMATE,
    getItemKey: rowKey,
    overscan: 4,
  });
  return (
    <div role="list" className="dash-rows" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          className="dash-row"
          role="listitem"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
        >
          {renderRow(item.index)}
        </div>
      ))}
    </div>
  );
});

const AllRows = observer(function AllRows({ count, rowKey, renderRow }: RowsProps) {
  const rows: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    rows.push(
      <div key={rowKey(i)} className="dash-row" role="listitem">
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div role="list" className="dash-rows">
      {rows}
    </div>
  );
});

export const AssignmentListWidget = observer(function AssignmentListWidget({ ctx, dashboard, scrollElement, windowed = true }: AssignmentListWidgetProps) {
  // A new list (after the loading view) starts again at page 1.
  const [list] = useState(() => new AssignmentListController(ctx, dashboard));
  const { assignments, onVisitLocationIds, visitedLocationIds, distanceByLocation, totalAssignment } = dashboard;
  const today = dateHumanFormat(ctx.platform.clock.now());
  const more = assignments.length < totalAssignment;
  const Rows = windowed ? WindowedRows : AllRows;
  return (
    <>
      <Rows
        scrollElement={scrollElement}
        count={assignments.length + 1}
        rowKey={(i) => (i < assignments.length ? `${i}:${assignments[i].locationId}` : 'end')}
        renderRow={(i) => {
          if (i === assignments.length) {
            return (
              <div className="dash-list-end">
                {more ? <span className="dash-list-spinner" role="progressbar" aria-label="Loading more" /> : 'No more data to load'}
              </div>
            );
          }
          const a = assignments[i];
          return (
            <AssignmentItem
              assignment={a}
              distance={distanceByLocation.get(a.locationId)}
              states={visitStates(a.locationId, onVisitLocationIds, visitedLocationIds)}
              today={today}
              onTap={() => ctx.tasks.run('open outlet', () => dashboard.goToLocation(a))}
            />
          );
        }}
      />
      {/* One pixel under the closing row with no threshold: it fires only once the list is scrolled to its very end,
          and not again until the page asked for has arrived. */}
      <IonInfiniteScroll
        className="dash-list-infinite"
        threshold="0px"
        onIonInfinite={(event) => {
          const scroll = event.target;
          ctx.tasks.run('next assignment page', () => list.onReachEnd().finally(() => scroll.complete()));
        }}
      />
    </>
  );
});
