// What a form definition's element objects become: plain descriptions of the element views, which
// the screen renders and the controller keeps in `listElement`. Building them touches no screen.
import { decode } from 'he';
import { isJsonObject } from '../../../model/base-model/json-fields';

export interface OptionItem {
  value: string;
  text: string;
}

export interface CascadeMapping {
  option_value: string;
  target_form: number | null;
}

export type InputKind = 'Dropdown' | 'NumberInput' | 'TextInput' | 'Checkboxes' | 'RadioButtons' | 'TextArea' | 'DatePicker' | 'Download' | 'Camera' | 'Image';

export type DisplayKind = 'Header' | 'Paragraph' | 'Label';

/** The view class names, for the screen and for tests. */
export const VIEW_NAMES: Readonly<Record<InputKind | DisplayKind, string>> = {
  Dropdown: 'DropdownElement',
  NumberInput: 'NumberInputElement',
  TextInput: 'TextInputElement',
  Checkboxes: 'CheckBoxElement',
  RadioButtons: 'RadioElement',
  TextArea: 'TextAreaElement',
  DatePicker: 'DatePickerElement',
  Download: 'UploadElement',
  Camera: 'CameraElement',
  Image: 'ImageElement',
  Header: 'HeaderElement',
  Paragraph: 'ParagraphElement',
  Label: 'LabelElement',
};

/** The loaded definition a view was appended with (a cascade level); null for the opened form. */
export interface LoadTag {
  readonly index: number;
}

interface ViewBase {
  /** Unique per controller; the screen's key. */
  readonly uid: number;
  readonly load: LoadTag | null;
}

export interface InputView extends ViewBase {
  readonly kind: InputKind;
  readonly label: string;
  readonly required: boolean;
  readonly isCard: boolean;
  readonly cardKey: number;
  /** The label, or label "-" card key inside a card: the answer's name in the form state. */
  readonly fieldName: string;
  /** Drop-down, check-box and radio options; the SKU lists are shared and fill as they load. */
  readonly options: OptionItem[];
  /** Drop-down: the definition it belongs to. */
  readonly formId: number | null;
  readonly isCascade: boolean;
  readonly mapping: CascadeMapping[];
  /** Drop-down: how many objects its definition holds. */
  readonly builderLength: number;
  /** Picture address of an image element. */
  readonly src: string;
}

export interface DisplayView extends ViewBase {
  readonly kind: DisplayKind;
  readonly content: string;
}

export interface CardView extends ViewBase {
  readonly kind: 'Card';
  readonly cardKey: number;
  readonly children: ElementView[];
  /** The first card of a form has no "Delete Card". */
  readonly deletable: boolean;
}

export type ElementView = InputView | DisplayView | CardView;

export function isInputView(view: ElementView): view is InputView {
  return view.kind !== 'Card' && view.kind !== 'Header' && view.kind !== 'Paragraph' && view.kind !== 'Label';
}

/** Every input view of a list, cards opened. */
export function inputViewsOf(views: readonly ElementView[]): InputView[] {
  const out: InputView[] = [];
  for (const view of views) {
    if (view.kind === 'Card') out.push(...inputViewsOf(view.children));
    else if (isInputView(view)) out.push(view);
  }
  return out;
}

export function fieldNameOf(label: string, isCard: boolean, cardKey: number): string {
  return isCard ? `${label}-${cardKey}` : label;
}

/** Text with HTML character references decoded; non-texts read as empty. */
export function decodedText(value: unknown): string {
  return typeof value === 'string' ? decode(value) : value === undefined || value === null ? '' : decode(String(value));
}

function textOptions(value: unknown, key: 'text' | 'value'): OptionItem[] {
  if (!Array.isArray(value)) return [];
  const out: OptionItem[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const raw = item[key];
    if (raw === undefined || raw === null) continue;
    const text = String(raw);
    out.push({ value: text, text });
  }
  return out;
}

/** The mapping list of a definition; items without an option text are dropped. */
export function mappingList(value: unknown): CascadeMapping[] {
  if (!Array.isArray(value)) return [];
  const out: CascadeMapping[] = [];
  for (const item of value) {
    if (!isJsonObject(item) || item.option_value === undefined || item.option_value === null) continue;
    const target = item.target_form;
    const id = typeof target === 'number' && Number.isInteger(target) ? target : typeof target === 'string' && /^\d+$/.test(target) ? Number(target) : null;
    out.push({ option_value: String(item.option_value), target_form: id });
  }
  return out;
}

/** A JSON list held as text; null when the text is missing or is not a list. */
export function jsonList(text: unknown): unknown[] | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export interface BuildContext {
  formId: number;
  mapping: CascadeMapping[];
  builderLength: number;
  isCard: boolean;
  cardKey: number;
  isCascade: boolean;
  load: LoadTag | null;
  skuOptions: OptionItem[];
  skuCompetitorOptions: OptionItem[];
  nextUid: () => number;
}

/** The view one element object becomes, or null for a kind that is skipped. */
export function buildView(element: unknown, c: BuildContext): InputView | DisplayView | null {
  if (!isJsonObject(element)) return null;
  const kind = element.element;
  const required = element.required === true;
  const input = (k: InputKind, label: string, extra: Partial<InputView> = {}): InputView => {
    const isCard = c.isCard;
    const cardKey = isCard ? c.cardKey : 0;
    return {
      uid: c.nextUid(),
      load: c.load,
      kind: k,
      label,
      required,
      isCard,
      cardKey,
      fieldName: fieldNameOf(label, isCard, cardKey),
      options: [],
      formId: null,
      isCascade: false,
      mapping: [],
      builderLength: c.builderLength,
      src: '',
      ...extra,
    };
  };
  const display = (k: DisplayKind, content: unknown): DisplayView => ({ uid: c.nextUid(), load: c.load, kind: k, content: decodedText(content) });
  switch (kind) {
    case 'Dropdown': {
      const cascade = c.isCascade && !c.isCard;
      return input('Dropdown', decodedText(element.label), {
        options: textOptions(element.options, 'text'),
        formId: c.formId,
        isCascade: cascade,
        mapping: cascade ? c.mapping : [],
      });
    }
    case 'NumberInput':
    case 'TextInput':
    case 'TextArea':
    case 'DatePicker':
    case 'Camera':
      return input(kind, decodedText(element.label));
    case 'Checkboxes':
      return input('Checkboxes', decodedText(element.label), { options: textOptions(element.options, 'text') });
    case 'RadioButtons':
      return input('RadioButtons', decodedText(element.label), { options: textOptions(element.options, 'value') });
    case 'Download':
      return input('Download', decodedText(element.label ?? ''));
    case 'Image':
      return input('Image', decodedText(element.label ?? ''), { src: typeof element.src === 'string' ? element.src : '' });
    case 'Header':
    case 'Paragraph':
      return display(kind, element.content);
    case 'Label':
      return display('Label', element.text);
    case 'CustomElement': {
      const label = decodedText(element.label);
      switch (element.showDescription) {
        case 'Dropdown': {
          const options = element.key === 'InputSKUCompetitor' ? c.skuCompetitorOptions : c.skuOptions;
          return { ...input('Dropdown', label, { options, formId: c.formId }), required: false };
        }
        case 'NumberInput':
          return { ...input('NumberInput', label), required: false };
        case 'Label':
          return display('Label', element.label);
        default:
          return null;
      }
    }
    default:
      return null;
  }
}
