// The Attendance tab: greeting, date and clock, the start/end tiles, the report tile, the last
// check-in and check-out, and the device's address.
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { AppContext } from '../../../core/app-context';
import { asset } from '../../../widgets/asset';
import { ThreeBounce } from '../../../widgets/loading-widget';
import { greeting } from '../../../utils/greeting';
import { AttendanceController } from '../controller/attendance-controller';
import { dateString } from '../../../utils/date-time';
import { DateTimeWidget } from './date-time-widget';
import './attendance-screen.css';

/**
 * An empty date marks a record that has not been loaded and gives "Check In : -", leaving the time
 * out. With '04 Mar 2024' and '07:58' the line reads "Check In : 04 Mar 2024 07:58".
 */
function recordLine(label: string, date: string, time: string): string {
  return date === '' ? `${label} : -` : `${label} : ${date} ${time}`;
}

/**
 * `active` changes only the styling and the data attribute. An inactive tile is not disabled, so
 * its tap still arrives, and the controller's own guard is what ignores it.
 */
function Tile({ icon, label, active, onTap }: { icon: string; label: string; active: boolean; onTap: () => void }) {
  return (
    <button type="button" className={'att-tile' + (active ? ' att-tile-active' : ' att-tile-inactive')} data-active={active} onClick={onTap}>
      <img src={asset(icon)} alt="" aria-hidden="true" width={96} height={96} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The put call runs on every render, so the screen relies on the registry handing back the
 * controller it already holds; a new one each time would lose the running clock and the position
 * subscription.
 */
export const AttendanceScreen = observer(function AttendanceScreen({ ctx }: { ctx: AppContext }) {
  // Creating the controller loads the user record; the tab switch reloads it.
  const c = ctx.registry.put(AttendanceController, () => new AttendanceController(ctx));
  // The ticking time is read inside DateTimeWidget and not here, so a tick re-renders that widget
  // without rebuilding the greeting, date and tiles. Both tiles derive from isCheckIn, so exactly
  // one is highlighted. That stays true during an upload, when the controller ignores taps on
  // either and the bouncing dots show why.
  return (
    <IonContent className="att-screen">
      <div className="att-body">
        <div className="att-greeting">
          {greeting(ctx)}
          <br />
          <strong>{c.fullName}</strong>
        </div>
        <DateTimeWidget date={dateString(ctx)} controller={c} />
        <div className="att-tiles">
          <Tile icon="assets/icons/log-in.png" label="Start Work" active={!c.isCheckIn} onTap={() => c.onTapStartWork()} />
          <Tile icon="assets/icons/log-out.png" label="End Work" active={c.isCheckIn} onTap={() => c.onTapEndWork()} />
        </div>
        <button type="button" className="att-report" onClick={() => c.onTapReport()}>
          <img src={asset('assets/icons/report.png')} alt="" aria-hidden="true" width={96} height={96} />
          <span>REPORT</span>
        </button>
        {c.statusLoad && (
          <div className="att-uploading" aria-label="Uploading">
            <ThreeBounce size={30} />
          </div>
        )}
        <section className="att-record" aria-label="Last Attendance Record">
          <h3>Last Attendance Record</h3>
          <p data-testid="last-check-in">{recordLine('Check In', c.lastCheckInDate, c.lastCheckInTime)}</p>
          <p data-testid="last-check-out">{recordLine('Check Out', c.lastCheckOutDate, c.lastCheckOutTime)}</p>
        </section>
        <div className="att-address">
          <img src={asset('assets/icons/map-pin.png')} alt="" aria-hidden="true" width={96} height={96} />
          <span>{c.address}</span>
        </div>
      </div>
    </IonContent>
  );
});
