// The day's outlets: one card per assignment and a closing row; reaching the end loads the next page.
import { IonInfiniteScroll } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { AppContext } from '../../../core/app-context';
import { dateHumanFormat } from '../../../utils/date-time';
import { AssignmentListController } from '../controller/assignment-list-controller';
import { visitStates } from '../controller/assignment-item-format';
import type { DashboardController } from '../controller/dashboard-controller';
import { AssignmentItem } from './assignment-item';
import { WindowedList } from './windowed-list';

/** Card height plus the gap under it, in CSS pixels. */
export const ASSIGNMENT_ROW_HEIGHT = 96;

export interface AssignmentListWidgetProps {
  ctx: AppContext;
  dashboard: DashboardController;
  /** The scrolling element the list sits in. */
  scrollElement: HTMLElement | null;
  /** Off only to measure the list without windowing. */
  windowed?: boolean;
}

export const AssignmentListWidget = observer(function AssignmentListWidget({ ctx, dashboard, scrollElement, windowed = true }: AssignmentListWidgetProps) {
  // A new list (after the loading view) starts again at page 1.
  const [list] = useState(() => new AssignmentListController(ctx, dashboard));
  const { assignments, onVisitLocationIds, visitedLocationIds, distanceByLocation, totalAssignment } = dashboard;
  const today = dateHumanFormat(ctx.platform.clock.now());
  const more = assignments.length < totalAssignment;
  return (
    <>
      <WindowedList
        scrollElement={scrollElement}
        count={assignments.length + 1}
        rowHeight={ASSIGNMENT_ROW_HEIGHT}
        windowed={windowed}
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
              onTap={() => void dashboard.goToLocation(a)}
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
          void list.onReachEnd().finally(() => void scroll.complete());
        }}
      />
    </>
  );
});
