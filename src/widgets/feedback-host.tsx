// Renders whatever the feedback service holds: the visible snackbar, then dialogs and sheets in
// the order they were opened (the newest on top).
import { observer } from 'mobx-react-lite';
import type { FeedbackService, OverlayEntry } from '../core/feedback-service';
import { SNACKBAR_COLORS } from './snackbar-widget';
import { LoadingWidget } from './loading-widget';
import './widgets.css';

/**
 * MobX tracks what this component reads while rendering, so a change to the overlay list or the
 * visible snackbar redraws it. OverlayView is a plain component, and what it reads from an entry
 * is not tracked here.
 */
export const FeedbackHost = observer(function FeedbackHost({ feedback }: { feedback: FeedbackService }) {
  const snackbar = feedback.visibleSnackbar;
  return (
    <>
      {feedback.overlays.map((overlay) => (
        <OverlayView key={overlay.id} overlay={overlay} feedback={feedback} />
      ))}
      {snackbar && (
        <div
          key={snackbar.id}
          className="orv-snackbar"
          role="status"
          data-kind={snackbar.spec.type}
          style={{ background: SNACKBAR_COLORS[snackbar.spec.type].background, color: SNACKBAR_COLORS[snackbar.spec.type].text }}
        >
          <div className="orv-snackbar-title">{snackbar.spec.title}</div>
          <div className="orv-snackbar-message">{snackbar.spec.message}</div>
        </div>
      )}
    </>
  );
});

/**
 * Picks one of three layouts for an entry: sheet, loading dialog or ordinary dialog. In each, a
 * click on the backdrop reaches tapOutside, while the panel stops propagation so that clicks
 * inside it do not. Nothing is closed here: an answer goes to the service with the overlay's id,
 * and the entry stays drawn until it leaves the service's list.
 */
function OverlayView({ overlay, feedback }: { overlay: OverlayEntry; feedback: FeedbackService }) {
  const onBackdrop = () => feedback.tapOutside();
  if (overlay.kind === 'sheet') {
    return (
      <div className="orv-backdrop orv-backdrop-sheet" onClick={onBackdrop}>
        <div className="orv-sheet" role="dialog" aria-label={overlay.title} onClick={(e) => e.stopPropagation()}>
          {overlay.title && <div className="orv-sheet-title">{overlay.title}</div>}
          {overlay.options.map((option) => (
            <button key={option.value} type="button" className="orv-sheet-option" onClick={() => feedback.choose(overlay.id, option.value)}>
              {option.icon && <img src={option.icon} alt="" width={24} height={24} style={{ verticalAlign: 'middle', marginRight: 16 }} />}
              {option.text}
            </button>
          ))}
        </div>
      </div>
    );
  }
  const { spec } = overlay;
  // Loading wins over the rest of the spec: content and buttons are not drawn, and the title
  // serves only as the accessible name.
  if (spec.loading) {
    return (
      <div className="orv-backdrop" onClick={onBackdrop}>
        <div
          className="orv-dialog orv-dialog-loading"
          role="alertdialog"
          aria-modal="true"
          aria-label={spec.title ?? 'Loading'}
          aria-busy="true"
          onClick={(e) => e.stopPropagation()}
        >
          <LoadingWidget />
        </div>
      </div>
    );
  }
  // A button answers with its value, or with its text when the value is null or undefined: a
  // button with only the text "OK" sends "OK". Texts double as React keys, so they must differ
  // within one dialog.
  return (
    <div className="orv-backdrop" onClick={onBackdrop}>
      <div className="orv-dialog" role="alertdialog" aria-modal="true" aria-label={spec.title} onClick={(e) => e.stopPropagation()}>
        {spec.title && <h2 className="orv-dialog-title">{spec.title}</h2>}
        {spec.html ? (
          // The caller has sanitized this HTML (see DialogOptions.html).
          <div className="orv-dialog-content" dangerouslySetInnerHTML={{ __html: spec.content }} />
        ) : (
          <div className="orv-dialog-content">{spec.content}</div>
        )}
        {spec.buttons.length > 0 && (
          <div className="orv-dialog-actions">
            {spec.buttons.map((button) => (
              <button key={button.text} type="button" className="orv-dialog-button" onClick={() => feedback.choose(overlay.id, button.value ?? button.text)}>
                {button.text}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
