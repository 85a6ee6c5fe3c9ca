// The quiet notice that a new version of the app is ready. A tap switches to it, at once when no
// capture, form or upload is open, else as soon as that screen is closed.
import { observer } from 'mobx-react-lite';
import type { AppContext } from '../core/app-context';
import { SnackBarType } from '../core/feedback';
import type { FeedbackService } from '../core/feedback-service';
import { Routes } from '../routes/route-names';
import type { AppUpdate } from '../utils/app-update';

// Screens where the surveyor is taking a photo or filling something in.
const WORK_ROUTES: ReadonlySet<string> = new Set([
  Routes.absence,
  Routes.formBuilder,
  Routes.formSalesOrderQuenzil,
  Routes.createIzin,
  Routes.createCuti,
  Routes.newLocation,
]);

/** True while a capture, a form or an upload is open, or a dialog waits for an answer. */
export function workIsOpen(ctx: AppContext, feedback: FeedbackService): boolean {
  return ctx.navigator.stack.some((entry) => WORK_ROUTES.has(entry.name)) || ctx.state.busy.sync || ctx.state.busy.presence || feedback.overlays.length > 0;
}

export const UpdateNotice = observer(function UpdateNotice({ ctx, update }: { ctx: AppContext; update: AppUpdate }) {
  if (!update.ready) return null;
  const onTap = async () => {
    if (await update.request()) return;
    ctx.feedback.showSnackbar({
      title: 'New version ready',
      message: 'It starts as soon as you close this screen; nothing you are doing is lost.',
      type: SnackBarType.info,
    });
  };
  return (
    <div className="orv-update-notice" role="status">
      <span>{update.requested ? 'New version starts when you close this screen' : 'New version ready'}</span>
      {!update.requested && (
        <button type="button" onClick={() => ctx.tasks.run('App update', onTap)}>
          Update
        </button>
      )}
    </div>
  );
});
