// "Add New Location" ("/new-location"): the registration form of an outlet found in the field, with
// pull-to-refresh for its lists, the photo and "SUBMIT DATA".
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { cameraOutline, mapOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { ResultState } from '../../../utils/result-state';
import { PageHeader } from '../../../widgets/page-header';
import { FIELD, NewLocationController, SCROLL_TOP_MS } from '../controller/new-location-controller';
import '../../../widgets/form-card.css';
import './new-location.css';

const MAPS_ROUTE = '/maps';

type Controller = NewLocationController;

/**
 * Renders nothing while the form holds no error for the name, so a valid field takes up no extra
 * room. The alert role lets a screen reader announce the message when it appears.
 */
const FieldError = observer(function FieldError({ controller, name }: { controller: Controller; name: string }) {
  const error = controller.formKey.errorOf(name);
  return error ? (
    <div className="orv-field-error" role="alert" data-field={name}>
      {error}
    </div>
  ) : null;
});

/**
 * A controlled input without a copy of its own: the text is read from the form under `name`, and
 * each change is written back with `setValue`. The same name builds the element id that ties the
 * label to the input, so a name may be used by one field on the page.
 */
const TextField = observer(function TextField({
  controller,
  name,
  label,
  numeric,
  inputRef,
}: {
  controller: Controller;
  name: string;
  label: string;
  /**
   * Changes the keyboard a phone offers, not what is accepted: letters can still be typed or
   * pasted, so the form may receive text that is not a number.
   */
  numeric?: boolean;
  /**
   * Gives the parent the DOM input, which it needs to move the focus there.
   */
  inputRef?: React.Ref<HTMLInputElement>;
}) {
  const form = controller.formKey;
  return (
    <div className="orv-field">
      <label className="orv-label" htmlFor={`nl-${name}`}>
        {label}
      </label>
      <input
        id={`nl-${name}`}
        ref={inputRef}
        name={name}
        type={numeric ? 'tel' : 'text'}
        inputMode={numeric ? 'numeric' : 'text'}
        autoComplete="off"
        className={`orv-input${form.errorOf(name) ? ' has-error' : ''}`}
        value={form.text(name)}
        onChange={(e) => form.setValue(name, e.target.value)}
      />
      <FieldError controller={controller} name={name} />
    </div>
  );
});

/**
 * A choice goes to `onChoose` instead of straight into the form, yet the shown value is still read
 * from the form. The handler must therefore store the chosen name under `name`, or the select
 * stays on its old value.
 */
const SelectField = observer(function SelectField({
  controller,
  name,
  label,
  options,
  onChoose,
}: {
  controller: Controller;
  name: string;
  label: string;
  options: readonly string[];
  onChoose: (value: string) => void;
}) {
  const form = controller.formKey;
  // Empty text selects the "Choose" entry and adds the `is-empty` class. That entry is disabled,
  // so the user cannot go back to it after choosing a name.
  const value = form.text(name);
  return (
    <div className="orv-field">
      <label className="orv-label" htmlFor={`nl-${name}`}>
        {label}
      </label>
      <select
        id={`nl-${name}`}
        name={name}
        className={`orv-input nl-select${form.errorOf(name) ? ' has-error' : ''}${value === '' ? ' is-empty' : ''}`}
        value={value}
        onChange={(e) => onChoose(e.target.value)}
      >
        <option value="" disabled>
          Choose {label}
        </option>
        {/* Names may repeat in a list; the first with a name is the one chosen. */}
        {options.map((option, i) => (
          <option key={`${i}-${option}`} value={option}>
            {option}
          </option>
        ))}
      </select>
      <FieldError controller={controller} name={name} />
    </div>
  );
});

/**
 * Unlike the other text fields, the value comes from `addressText` and is written with
 * `setAddressText`; the form is asked just for the error. The pick button has type "button"
 * because a plain button inside a form would submit it.
 */
const AddressField = observer(function AddressField({ controller, onPickLocation }: { controller: Controller; onPickLocation: () => void }) {
  const name = FIELD.address;
  return (
    <div className="orv-field">
      <div className="nl-label-row">
        <label className="orv-label" htmlFor={`nl-${name}`}>
          Address
        </label>
        <button type="button" className="nl-pick-location" onClick={onPickLocation}>
          Pick Location
          <IonIcon icon={mapOutline} aria-hidden="true" />
        </button>
      </div>
      <textarea
        id={`nl-${name}`}
        name={name}
        rows={4}
        className={`orv-input nl-address${controller.formKey.errorOf(name) ? ' has-error' : ''}`}
        value={controller.addressText}
        onChange={(e) => controller.setAddressText(e.target.value)}
      />
      <FieldError controller={controller} name={name} />
    </div>
  );
});

const PictureField = observer(function PictureField({ controller, ctx }: { controller: Controller; ctx: ScreenProps['ctx'] }) {
  // The image needs both a stored picture and a URL to show it. While the URL is still empty no
  // image is rendered, which avoids a broken one.
  const hasPicture = controller.locationPicture !== '';
  return (
    <div className="orv-field">
      <div className="orv-label">Upload Picture</div>
      {hasPicture && controller.photoUrl !== '' && (
        <img className="orv-picture nl-picture" src={controller.photoUrl} alt="Location picture" data-testid="location-picture" />
      )}
      <button type="button" className="orv-pick nl-pick-image" onClick={() => ctx.tasks.run('Pick image', () => controller.onPickImage())}>
        <IonIcon icon={cameraOutline} aria-hidden="true" />
        Pick Image
      </button>
    </div>
  );
});

/**
 * The spinner replaces the button while a save runs, so a second tap has nothing to hit.
 */
const SubmitArea = observer(function SubmitArea({ controller, ctx }: { controller: Controller; ctx: ScreenProps['ctx'] }) {
  if (controller.submitState === ResultState.loading) {
    return (
      <div className="nl-submit-loading" role="status" aria-label="Saving">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // Any state besides loading and nothing leaves the area empty; the button returns when
  // `submitState` is back at nothing.
  if (controller.submitState !== ResultState.nothing) return null;
  return (
    <button type="button" className="orv-submit-button nl-submit" onClick={() => ctx.tasks.run('New location submit', () => controller.onSubmitTap())}>
      SUBMIT DATA
    </button>
  );
});

/**
 * The controller is looked up, not made, so it must be in the registry before this renders. It has
 * no hold on the DOM: it asks for scrolling and focus through two numbers, which the effects below
 * turn into calls on the refs.
 */
export const NewLocationFormScreen = observer(function NewLocationFormScreen({ ctx }: Pick<ScreenProps, 'ctx'>) {
  const controller = ctx.registry.find(NewLocationController);
  const content = useRef<HTMLIonContentElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  // Both numbers are read during render, so that the observer renders again when one changes and
  // the matching effect runs. Going from 1 to 2 triggers a second scroll, which a flag that stays
  // true would not do.
  const scrolls = controller.scrollTopRequest;
  const focus = controller.focusRequest;
  useEffect(() => {
    // Zero means nothing has been asked yet, so the first render does not scroll by itself.
    if (scrolls > 0) ctx.tasks.run('Scroll to top', () => content.current?.scrollToTop(SCROLL_TOP_MS));
  }, [ctx, scrolls]);
  useEffect(() => {
    if (focus > 0) nameInput.current?.focus();
  }, [focus]);
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    ctx.tasks.run('new outlet lists refresh', async () => {
      // The refresher keeps its spinner until `complete()` is called, so the call sits in
      // `finally`: a failed refresh closes the spinner too, and the error still reaches the task
      // runner.
      try {
        await controller.onRefresh();
      } finally {
        event.detail.complete();
      }
    });
  };
  // The browser's own submit is switched off: `noValidate` leaves the messages to the form's
  // errors, and `preventDefault` keeps the Enter key from reloading the page. Saving starts from
  // the button in `SubmitArea`.
  return (
    <IonContent ref={content} className="nl-content">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <form className="nl-form" noValidate onSubmit={(e) => e.preventDefault()}>
        <div className="orv-panel">
          <TextField controller={controller} name={FIELD.locationName} label="Location Name" inputRef={nameInput} />
          <TextField controller={controller} name={FIELD.outletCode} label="Outlet Code" />
          <TextField controller={controller} name={FIELD.segment} label="Segment Name" />
          <SelectField
            controller={controller}
            name={FIELD.channel}
            label="Channel"
            options={controller.channelNames}
            onChoose={(v) => controller.onChannelChosen(v)}
          />
          <SelectField controller={controller} name={FIELD.chain} label="Chain" options={controller.chainNames} onChoose={(v) => controller.onChainChosen(v)} />
          <SelectField
            controller={controller}
            name={FIELD.province}
            label="Province"
            options={controller.provinceNames}
            onChoose={(v) => controller.onProvinceChosen(v)}
          />
          <TextField controller={controller} name={FIELD.ownerStore} label="Owner Store" />
          <TextField controller={controller} name={FIELD.ownerPhone} label="Owner Phone" numeric />
          <AddressField controller={controller} onPickLocation={() => ctx.navigator.open(MAPS_ROUTE)} />
        </div>
        <div className="orv-panel">
          <PictureField controller={controller} ctx={ctx} />
          <label className="nl-check">
            <input type="checkbox" name={FIELD.autoAssign} checked={controller.autoAssign} onChange={(e) => controller.setAutoAssign(e.target.checked)} />
            <span>Auto Assign</span>
          </label>
        </div>
        <SubmitArea controller={controller} ctx={ctx} />
      </form>
    </IonContent>
  );
});

/**
 * The header stands outside the scrolling content, so it stays in place while the form moves or is
 * pulled to refresh.
 */
export const NewLocationScreen = observer(function NewLocationScreen({ ctx }: ScreenProps) {
  return (
    <div className="orv-page nl-page" data-page-title="Add New Location">
      <PageHeader title="Add New Location" onBack={() => ctx.navigator.back()} />
      <NewLocationFormScreen ctx={ctx} />
    </div>
  );
});
