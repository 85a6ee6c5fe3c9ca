// The form screen ("/form-builder"): the title bar with the version line, the element views in a
// white panel, the submit area, and the add-card button of card forms.
import { IonButton, IonContent, IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { ResultState } from '../../../utils/result-state';
import { ThreeBounce } from '../../../widgets/loading-widget';
import { PageHeader } from '../../../widgets/page-header';
import { LayoutController } from '../../layout/controller/layout-controller';
import { FormBuilderController } from '../controller/form-builder-controller';
import { ElementItem, type ViewProps } from './element-views';
import './form-builder-screen.css';

/**
 * Reads listElement inside its own observer, so adding or removing an element re-renders this list
 * and not the whole screen. The uid key ties each row to its view, which lets existing rows keep
 * their local state when the list changes.
 */
const ElementList = observer(function ElementList({ controller, ctx }: ViewProps) {
  return (
    <>
      {controller.listElement.map((view) => (
        <ElementItem key={view.uid} controller={controller} ctx={ctx} view={view} />
      ))}
    </>
  );
});

/**
 * Reads draftRestored in its own observer, so the notice comes and goes without re-rendering the
 * form below it.
 */
const DraftNotice = observer(function DraftNotice({ controller, ctx }: ViewProps) {
  if (!controller.draftRestored) return null;
  return (
    <div className="fb-draft-notice" role="status" data-testid="draft-notice">
      <span>Draft restored: your earlier answers are back.</span>
      <button type="button" onClick={() => ctx.tasks.run('Start over', () => controller.onStartOver())}>
        START OVER
      </button>
    </div>
  );
});

/**
 * Shows one of three things by submitState: the dots while loading, which leaves no button for a
 * second tap, the button for nothing, and an empty area for every other state.
 */
const SubmitArea = observer(function SubmitArea({ controller, ctx, onInvalid }: ViewProps & { onInvalid: () => void }) {
  if (controller.submitState === ResultState.loading) {
    return (
      <div className="fb-submit-wait">
        <ThreeBounce size={44} />
      </div>
    );
  }
  if (controller.submitState !== ResultState.nothing) return null;
  return (
    <IonButton
      className="fb-submit"
      expand="block"
      onClick={() => {
        ctx.tasks.run('Form submit', () =>
          controller.onSubmit().then((ok) => {
            // Runs when onSubmit resolves to false, and the screen then scrolls to the top. A
            // rejected submit skips this step and goes to the task runner instead.
            if (!ok) onInvalid();
          }),
        );
      }}
    >
      SUBMIT DATA
    </IonButton>
  );
});

export const FormBuilderScreen = observer(function FormBuilderScreen({ ctx }: ScreenProps) {
  // This line runs on every render, but put returns the registered controller after the first one,
  // so a re-render keeps the same form state.
  const controller = ctx.registry.put(FormBuilderController, () => new FormBuilderController(ctx));
  const layout = ctx.registry.put(LayoutController, () => new LayoutController(ctx));
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    // A phone may end an app in the background without warning: the answers are written as it goes there.
    const onHidden = () => {
      // visibilitychange also fires when the app comes back to the front, so the state is checked
      // and only the hidden direction writes the draft.
      if (document.visibilityState === 'hidden') ctx.tasks.run('Draft flush', () => controller.flushDraft());
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onHidden);
    // Removal needs the same function object that was added. Without it, the listeners of a closed
    // screen would stay on the document and window and keep flushing its old controller.
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onHidden);
    };
  }, [controller, ctx]);
  return (
    <div className="orv-page fb-page" data-page-title={controller.formTitle}>
      <PageHeader title={controller.formTitle} onBack={() => ctx.navigator.back()}>
        <span slot="end" className="fb-version">
          {'V' + layout.version + '-' + layout.buildNumber}
        </span>
      </PageHeader>
      <IonContent ref={content} className="fb-content">
        <DraftNotice controller={controller} ctx={ctx} />
        <form className="fb-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="fb-panel">
            <ElementList controller={controller} ctx={ctx} />
          </div>
          <SubmitArea controller={controller} ctx={ctx} onInvalid={() => ctx.tasks.run('Scroll to top', () => content.current?.scrollToTop(500))} />
        </form>
        {controller.isCardForm && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              aria-label="Add card"
              onClick={() => {
                // The local constant keeps the null check valid inside the task callback, where
                // TypeScript may drop the narrowing of a property. With a null form_id the tap
                // does nothing.
                const id = controller.routeArgs.form_id;
                if (id !== null) ctx.tasks.run('card add', () => controller.addCardElement(id));
              }}
            >
              <IonIcon icon={add} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </div>
  );
});
