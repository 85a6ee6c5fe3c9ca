// The thirteen element views. Each input view reads only its own field of the form state, so a
// keystroke redraws that one field and never the whole form.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { IonCheckbox, IonDatetime, IonRadio, IonRadioGroup, IonSearchbar, IonTextarea } from '../../../widgets/ionic-controls';
import { format, isValid } from 'date-fns';
import DOMPurify from 'dompurify';
import { attachOutline, calendarOutline, cameraOutline, chevronDown, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { AppContext } from '../../../core/app-context';
import { ATTACHMENT_FOLDER } from '../../../platform/platform';
import { ThreeBounce } from '../../../widgets/loading-widget';
import type { FormBuilderController } from '../controller/form-builder-controller';
import type { CardView, DisplayView, ElementView, InputView } from '../controller/form-elements';

export interface ViewProps {
  controller: FormBuilderController;
  ctx: AppContext;
}

/** Server HTML with scripts, event handlers and other active content taken out. */
export function safeHtml(html: string): string {
  // The HTML profile keeps plain HTML elements only, so SVG and MathML markup is dropped as well.
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

/**
 * Shows the label as HTML, since labels may carry markup from the form definition. The required
 * mark is joined on before the cleaning, so the whole string passes through safeHtml once.
 */
function Caption({ view }: { view: InputView }) {
  const html = `${view.label} <span>${view.required ? ' *' : ''}</span>`;
  return <div className="fb-caption" dangerouslySetInnerHTML={{ __html: safeHtml(html) }} />;
}

/**
 * Draws nothing while the field has no error. It is looked up by field name, so the same question
 * in two cards shows two separate errors.
 */
const FieldError = observer(function FieldError({ controller, name }: { controller: FormBuilderController; name: string }) {
  const error = controller.formKey.errorOf(name);
  if (!error) return null;
  return (
    <div className="fb-error" role="alert" data-field={name}>
      {error}
    </div>
  );
});

/** Number, text and multi-line text fields. */
const TextElement = observer(function TextElement({ controller, view }: ViewProps & { view: InputView }) {
  // The answer's key in the form state. For the label "Stok" in card 2 it is "Stok-2", which keeps
  // equal questions in different cards apart.
  const name = view.fieldName;
  const value = controller.formKey.text(name);
  const error = controller.formKey.errorOf(name) !== null;
  // Each keystroke goes to the controller and comes back as value on the redraw. A null from Ionic
  // is stored as an empty text. A number field also passes its text on unchanged: inputmode only
  // suggests a keyboard and filters nothing.
  const onInput = (e: CustomEvent<{ value?: string | null }>) => controller.onChanged(name, e.detail.value ?? '');
  return (
    <div className="fb-element" data-kind={view.kind} data-field={name}>
      <Caption view={view} />
      {view.kind === 'TextArea' ? (
        <IonTextarea
          className={`fb-input fb-textarea${error ? ' has-error ion-invalid ion-touched' : ''}`}
          fill="outline"
          mode="md"
          rows={4}
          autoGrow
          value={value}
          aria-label={name}
          onIonInput={onInput}
        />
      ) : (
        <IonInput
          className={`fb-input${error ? ' has-error ion-invalid ion-touched' : ''}`}
          fill="outline"
          mode="md"
          type="text"
          inputmode={view.kind === 'NumberInput' ? 'numeric' : 'text'}
          value={value}
          aria-label={name}
          onIonInput={onInput}
        />
      )}
      <FieldError controller={controller} name={name} />
    </div>
  );
});

/**
 * The button shows the stored date, and the calendar is mounted in document.body only while open
 * is true. A tap on the backdrop closes it without a change; the card stops its own clicks from
 * reaching the backdrop.
 */
const DateElement = observer(function DateElement({ controller, view }: ViewProps & { view: InputView }) {
  const name = view.fieldName;
  const [open, setOpen] = useState(false);
  const value = controller.formKey.getValue(name);
  // The field may hold something other than a date, such as the empty text stored by Clear. That
  // and an invalid Date both read as null, because format throws on an invalid date.
  const date = value instanceof Date && isValid(value) ? value : null;
  const error = controller.formKey.errorOf(name) !== null;
  return (
    <div className="fb-element" data-kind={view.kind} data-field={name}>
      <Caption view={view} />
      <button type="button" className={`fb-picker${error ? ' has-error' : ''}`} aria-label={name} onClick={() => setOpen(true)}>
        <span className="fb-picker-text">{date ? format(date, 'yyyy-MM-dd') : ''}</span>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
      </button>
      <FieldError controller={controller} name={name} />
      {open &&
        createPortal(
          <div className="fb-date-backdrop" onClick={() => setOpen(false)}>
            <div className="fb-date-card" role="dialog" aria-label={`Pick a date: ${name}`} onClick={(e) => e.stopPropagation()}>
              <IonDatetime
                presentation="date"
                showDefaultButtons
                showClearButton
                doneText="OK"
                cancelText="Cancel"
                clearText="Clear"
                value={date ? format(date, "yyyy-MM-dd'T'HH:mm:ss") : undefined}
                onIonCancel={() => setOpen(false)}
                onIonChange={(e) => {
                  // Ionic types the value as one text or a list of them, so a list is reduced to
                  // its first entry. With the default buttons shown, a picked day arrives here on
                  // OK, not on each tap.
                  const raw = e.detail.value;
                  const text = Array.isArray(raw) ? raw[0] : raw;
                  if (!text) controller.onChanged(name, '');
                  else {
                    // Takes the day apart by hand: "2024-05-17T08:30:00" gives 2024, 5 and 17, and
                    // the month becomes 4 because Date counts months from 0. Passing "2024-05-17"
                    // to Date would read it as UTC midnight, which is the day before in zones west
                    // of UTC.
                    const [y, m, d] = text.slice(0, 10).split('-').map(Number);
                    // Only the day comes from the calendar. The time of day is kept from the
                    // earlier answer, or taken from the controller's clock when there is none.
                    const base = date ?? new Date(controller.ctxNow());
                    controller.onChanged(name, new Date(y, m - 1, d, base.getHours(), base.getMinutes(), base.getSeconds()));
                  }
                  setOpen(false);
                }}
              />
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
});

/**
 * A tap sets shown, which mounts the pop-up. Choosing an option or pressing Close sets closing,
 * which turns isOpen off while the pop-up stays mounted. When Ionic reports the dismissal, shown
 * is cleared, and the layout effect then hands a waiting choice to the controller.
 */
const DropdownElement = observer(function DropdownElement({ controller, ctx, view }: ViewProps & { view: InputView }) {
  const name = view.fieldName;
  // The pop-up stays in the page until it has finished closing: taken out while it still slides in or
  // out, Ionic would finish that on its own and put it back into the app, hidden, for good.
  const [shown, setShown] = useState(false);
  // Separate from shown so that the closing animation can run: isOpen turns false first, and the
  // element is removed only after onDidDismiss.
  const [closing, setClosing] = useState(false);
  // A choice waits until the pop-up has left the page, so the fields a pick takes away go after it. Not
  // in the close handler itself: the answer redraws at once, while Ionic has the pop-up out of the app.
  const picked = useRef<string | null>(null);
  useLayoutEffect(() => {
    const text = picked.current;
    // Waits while the pop-up is mounted, and does nothing when it was closed without a choice.
    if (shown || text === null) return;
    // Emptied before the task starts. The effect also runs again when view or controller changes,
    // and a text left here would be picked a second time.
    picked.current = null;
    // Run as a named background task because an effect cannot await the promise.
    ctx.tasks.run('Pick option', () => controller.onPickOption(view, text));
  }, [shown, ctx, controller, view]);
  const [query, setQuery] = useState('');
  const value = controller.formKey.text(name);
  const error = controller.formKey.errorOf(name) !== null;
  // The SKU lists fill while the form is shown: reading their length keeps the pop-up current.
  const options = view.options.slice(0, view.options.length);
  const matching = useMemo(() => {
    // The search ignores case and outer spaces and matches anywhere in the text: " rak " finds
    // "Kondisi Rak". An empty query keeps the full list.
    const q = query.trim().toLowerCase();
    return q === '' ? options : options.filter((o) => o.text.toLowerCase().includes(q));
  }, [options, query]);
  // Only starts the closing. Clearing shown here instead would remove the pop-up in the middle of
  // its animation.
  const close = () => setClosing(true);
  return (
    <div className="fb-element" data-kind={view.kind} data-field={name}>
      <Caption view={view} />
      <button type="button" className={`fb-picker${error ? ' has-error' : ''}`} aria-label={name} aria-haspopup="listbox" onClick={() => setShown(true)}>
        <span className={value === '' ? 'fb-picker-text fb-placeholder' : 'fb-picker-text'}>{value === '' ? 'Pilih' : value}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      <FieldError controller={controller} name={name} />
      {shown && (
        <IonModal
          isOpen={!closing}
          className="fb-select-modal"
          initialBreakpoint={0.75}
          breakpoints={[0, 0.75, 1]}
          onDidDismiss={() => {
            // Runs for every way of closing, including a swipe down to the 0 breakpoint. closing
            // must be reset together with shown, or the next tap would mount a pop-up with isOpen
            // already false. The query is cleared so the next opening starts with the full list.
            setShown(false);
            setClosing(false);
            setQuery('');
          }}
        >
          <IonHeader>
            <IonToolbar>
              <IonTitle>{view.label}</IonTitle>
              <IonButtons slot="end">
                <IonButton onClick={close}>Close</IonButton>
              </IonButtons>
            </IonToolbar>
            <IonToolbar>
              <IonSearchbar placeholder="Search" value={query} debounce={0} onIonInput={(e) => setQuery(e.detail.value ?? '')} />
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <IonList role="listbox" aria-label={view.label}>
              {matching.map((option, i) => (
                <IonItem
                  key={`${option.text}-${i}`}
                  button
                  detail={false}
                  role="option"
                  // As text: on a custom element a bare `true` would be written as an empty attribute.
                  aria-selected={option.text === value ? 'true' : 'false'}
                  className={option.text === value ? 'fb-option fb-option-selected' : 'fb-option'}
                  onClick={() => {
                    // Held in a ref, not in state, so noting the choice causes no redraw; the
                    // layout effect reads it after the dismissal.
                    picked.current = option.text;
                    close();
                  }}
                >
                  {option.text}
                </IonItem>
              ))}
              {matching.length === 0 && <div className="fb-empty-options">No options</div>}
            </IonList>
          </IonContent>
        </IonModal>
      )}
    </div>
  );
});

/**
 * The answer is a list of the ticked option texts. Its title is drawn as plain text, unlike
 * Caption, which renders the label as HTML.
 */
const CheckBoxElement = observer(function CheckBoxElement({ controller, view }: ViewProps & { view: InputView }) {
  const name = view.fieldName;
  const raw = controller.formKey.getValue(name);
  // An untouched field has no list yet and counts as nothing ticked.
  const chosen = Array.isArray(raw) ? (raw as string[]) : [];
  return (
    <div className="fb-element" data-kind={view.kind} data-field={name} role="group" aria-label={view.label}>
      <div className="fb-group-title">{view.label}</div>
      {view.options.map((option, i) => (
        <IonCheckbox
          key={`${option.text}-${i}`}
          className="fb-check"
          labelPlacement="end"
          justify="start"
          checked={chosen.includes(option.text)}
          onIonChange={(e) => {
            // Builds the new selection without changing the stored list. With options A, B, C and
            // C ticked, ticking A gives [C, A] here, and the filter over the options below stores
            // [A, C]. The text is taken out before it is added, so a repeated event cannot enter
            // it twice.
            const next = e.detail.checked ? [...chosen.filter((t) => t !== option.text), option.text] : chosen.filter((t) => t !== option.text);
            // Kept in the options' order, as the group shows them.
            controller.onChanged(
              name,
              view.options.map((o) => o.text).filter((t) => next.includes(t)),
            );
          }}
        >
          {option.text}
        </IonCheckbox>
      ))}
      <FieldError controller={controller} name={name} />
    </div>
  );
});

/**
 * Stores the value of the chosen option, which is also the text shown beside the button. A missing
 * value is stored as an empty text.
 */
const RadioElement = observer(function RadioElement({ controller, view }: ViewProps & { view: InputView }) {
  const name = view.fieldName;
  const value = controller.formKey.text(name);
  return (
    <div className="fb-element" data-kind={view.kind} data-field={name}>
      <Caption view={view} />
      <IonRadioGroup value={value} aria-label={view.label} onIonChange={(e) => controller.onChanged(name, String(e.detail.value ?? ''))}>
        {view.options.map((option, i) => (
          <IonRadio key={`${option.value}-${i}`} className="fb-radio" value={option.value} labelPlacement="end" justify="start">
            {option.value}
          </IonRadio>
        ))}
      </IonRadioGroup>
      <FieldError controller={controller} name={name} />
    </div>
  );
});

/** An address to show a file of the attachment folder; null while it is read or when it is absent. */
function useStoredFileUrl(ctx: AppContext, path: string): string | null {
  // Holds an object URL, which keeps its bytes in memory until it is revoked; the effect that
  // makes one also releases it.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // No file has been taken, or the answer was emptied: drop the old address so no earlier
    // picture stays on screen.
    if (path === '') {
      setUrl(null);
      return;
    }
    // Belongs to this run of the effect alone. If the path changes or the view goes away while the
    // file is being read, the late result is ignored.
    let cancelled = false;
    let made: string | null = null;
    // The folder is read by bare file name, so "a/b/rak.jpg" becomes "rak.jpg". Without a slash
    // lastIndexOf gives -1, and the slice from 0 keeps the whole text.
    const name = path.slice(path.lastIndexOf('/') + 1);
    ctx.platform.files
      .folder(ATTACHMENT_FOLDER)
      .readFile(name)
      .then((bytes) => {
        // Checked before the URL is made: the clean-up has already run by then, so nothing would
        // revoke a URL created after it.
        if (cancelled || !bytes) return;
        // The type comes from the file extension alone; anything but .png is shown as JPEG.
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => undefined);
    // Covers both cases: a read still under way is told to drop its result, and a URL already made
    // is released.
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [ctx, path]);
  return url;
}

interface FileFieldProps extends ViewProps {
  view: InputView;
  /** Class of the box that takes the file. */
  box: string;
  /** Names the box for assistive technology, with the field name after it. */
  action: string;
  /** Names the background work in the log. */
  task: string;
  spinner: number;
  onPress: () => Promise<unknown>;
  /** What the box shows while no file is being taken. */
  children: ReactNode;
}

/** A field whose answer is a stored file: the box that takes it, the stored path under it, its error. */
const FileField = observer(function FileField({ controller, ctx, view, box, action, task, spinner, onPress, children }: FileFieldProps) {
  const name = view.fieldName;
  // The controller lists a field here while its file is being taken. The box is then disabled and
  // shows the spinner, so a second press cannot start the same work again.
  const working = controller.working.has(name);
  const error = controller.formKey.errorOf(name) !== null;
  return (
    <div className="fb-element" data-kind={view.kind} data-field={name}>
      <Caption view={view} />
      <button
        type="button"
        className={`${box}${error ? ' has-error' : ''}`}
        aria-label={`${action}: ${name}`}
        disabled={working}
        onClick={() => ctx.tasks.run(task, onPress)}
      >
        {working ? <ThreeBounce size={spinner} /> : children}
      </button>
      <input className="fb-path" readOnly tabIndex={-1} value={controller.formKey.text(name)} aria-label={`${name} file`} />
      <FieldError controller={controller} name={name} />
    </div>
  );
});

/**
 * The fixed FileField props of the two file inputs. They are spread into it, so the keys must
 * match the names in FileFieldProps.
 */
const PHOTO = { box: 'fb-photo', action: 'Take photo', task: 'Take photo', spinner: 40 };
const ATTACHMENT = { box: 'fb-attach', action: 'Attach file', task: 'Pick file', spinner: 36 };

const CameraElement = observer(function CameraElement({ controller, ctx, view }: ViewProps & { view: InputView }) {
  const name = view.fieldName;
  // The answer is the stored path. When it changes, the hook reads the new file and the picture
  // replaces the camera icon.
  const url = useStoredFileUrl(ctx, controller.formKey.text(name));
  return (
    <FileField {...PHOTO} controller={controller} ctx={ctx} view={view} onPress={() => controller.onTakePhoto(view)}>
      {url ? <img src={url} alt={`Photo: ${name}`} /> : <IonIcon className="fb-faint" icon={cameraOutline} aria-hidden="true" />}
    </FileField>
  );
});

const UploadElement = observer(function UploadElement({ controller, ctx, view }: ViewProps & { view: InputView }) {
  // The box shows the name the controller gives for the attachment, while FileField shows the
  // field's stored text below it. An empty name brings back the clip icon.
  const shown = controller.attachedName(view.fieldName);
  return (
    <FileField {...ATTACHMENT} controller={controller} ctx={ctx} view={view} onPress={() => controller.onPickFile(view)}>
      {shown !== '' ? <span className="fb-attach-name">{shown}</span> : <IonIcon className="fb-faint" icon={attachOutline} aria-hidden="true" />}
    </FileField>
  );
});

/**
 * Shows a picture from the form definition and takes no answer. The caption is left out when the
 * label is empty, and the address stays readable below even when loading fails.
 */
function ImageElement({ view }: { view: InputView }) {
  // Null while no load error has happened; the message then takes the place of the picture.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="fb-element" data-kind={view.kind} data-field={view.fieldName}>
      {view.label !== '' && <Caption view={view} />}
      {failed !== null ? (
        <div className="fb-image-error" role="alert">
          {failed}
        </div>
      ) : (
        <img className="fb-image" src={view.src} alt={view.label || 'Picture'} onError={() => setFailed(`Unable to load image: ${view.src}`)} />
      )}
      <input className="fb-path" readOnly tabIndex={-1} value={view.src} aria-label={`${view.fieldName || 'Picture'} address`} />
    </div>
  );
}

/**
 * Headers, paragraphs and labels share one markup and differ only in the class, such as fb-header
 * or fb-paragraph. The content was already decoded from character references, so it may hold real
 * tags and goes through safeHtml here.
 */
function DisplayElement({ view }: { view: DisplayView }) {
  return (
    <div
      className={`fb-display fb-${view.kind.toLowerCase()}`}
      data-kind={view.kind}
      dangerouslySetInnerHTML={{ __html: safeHtml(`<h1>${view.content}</h1>`) }}
    />
  );
}

/**
 * Draws its children through ElementItem, so a field looks and works the same inside a card as
 * outside. They are keyed by uid, which is unique per controller, so a field keeps its own local
 * state when others are removed.
 */
const CardElement = observer(function CardElement({ controller, ctx, view }: ViewProps & { view: CardView }) {
  return (
    <section className="fb-card" data-card-key={view.cardKey} aria-label={`Card ${view.cardKey}`}>
      {view.children.map((child) => (
        <ElementItem key={child.uid} controller={controller} ctx={ctx} view={child} />
      ))}
      {view.deletable && (
        <button type="button" className="fb-delete-card" onClick={() => controller.onDeleteCard(view.cardKey)}>
          <span>Delete Card</span>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      )}
    </section>
  );
});

/**
 * Picks the component for a view, and calls itself through CardElement for the fields inside a
 * card. The switch on kind also narrows the type, so each component gets the view shape it
 * expects. There is no default branch: a new kind needs its own case here, or nothing is drawn for
 * it.
 */
export function ElementItem({ controller, ctx, view }: ViewProps & { view: ElementView }) {
  switch (view.kind) {
    case 'Card':
      return <CardElement controller={controller} ctx={ctx} view={view} />;
    case 'Header':
    case 'Paragraph':
    case 'Label':
      return <DisplayElement view={view} />;
    case 'NumberInput':
    case 'TextInput':
    case 'TextArea':
      return <TextElement controller={controller} ctx={ctx} view={view} />;
    case 'DatePicker':
      return <DateElement controller={controller} ctx={ctx} view={view} />;
    case 'Dropdown':
      return <DropdownElement controller={controller} ctx={ctx} view={view} />;
    case 'Checkboxes':
      return <CheckBoxElement controller={controller} ctx={ctx} view={view} />;
    case 'RadioButtons':
      return <RadioElement controller={controller} ctx={ctx} view={view} />;
    case 'Camera':
      return <CameraElement controller={controller} ctx={ctx} view={view} />;
    case 'Download':
      return <UploadElement controller={controller} ctx={ctx} view={view} />;
    case 'Image':
      return <ImageElement view={view} />;
  }
}
