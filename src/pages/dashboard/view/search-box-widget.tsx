/*
 * Passes what the user types to the dashboard controller, one search task per change. The input is
 * uncontrolled: the text lives in the DOM and is not restored from the controller after a remount.
 */
import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';
import type { DashboardController } from '../controller/dashboard-controller';

/** Every change of the text searches the stored assignments by name. */
export function SearchBoxWidget({ dashboard }: { dashboard: DashboardController }) {
  return (
    <label className="dash-search">
      <input
        name="search-assignment"
        type="search"
        placeholder="Search Assignment"
        autoComplete="off"
        onChange={(e) => {
          // Read before the task is queued, so each search keeps the text of its own change.
          const text = e.currentTarget.value;
          dashboard.ctx.tasks.run('assignment search', () => dashboard.onSearchAssignments(text));
        }}
      />
      <IonIcon icon={search} aria-hidden="true" />
    </label>
  );
}
