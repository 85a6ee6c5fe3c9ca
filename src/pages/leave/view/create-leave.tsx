// The request screen ("/create-izin", "/create-cuti"): who asks, the dates, the type, the note and
// the supporting picture, then "SUBMIT DATA".
import { IonContent, IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { ThreeBounce } from '../../../widgets/loading-widget';
import { PageHeader } from '../../../widgets/page-header';
import { avatarLetter } from '../../profile/view/profile-screen';
import { LEAVE_TYPES, LeaveController, leaveKindOf } from '../controller/leave-controller';
import '../../../widgets/form-card.css';
import './leave.css';

/**
 * A name of only blanks leaves the avatar circle empty, so avatarLetter is called only when there
 * is a visible character to take.
 */
const ProfileBox = observer(function ProfileBox({ controller }: { controller: LeaveController }) {
  const name = controller.profileText('name');
  return (
    <div className="lv-profile" data-testid="leave-profile">
      <div className="lv-avatar" aria-hidden="true">
        {name.trim() === '' ? '' : avatarLetter(name)}
      </div>
      <div className="lv-profile-lines">
        <div className="lv-profile-name">{name}</div>
        <div className="lv-profile-line">NIK : -</div>
        <div className="lv-profile-line">{controller.profileText('company')}</div>
      </div>
    </div>
  );
});

/**
 * showPicker works only during a user gesture, so it has to be called straight from the click
 * handler and not after an await. Where the method does not exist, calling it throws a TypeError,
 * which the same catch absorbs.
 */
function openPicker(input: HTMLInputElement): void {
  try {
    input.showPicker();
  } catch {
    // Not offered here (an older WebView): the input's own tap behaviour stays.
  }
}

/**
 * Being its own observer, it reads the error for one field name by itself. With no error it
 * renders nothing, so no empty alert element stays in the page.
 */
const FieldError = observer(function FieldError({ controller, name }: { controller: LeaveController; name: string }) {
  const error = controller.leaveFormKey.errorOf(name);
  return error ? (
    <div className="orv-field-error" role="alert" data-field={name}>
      {error}
    </div>
  ) : null;
});

/**
 * The form holds no React state: each input shows form.text(name) and writes back through
 * form.setValue, so leaveFormKey is the single source of the values. The component must stay an
 * observer, or typed text would not come back into the controlled inputs.
 */
const LeaveForm = observer(function LeaveForm({ controller, ctx }: { controller: LeaveController; ctx: ScreenProps['ctx'] }) {
  const form = controller.leaveFormKey;
  const kind = controller.leaveKind;
  // A plain function called during the render, not a component. Its reads are tracked by
  // LeaveForm, and the date input keeps its DOM node between renders, which a component type
  // created anew on each render would lose. Picking 5 March 2024 stores "2024-03-05", and the span
  // then shows that same text; clearing the date stores an empty string and brings the hint back.
  const dateField = (name: 'date_from' | 'date_to', label: string) => (
    <div className="orv-field">
      <label className="orv-label" htmlFor={`leave-${name}`}>
        {label}
      </label>
      {/* The day reads "yyyy-MM-dd" whatever the browser's language; the transparent date input above it opens the calendar. */}
      <div className={`orv-input lv-date${form.errorOf(name) ? ' has-error' : ''}`}>
        <span className={form.text(name) === '' ? 'lv-date-hint' : ''}>{form.text(name) === '' ? 'yyyy-MM-dd' : form.text(name)}</span>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <input
          id={`leave-${name}`}
          name={name}
          type="date"
          aria-label={label}
          value={form.text(name)}
          onClick={(e) => openPicker(e.currentTarget)}
          onChange={(e) => form.setValue(name, e.target.value)}
        />
      </div>
      <FieldError controller={controller} name={name} />
    </div>
  );
  // The radio values are the option texts themselves, so a stored type that is not among the
  // options of the current kind leaves no radio checked. The picture needs both its path and its
  // preview, which avoids an img with an empty source.
  return (
    <div className="orv-panel">
      {dateField('date_from', 'Tanggal Mulai')}
      {dateField('date_to', 'Tanggal Akhir')}
      <div className="orv-field" role="radiogroup" aria-label="Tipe">
        <div className="orv-label">Tipe</div>
        {LEAVE_TYPES[kind].map((option) => (
          <label key={option} className="lv-radio">
            <input type="radio" name="type" value={option} checked={form.text('type') === option} onChange={() => form.setValue('type', option)} />
            <span>{option}</span>
          </label>
        ))}
        <FieldError controller={controller} name="type" />
      </div>
      <div className="orv-field">
        <label className="orv-label" htmlFor="leave-note">
          Keterangan
        </label>
        <textarea
          id="leave-note"
          name="note"
          rows={4}
          className={`orv-input lv-note${form.errorOf('note') ? ' has-error' : ''}`}
          value={form.text('note')}
          onChange={(e) => form.setValue('note', e.target.value)}
        />
        <FieldError controller={controller} name="note" />
      </div>
      <div className="orv-field">
        <div className="orv-label">Upload dokumen pendukung</div>
        {controller.leavePicturePath !== '' && controller.leavePicturePreview !== '' && (
          <img className="orv-picture" src={controller.leavePicturePreview} alt="Dokumen pendukung" data-testid="leave-picture" />
        )}
        <button type="button" className="orv-pick" onClick={() => ctx.tasks.run('Pick image', () => controller.showImagePicker())}>
          Pick Image
        </button>
      </div>
    </div>
  );
});

export const CreateLeave = observer(function CreateLeave({ ctx }: ScreenProps) {
  const controller = ctx.registry.find(LeaveController);
  const content = useRef<HTMLIonContentElement>(null);
  const kind = controller.leaveKind;
  // Reading the counter during the render is what makes the observer render again when the
  // controller asks for a scroll; the effect below then sees the new value.
  const scrolls = controller.scrollToTopCount;
  useEffect(() => {
    // Opened without its list (a direct route): the kind still follows the route.
    const own = leaveKindOf(ctx.navigator.current);
    // This runs after the first render, and again only if ctx or the controller changes. The
    // prefix test leaves the kind alone when the current route is not a request route.
    if (own !== controller.leaveKind && ctx.navigator.current.startsWith('/create-')) controller.setKind(own);
  }, [ctx, controller]);
  // A counter, unlike a flag, lets the same request repeat: going from 1 to 2 runs the effect
  // again with nothing to reset. Zero means no scroll has been asked for yet, and 500 is the
  // length of the scroll in milliseconds.
  useEffect(() => {
    if (scrolls > 0) ctx.tasks.run('Scroll to top', () => content.current?.scrollToTop(500));
  }, [ctx, scrolls]);
  const title = kind === 'izin' ? 'Pengajuan Izin / Sakit' : 'Pengajuan Cuti';
  // The spinner replaces the button's text while loading, so the aria-label has to carry the name
  // and the state for screen readers.
  return (
    <div className="orv-page lv-page" data-page-title={title}>
      <PageHeader title={title} onBack={() => ctx.navigator.back()} />
      <IonContent ref={content}>
        <div className="lv-create">
          <ProfileBox controller={controller} />
          <LeaveForm controller={controller} ctx={ctx} />
          <button
            type="button"
            className="orv-submit-button lv-button lv-submit"
            aria-busy={controller.isLeaveLoading}
            aria-label={controller.isLeaveLoading ? 'Submitting' : 'SUBMIT DATA'}
            onClick={() => ctx.tasks.run('Leave submit', () => controller.onPressSubmit())}
          >
            {controller.isLeaveLoading ? <ThreeBounce size={36} color="#ffffff" /> : 'SUBMIT DATA'}
          </button>
        </div>
      </IonContent>
    </div>
  );
});
