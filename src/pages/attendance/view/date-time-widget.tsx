import { observer } from 'mobx-react-lite';
import type { AppContext } from '../../../core/app-context';
import { dateString } from '../../../utils/date-time';
import type { AttendanceController } from '../controller/attendance-controller';
import './attendance-screen.css';

/** Today's date (as of this build) above the running clock. */
export const DateTimeWidget = observer(function DateTimeWidget({ ctx, controller }: { ctx: AppContext; controller: AttendanceController }) {
  return (
    <div className="att-datetime">
      <div className="att-date">{dateString(ctx)}</div>
      <div className="att-clock" role="timer">{controller.currentTime}</div>
    </div>
  );
});
