import { observer } from 'mobx-react-lite';
import type { AttendanceController } from '../controller/attendance-controller';
import './attendance-screen.css';

/**
 * The date above the running clock. The date comes from the screen's own build, so the ticking
 * clock does not recompute it (past midnight it keeps the day of the last build).
 */
export const DateTimeWidget = observer(function DateTimeWidget({ date, controller }: { date: string; controller: AttendanceController }) {
  return (
    <div className="att-datetime">
      <div className="att-date">{date}</div>
      <div className="att-clock" role="timer">
        {controller.currentTime}
      </div>
    </div>
  );
});
