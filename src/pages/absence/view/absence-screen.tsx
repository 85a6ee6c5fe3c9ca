// The capture screen ("/absence"): date and clock, the selfie area with its camera button, the
// submit button and the device's address.
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { asset } from '../../../widgets/asset';
import { LoadingWidget, ThreeBounce } from '../../../widgets/loading-widget';
import { ResultState } from '../../../utils/result-state';
import { LayoutController } from '../../layout/controller/layout-controller';
import { AttendanceController } from '../../attendance/controller/attendance-controller';
import { dateString } from '../../../utils/date-time';
import { DateTimeWidget } from '../../attendance/view/date-time-widget';
import { AbsenceController } from '../controller/absence-controller';
import './absence-screen.css';
import { PageHeader } from '../../../widgets/page-header';

/**
 * The photo wins over the live camera. `photoUrl` is filled only after the stamp has been written
 * and the file read back, so the preview stays up while a fresh picture is being stamped, and
 * returns when a retake empties the URL.
 */
const CameraArea = observer(function CameraArea({ controller }: { controller: AbsenceController }) {
  if (controller.photoUrl !== '') {
    return <img className="abs-photo" src={controller.photoUrl} alt="Photo taken" />;
  }
  // The constant keeps the check, the host element and its `ref` on the same camera, even if the
  // controller swaps its preview during a restart.
  const preview = controller.isCameraReady ? controller.preview : null;
  if (preview) {
    // The platform owns the live element; the area only hosts it.
    return (
      <div className="abs-preview" data-testid="camera-preview" ref={(el) => void (el && el.firstChild !== preview.view && el.replaceChildren(preview.view))} />
    );
  }
  // Shown while no camera is running, including the gap in a restart between releasing the old
  // preview and getting the new one.
  return (
    <div className="abs-preview abs-preview-waiting">
      <LoadingWidget />
    </div>
  );
});

/**
 * Submitting depends on `isPictureTaken`, not on a photo: for a "location_out" whose project needs
 * none, the controller sets that flag at the start, so the button is there at once.
 */
const SubmitArea = observer(function SubmitArea({ controller }: { controller: AbsenceController }) {
  if (!controller.isPictureTaken) return null;
  // Replacing the button keeps a second tap from starting another store. It comes back when the
  // clock check refuses or storing fails, since both set the state to `nothing`.
  if (controller.submitState === ResultState.loading) {
    return (
      <div className="abs-submitting" aria-label="Saving">
        <ThreeBounce size={40} />
      </div>
    );
  }
  // In any other state the area stays without a button; only `nothing` accepts a submit.
  if (controller.submitState !== ResultState.nothing) return <div className="abs-submitting" />;
  return (
    <button type="button" className="abs-submit" onClick={() => controller.ctx.tasks.run('onSubmitAbsence', () => controller.onSubmitAbsence())}>
      {controller.submitLabel}
    </button>
  );
});

export const AbsenceScreen = observer(function AbsenceScreen({ ctx, args }: ScreenProps) {
  // One controller per opening of the route; the route's scope closes it (and the camera) on leave.
  const [controller] = useState(() => ctx.registry.put(AbsenceController, () => new AbsenceController(ctx, args)));
  // This runs on every render, so it relies on `put` handing back the controller already
  // registered instead of building another.
  const layout = ctx.registry.put(LayoutController, () => new LayoutController(ctx));
  // The route's binding registered it: its clock runs above the camera.
  const attendance = ctx.registry.put(AttendanceController, () => new AttendanceController(ctx));
  // Without `showsCamera` both the selfie area and its button go, leaving clock, submit button and
  // address.
  return (
    <div className="orv-page abs-page" data-page-title={controller.title}>
      <PageHeader title={controller.title} onBack={() => ctx.navigator.back()}>
        <span slot="end" className="abs-version">
          {'V' + layout.version + '-' + layout.buildNumber}
        </span>
      </PageHeader>
      <IonContent>
        <div className="abs-body">
          <DateTimeWidget date={dateString(ctx)} controller={attendance} />
          {controller.showsCamera && (
            <>
              <div className="abs-camera">
                <CameraArea controller={controller} />
              </div>
              <button type="button" className="abs-camera-button" onClick={() => controller.ctx.tasks.run('onCameraButton', () => controller.onCameraButton())}>
                {controller.isPictureTaken ? 'Re-Take Picture' : 'Take Picture'}
              </button>
            </>
          )}
          <SubmitArea controller={controller} />
          <div className="abs-address">
            <img src={asset('assets/icons/map-pin.png')} alt="" aria-hidden="true" />
            <span>{ctx.state.device.address}</span>
          </div>
        </div>
      </IonContent>
    </div>
  );
});
