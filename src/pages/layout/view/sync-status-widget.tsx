// Two small readings of the upload state in the main layout: a slim bar with "sending 3 of 12" while
// uploads travel, and the number of records the server does not have yet on the Profile tab, where
// the offline report is reached.
import { observer } from 'mobx-react-lite';
import type { AppContext } from '../../../core/app-context';
import './sync-status-widget.css';

export const SyncProgressWidget = observer(function SyncProgressWidget({ ctx }: { ctx: AppContext }) {
  const status = ctx.state.sync;
  const text = status.progressText;
  if (text === null) return null;
  const share = status.queued > 0 ? status.ended / status.queued : 0;
  return (
    <div
      className="orv-sync-progress"
      role="progressbar"
      aria-label={text}
      aria-valuemin={0}
      aria-valuemax={status.queued}
      aria-valuenow={status.ended}
      data-testid="sync-progress"
    >
      <div className="orv-sync-progress-track">
        <div className="orv-sync-progress-fill" style={{ width: `${Math.max(4, Math.round(share * 100))}%` }} />
      </div>
      <span className="orv-sync-progress-text">{text}</span>
    </div>
  );
});

export const PendingBadge = observer(function PendingBadge({ ctx }: { ctx: AppContext }) {
  const total = ctx.state.sync.pendingTotal;
  if (total <= 0) return null;
  return (
    <span className="orv-pending-badge" data-testid="pending-badge" aria-label={`${total} pending`}>
      {total > 99 ? '99+' : total}
    </span>
  );
});
