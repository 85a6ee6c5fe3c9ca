// The outlet visit screen ("/location"): the outlet box with distance and visit button, then either
// the out-of-range banner or the outlet's form tasks.
import { IonContent, IonIcon } from '@ionic/react';
import { location, locationOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ScreenProps } from '../../../core/navigator';
import { asset } from '../../../widgets/asset';
import { LoadingWidget } from '../../../widgets/loading-widget';
import { ShimmerLoading } from '../../../widgets/shimmer-loading-widget';
import { LayoutController } from '../../layout/controller/layout-controller';
import { hasContract, LocationController, MESSAGES, type FormTask } from '../controller/location-controller';
import { HtmlLabel } from './html-label';
import './location-screen.css';
import { PageHeader } from '../../../widgets/page-header';

/**
 * Only null and undefined turn into an empty string. A 0 stays "0" and false stays "false", so a
 * task with nothing submitted still shows its zero in the count.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The outlet box with its two buttons. The child element is built in this component's own render,
 * so the controller fields it reads are tracked by this observer, and a new distance, colour or
 * visit state redraws the box.
 */
export const BoxLocationWidget = observer(function BoxLocationWidget({ controller }: { controller: LocationController }) {
  const a = controller.assignment;
  // The literal address "Loading..." gives way to the coordinates: latitude -6.2 and longitude
  // 106.8 read "lat: -6.2 long: 106.8". A missing coordinate leaves a blank after its label.
  const address = text(a.address) === 'Loading...' ? `lat: ${text(a.latitude)} long: ${text(a.longitude)}` : text(a.address);
  // The same test that the controller applies to the contract form task, so an id of 0, "0" or ""
  // hides this block as well as that task.
  const contract = hasContract(a.kontrak_id);
  return (
    <ShimmerLoading
      isLoading={controller.isLoading}
      child={
        <div className="loc-box" data-testid="box-location">
          <div className="loc-title-row">
            <IonIcon className="loc-pin" icon={a.is_noo === true ? locationOutline : location} aria-hidden="true" />
            <span className="loc-name">{text(a.location_name)}</span>
            <span className="loc-distance" data-testid="distance" style={{ color: controller.distanceColor }}>
              {controller.distance}
            </span>
          </div>
          <div className="loc-address">{address}</div>
          {contract && (
            <div className="loc-contract" data-testid="contract">
              <div>{'Kontrak ID:  ' + text(a.kontrak_id)}</div>
              <div>{'Nama Kontrak:  ' + text(a.nama_kontrak)}</div>
              <div>{'ID Program:  ' + text(a.program_id)}</div>
              <div>{'Nama Program:  ' + text(a.nama_program)}</div>
              <div>{'POSM:  ' + text(a.posm).toUpperCase()}</div>
            </div>
          )}
          <div className="loc-buttons">
            <button type="button" className="loc-direction" onClick={() => controller.ctx.tasks.run('onClickDirection', () => controller.onClickDirection())}>
              DIRECTION
            </button>
            <button
              type="button"
              className={controller.isOnVisit ? 'loc-visit loc-visit-out' : 'loc-visit'}
              onClick={() => controller.ctx.tasks.run('onTapVisitButton', () => controller.onTapVisitButton())}
            >
              {controller.onVisitLabel}
            </button>
          </div>
        </div>
      }
    />
  );
});

/**
 * One tappable task card. It is not disabled before the visit or at the target: onTapFormTask
 * makes those decisions and answers with a snackbar. The form name goes through HtmlLabel because
 * it may carry markup, which plain JSX text would show literally.
 */
const FormTaskCard = observer(function FormTaskCard({ controller, task }: { controller: LocationController; task: FormTask }) {
  // Empty for tasks other than the contract form, which then get no label. For that form a
  // count_visit of 2 gives "Maintenance 2", and null or 0 gives "Pemasangan Baru".
  const posm = controller.checkPosm(task);
  // A task without a limit has an empty maximum: 3 submissions read "3/", and progress then
  // answers 1, so the bar is full.
  const max = text(task.max_submit);
  // The count is shown as stored, while the bar is clamped: 7 submissions against a target of 5
  // read "7/5" with the bar at 100%.
  const submitted = text(task.submitted);
  return (
    <button
      type="button"
      className="loc-task"
      data-form-id={text(task.id)}
      onClick={() => controller.ctx.tasks.run('onTapFormTask', () => controller.onTapFormTask(task))}
    >
      <img className="loc-task-icon" src={asset('assets/icons/assignment.png')} alt="" aria-hidden="true" />
      <span className="loc-task-body">
        <HtmlLabel className="loc-task-name" text={text(task.form_name)} />
        {task.is_mandatory === 1 && <span className="loc-task-mandatory">Mandatory</span>}
        {posm !== '' && <span className="loc-task-posm">{posm}</span>}
      </span>
      <span className="loc-task-progress">
        <span className="loc-task-count" data-testid="task-count">{`${submitted}/${max}`}</span>
        <span className="loc-task-bar" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={controller.progress(task)}>
          <span style={{ width: `${controller.progress(task) * 100}%` }} />
        </span>
      </span>
    </button>
  );
});

/**
 * The key joins form id and position because the id alone may repeat: two outlet entries with the
 * same form_id produce two tasks.
 */
export const LocationListWidget = observer(function LocationListWidget({ controller }: { controller: LocationController }) {
  // The controller raises this flag on reloads too, so the cards give way to the loading widget
  // for a moment after a form has been stored.
  if (controller.isLoading) return <LoadingWidget />;
  return (
    <div className="loc-tasks">
      {controller.formTasks.map((task, i) => (
        <FormTaskCard key={`${text(task.id)}-${i}`} controller={controller} task={task} />
      ))}
    </div>
  );
});

/**
 * Out of range, the banner takes the place of the whole task list, while the box above keeps its
 * direction and visit buttons. During a visit that needs no location for check-out the flag is
 * false, so the tasks stay reachable at any distance.
 */
export const LocationViewWidget = observer(function LocationViewWidget({ controller }: { controller: LocationController }) {
  return (
    <div className="loc-body">
      <BoxLocationWidget controller={controller} />
      {controller.isOutOfRange ? (
        <div className="loc-banner" role="alert">
          {MESSAGES.outOfRangeBanner}
        </div>
      ) : (
        <>
          <div className="loc-header">{`Form Task (${controller.formTasks.length})`}</div>
          <LocationListWidget controller={controller} />
        </>
      )}
    </div>
  );
});

export const LocationScreen = observer(function LocationScreen({ ctx }: ScreenProps) {
  // No factory is passed here, so the LocationController has to be registered before this screen
  // renders. The LayoutController below brings its own factory and supplies the version text of
  // the header.
  const controller = ctx.registry.find(LocationController);
  const layout = ctx.registry.put(LayoutController, () => new LayoutController(ctx));
  return (
    <div className="orv-page loc-page" data-page-title="View Location">
      <PageHeader title="View Location" onBack={() => ctx.navigator.back()}>
        <span slot="end" className="loc-version">
          {'V' + layout.version + '-' + layout.buildNumber}
        </span>
      </PageHeader>
      <IonContent>
        <LocationViewWidget controller={controller} />
      </IonContent>
    </div>
  );
});
