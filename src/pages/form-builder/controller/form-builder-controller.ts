// The form screen's controller: turns a stored definition into element views (plain, cascade with
// further levels, repeatable cards), keeps the answers in its form state, keeps a draft of them
// while the surveyor works, and stores a submission as a pending record for the upload.
import { format, isValid, parse } from 'date-fns';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import { SnackBarType } from '../../../core/feedback';
import { FormState, validationTexts, validators, type Validator } from '../../../core/form-state';
import type { Lifecycle } from '../../../core/registry';
import { AssignmentFormModel2 } from '../../../model/assignment-form-2/assignment-form-model-2';
import type { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { BOX } from '../../../model/box-names';
import { DraftModel } from '../../../model/draft-model/draft-model';
import type { FormBuilderModel } from '../../../model/form-builder-model/form-builder-model';
import type { SkuModel } from '../../../model/sku-model/sku-model';
import { ATTACHMENT_FOLDER } from '../../../platform/platform';
import { pickedFileName } from '../../../platform/attachment-names';
import { pictureFileOf, stampFormPhoto } from '../../../utils/form-photo-stamp';
import { takeLocalId } from '../../../utils/local-id';
import { storedLocation } from '../../../utils/my-location';
import { ResultState } from '../../../utils/result-state';
import { Sync } from '../../../utils/sync/sync';
import { buildAnswerMap, dateAnswer } from './answer-map';
import {
  buildView,
  fieldNameOf,
  inputViewsOf,
  isInputView,
  jsonList,
  mappingList,
  type CardView,
  type CascadeMapping,
  type ElementView,
  type InputView,
  type LoadTag,
  type OptionItem,
} from './form-elements';
import { errorText } from '../../../core/error-text';
import { sameClassCopy } from '../../../store/record-copy';

export const FORM_ROUTE = '/form-builder';
export const LOCATION_ROUTE = '/location';
export const INCOMPLETE_MESSAGE = 'Data masih belum lengkap !';
export const SUCCESS_MESSAGE = 'Successfully submit form';
/** Longest time an answer waits before its draft is written. */
export const DRAFT_DELAY_MS = 600;

/**
 * One record per form id whose cascade drop-down has run its step. `index` is the record's 1-based
 * place in `cascadeSelections`, so `splice(record.index)` keeps the record itself and drops what
 * follows it.
 */
export interface CascadeSelection {
  index: number;
  form_id: number;
  selected: string | null;
  target_form: number | null;
}

/**
 * A cascade level on the screen. `index` is its 1-based place in `loadedForms` and can be taken
 * again after a level is removed, so views are matched by the `tag` object and not by the number.
 */
export interface LoadedForm {
  index: number;
  form_id: number;
  builder_length: number;
  /** The views appended with it carry this tag. */
  tag: LoadTag;
}

/** The definition as the key map of its first nine server fields. */
export interface DefinitionMap {
  id: number;
  form_name: string | null;
  is_mandatory: number | null;
  form_builder: string | null;
  max_submit: number | null;
  is_cascade: number | null;
  is_card: number | null;
  is_section: number | null;
  form_mapping: string | null;
}

export interface FormRouteArgs {
  form_id: number | null;
  title: string;
  assignment_id: number | null;
  location_id: number | null;
  is_card: boolean;
  is_cascade: boolean;
  is_section: boolean;
  skus: unknown[] | null;
  skuCompetitor: unknown[] | null;
  /**
   * Goes into the draft's third `otherValues` slot, and into the stored record when the device is
   * offline at submission.
   */
  temp_id: string | null;
}

/**
 * Reads an id or count that may arrive as a number or as text: 12 and " 12 " both give 12, while
 * 12.5, "12a", booleans and null give null.
 */
function intOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** The route argument: a list holding one map (a bare map is taken as well). */
export function readRouteArgs(args: unknown): FormRouteArgs {
  // An empty list yields undefined here, which the next line turns into an empty map, so every
  // argument falls back to its null, false or empty-text default.
  const raw = Array.isArray(args) ? args[0] : args;
  const map = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    form_id: intOf(map.form_id),
    title: map.title === undefined || map.title === null ? '' : String(map.title),
    assignment_id: intOf(map.assignment_id),
    location_id: intOf(map.location_id),
    is_card: map.is_card === true,
    is_cascade: map.is_cascade === true,
    is_section: map.is_section === true,
    skus: Array.isArray(map.skus) ? map.skus : null,
    skuCompetitor: Array.isArray(map.skuCompetitor) ? map.skuCompetitor : null,
    temp_id: typeof map.temp_id === 'string' && map.temp_id !== '' ? map.temp_id : null,
  };
}

/** The key of a form's draft at one outlet. */
export function draftKey(formId: number | null, assignmentId: number | null, locationId: number | null): string {
  // A null id leaves its part empty, so form 7 at location 3 without an assignment gives
  // "form:7:assignment::location:3". Writing and deleting a draft both build the key here and must
  // keep doing so, or a delete would miss the stored entry.
  return `form:${formId ?? ''}:assignment:${assignmentId ?? ''}:location:${locationId ?? ''}`;
}

function definitionMap(record: FormBuilderModel): DefinitionMap {
  return {
    id: record.id ?? 0,
    form_name: record.formName,
    is_mandatory: record.isMandatory,
    form_builder: record.formBuilder,
    max_submit: record.maxSubmit,
    is_cascade: record.isCascade,
    is_card: record.isCard,
    is_section: record.isSection,
    form_mapping: record.formMapping,
  };
}

/** A value as a draft keeps it: dates as "yyyy-MM-dd", lists as lists of texts. */
function draftValue(value: unknown): unknown {
  if (value instanceof Date) return dateAnswer(value);
  // Mapping makes a new list, so a later change to the answer's own list does not reach a draft
  // still waiting to be written.
  if (Array.isArray(value)) return value.map((v) => String(v));
  if (value === undefined) return null;
  return value;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return dateAnswer(value);
  return String(value);
}

/**
 * Keeps an empty text as it is, since that is a date the surveyor left blank, and reads other
 * texts by their first ten characters, so a time after the day is ignored. Texts that are no date,
 * and other types, give the fallback.
 */
function asDate(value: unknown, fallback: Date): Date | '' {
  if (value instanceof Date) return value;
  if (value === '') return '';
  if (typeof value === 'string') {
    const day = parse(value.slice(0, 10), 'yyyy-MM-dd', fallback);
    if (isValid(day)) return day;
  }
  return fallback;
}

/**
 * Two promise chains keep the work in order: `chain` runs cascade steps one after another, and
 * `draftWrite` does the same for draft writes. `formKey` holds the answers, while `listElement`
 * holds what is shown; code that removes views must also remove their answers, unless a remaining
 * view shares the field name.
 */
export class FormBuilderController implements Lifecycle {
  readonly formKey: FormState;
  formTitle = '';
  isCardForm = false;
  isCascadeForm = false;
  /**
   * Replaced by a new array on each change and never altered in place, because the change is
   * observed on the reference.
   */
  listElement: ElementView[] = [];
  /**
   * Hands the views of one card from `parseElement` to `addCardElement`, which wraps them in a
   * card view.
   */
  listCardElement: ElementView[] = [];
  /**
   * Keys of the cards on the screen, ascending. The next key is the last one plus 1: after
   * deleting 2 from [1, 2, 3] the next card gets 4, but after deleting 3 it gets 3 again.
   */
  cardKeys: number[] = [];
  cascadeSelections: CascadeSelection[] = [];
  loadedForms: LoadedForm[] = [];
  /**
   * Filled by lookups that finish after the views are built; being observable, the list lets a
   * shown drop-down receive its options late.
   */
  skuOptions: OptionItem[] = observable.array<OptionItem>([], { deep: false });
  skuCompetitorOptions: OptionItem[] = observable.array<OptionItem>([], { deep: false });
  elementLabels: string[] = [];
  /**
   * Runs parallel to `draftValues`: the answer for the name at position i is the value at position
   * i.
   */
  draftNames: unknown[] = [];
  draftValues: unknown[] = [];
  draftOther: unknown[] = [];
  submitState: ResultState = ResultState.nothing;
  /** A draft prefilled this form: the screen says so and offers to start over. */
  draftRestored = false;
  /** Fields whose photo or file is being taken. */
  readonly working = observable.set<string>();
  /** Settles once the form is built, cascade levels and restored cards included. */
  ready: Promise<void> = Promise.resolve();

  private args: FormRouteArgs;
  /**
   * Raised before each use and not reset by "start over", so a rebuilt view does not share a uid
   * with one shown earlier.
   */
  private uid = 0;
  /**
   * The tail of the cascade queue. `enqueue` replaces it, and `whenSettled` compares it to see
   * whether more steps were added.
   */
  private chain: Promise<void> = Promise.resolve();
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The tail of the draft writes. Each write starts after the one before it, so an older set of
   * answers cannot land on top of a newer one.
   */
  private draftWrite: Promise<void> = Promise.resolve();
  private closed = false;
  /** Answers changed since the last draft write. */
  private dirty = false;
  private submitted = false;
  private readonly sync: Sync;

  constructor(
    private readonly ctx: AppContext,
    /** The route argument; by default that of the route this controller was opened for. */
    private readonly routeArguments?: unknown,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    this.formKey = new FormState(validationTexts(ctx.locale));
    // Without an explicit argument this yields the defaults; `onInit` then reads the navigator's
    // argument before anything is built.
    this.args = readRouteArgs(routeArguments);
    this.sync = new Sync(ctx);
    makeObservable<FormBuilderController, 'appendViews' | 'removeViews'>(this, {
      formTitle: observable,
      isCardForm: observable,
      isCascadeForm: observable,
      listElement: observableRef,
      submitState: observable,
      draftRestored: observable,
      appendViews: action,
      removeViews: action,
    });
  }

  get routeArgs(): FormRouteArgs {
    return this.args;
  }

  /** The app clock's now, for views that start on today. */
  ctxNow(): number {
    return this.ctx.platform.clock.now();
  }

  onInit(): void {
    // The binding runs before the route is on the stack: its argument is read a turn later.
    this.ready = Promise.resolve().then(async () => {
      // An argument passed to the constructor takes precedence over the navigator's.
      if (this.routeArguments === undefined) this.args = readRouteArgs(this.ctx.navigator.arguments);
      await this.open(true);
    });
  }

  /** Builds the form from the route arguments, prefilled from the outlet's draft when `useDraft`. */
  private async open(useDraft: boolean): Promise<void> {
    const args = this.args;
    runInAction(() => {
      this.listElement = [];
      this.formTitle = args.title;
      this.draftRestored = false;
    });
    // Cleared before the read, so a failed read, or a rebuild without a draft, starts with no
    // answers left from an earlier build.
    this.draftNames = [];
    this.draftValues = [];
    this.draftOther = [];
    if (useDraft) {
      try {
        const draft = await this.findDraft();
        if (draft) {
          this.draftNames = draft.fieldNames ?? [];
          this.draftValues = draft.fieldValues ?? [];
          this.draftOther = draft.otherValues ?? [];
        }
      } catch (error) {
        // An unreadable draft does not stop the form: it is logged and the form is built empty.
        this.log(`The draft cannot be read: ${errorText(error)}`);
      }
    }
    const formId = args.form_id;
    // Without a form id there is nothing to look up, and the screen keeps its title and an empty
    // list.
    if (formId === null) return;
    // The branches exclude each other: with both cascade and card set, or with section alone, none
    // of them runs and no views are built.
    if (args.is_cascade && !args.is_card) {
      runInAction(() => (this.isCascadeForm = true));
      await this.onLoadOfflineBuilder(formId, true);
    } else if (args.is_card && !args.is_cascade) {
      runInAction(() => (this.isCardForm = true));
      await this.addCardElement(formId);
      // The first card has to be on the screen already, as `draftCardKeys` compares the draft's
      // names with its labels. Adding the cards one at a time keeps `cardKeys` ascending.
      for (const key of this.draftCardKeys()) await this.addCardElement(formId, key);
    } else if (!args.is_card && !args.is_cascade && !args.is_section) {
      await this.defaultForms(formId);
    }
    // Drop-downs built above have queued their cascade steps. Waiting for them means `ready`
    // settles with the deeper levels in place.
    await this.whenSettled();
    if (this.draftNames.length > 0) runInAction(() => (this.draftRestored = true));
  }

  /** Resolves once no cascade step is queued. */
  async whenSettled(): Promise<void> {
    // One wait is not enough: a step that loads a second level may queue the step for a third
    // while it runs. The loop ends once the tail is the same before and after the wait. A queued
    // step must not call this, as it would wait for itself.
    let current: Promise<void>;
    do {
      current = this.chain;
      await current;
    } while (current !== this.chain);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    // The catch makes the stored promise resolve even when a step fails, so later steps still run
    // and callers waiting on the queue do not get the error.
    const next = this.chain.then(step).catch((error: unknown) => this.log(`A form step failed: ${errorText(error)}`));
    this.chain = next;
    return next;
  }

  async onClose(): Promise<void> {
    // Set first, so that `scheduleDraft` starts no new timer and a photo or file that arrives late
    // is not taken as an answer.
    this.closed = true;
    // Leaving the screen keeps the last answers: the pending draft write happens now.
    if (!this.submitted) this.ctx.tasks.run('Draft flush', () => this.flushDraft());
    await this.draftWrite;
    // Comes after the wait for the draft, because `flushDraft` reads the answers from this form
    // state.
    this.formKey.reset();
    runInAction(() => (this.listElement = []));
  }

  // ------------------------------------------------------------------ definitions

  private async definitions(): Promise<FormBuilderModel[]> {
    const box = await this.ctx.boxes.openBox<FormBuilderModel>(BOX.formBuilder);
    // Empty entries are dropped here, so the lookups by id can read `d.id` without a check.
    return box.values.filter((d): d is FormBuilderModel => d != null);
  }

  async defaultForms(id: number): Promise<void> {
    const definition = (await this.definitions()).find((d) => d.id === id);
    if (!definition) return;
    const elements = jsonList(definition.formBuilder);
    const mapping = jsonList(definition.formMapping);
    // Both lists have to be readable for a plain form, otherwise nothing is built.
    // `containerElement` and `addCardElement` use an empty list in that case instead.
    if (!elements || !mapping) return;
    this.parseElement(id, elements, mappingList(mapping));
  }

  /**
   * Gives the definition's map, or null for an unknown id. Its views are appended to the screen
   * when `load` is true; with false the screen stays as it is.
   */
  async onLoadOfflineBuilder(id: number, load: boolean): Promise<DefinitionMap | null> {
    const definition = (await this.definitions()).find((d) => d.id === id);
    if (!definition) return null;
    const map = definitionMap(definition);
    if (load) this.containerElement(map);
    return map;
  }

  containerElement(map: DefinitionMap): ElementView[] {
    const elements = jsonList(map.form_builder) ?? [];
    const index = this.loadedForms.length + 1;
    // The tag is a new object for each load, so the same form loaded again later is told apart
    // from its earlier views.
    const record: LoadedForm = { index, form_id: map.id, builder_length: elements.length, tag: { index } };
    // Recorded before the views are built: the cascade step finds the level to remove by searching
    // this list for the target form.
    this.loadedForms.push(record);
    const mapping = mappingList(jsonList(map.form_mapping) ?? []);
    this.parseElement(map.id, elements, mapping, { isCascade: map.is_cascade === 1, load: record.tag });
    return this.listElement;
  }

  parseElement(
    id: number,
    elements: readonly unknown[],
    mapping: CascadeMapping[],
    named: { cardKey?: number; isCard?: boolean; isCascade?: boolean; load?: LoadTag | null } = {},
  ): ElementView[] {
    // Key 0 stands for views outside a card, since the first card gets key 1.
    const cardKey = named.cardKey ?? 0;
    const isCard = named.isCard ?? false;
    const isCascade = named.isCascade ?? false;
    if (this.args.skus) {
      // A new list for each parse. Views built earlier keep the list they were given, and the
      // lookups started below fill the list that was current when they began.
      this.skuOptions = observable.array<OptionItem>([], { deep: false });
      for (const sku of this.args.skus) this.track(this.mappingSku(sku));
    }
    if (this.args.skuCompetitor) {
      this.skuCompetitorOptions = observable.array<OptionItem>([], { deep: false });
      for (const sku of this.args.skuCompetitor) this.track(this.mappingSkuCompetitor(sku));
    }
    const views: ElementView[] = [];
    for (const element of elements) {
      // `addCardElement` pushes its key before parsing, so the first card sees a length of 1 and
      // adds its labels, while a second sees 2 and adds none. Forms without cards have no keys and
      // add theirs on each parse, each cascade level included.
      if (this.cardKeys.length <= 1) {
        const label = element !== null && typeof element === 'object' ? (element as Record<string, unknown>).label : undefined;
        this.elementLabels.push(typeof label === 'string' ? label : '');
      }
      // `builderLength` is the number of entries in the definition, which can be higher than the
      // number of views, because an entry that gives no view is skipped below.
      const view = buildView(element, {
        formId: id,
        mapping,
        builderLength: elements.length,
        isCard,
        cardKey,
        isCascade,
        load: named.load ?? null,
        skuOptions: this.skuOptions,
        skuCompetitorOptions: this.skuCompetitorOptions,
        nextUid: () => ++this.uid,
      });
      if (view) views.push(view);
    }
    // Fields are registered before the views are appended, so a view that appears on the screen
    // already has its initial answer and checks.
    for (const view of views) if (isInputView(view)) this.registerField(view);
    if (isCard) this.listCardElement = views;
    else this.appendViews(views);
    // A cascade drop-down runs the cascade step with its first answer once it is shown, after the
    // views of its own definition.
    for (const view of views) {
      if (isInputView(view) && view.kind === 'Dropdown' && view.isCascade) {
        // Registration has already put the draft's answer in place, so a restored choice opens its
        // next level the same way a pick does. An empty answer is passed as null.
        const initial = this.formKey.text(view.fieldName);
        // Queued but not awaited: this method may itself be running inside a queued step, and
        // waiting here for a later one would block the queue for good.
        this.ctx.tasks.run(
          'Cascade step',
          this.enqueue(() => this.onChangeDropdownCascade(id, initial === '' ? null : initial, view.mapping)),
        );
      }
    }
    return views;
  }

  private appendViews(views: ElementView[]): void {
    this.listElement = [...this.listElement, ...views];
  }

  private removeViews(keep: (view: ElementView) => boolean): ElementView[] {
    // The removed views are collected before the list is replaced. Callers need them to find the
    // answers that go with them.
    const removed = this.listElement.filter((v) => !keep(v));
    this.listElement = this.listElement.filter(keep);
    return removed;
  }

  private track(work: Promise<void>): void {
    this.ctx.tasks.run('SKU option lookup', work);
  }

  async mappingSku(skuId: unknown): Promise<void> {
    await this.appendSku(this.skuOptions, skuId);
  }

  async mappingSkuCompetitor(skuId: unknown): Promise<void> {
    await this.appendSku(this.skuCompetitorOptions, skuId);
  }

  /**
   * Takes the list as a parameter, because `skuOptions` or `skuCompetitorOptions` may point to a
   * newer list by the time the box is open.
   */
  private async appendSku(list: OptionItem[], skuId: unknown): Promise<void> {
    const id = intOf(skuId);
    const box = await this.ctx.boxes.openBox<SkuModel>(BOX.sku);
    const found = box.values.filter((s) => s != null && s.id === id);
    const name = found[0]?.name;
    // An unknown SKU, or one without a name, adds no option. The name serves as both value and
    // text, and options stand in the order in which the lookups finish.
    if (found.length > 0 && name) runInAction(() => list.push({ value: name, text: name }));
  }

  // ------------------------------------------------------------------ answers

  /** The initial answer of a field from the draft: the last entry under its name. */
  draftAnswer(fieldName: string): unknown {
    let answer: unknown = undefined;
    this.draftNames.forEach((name, i) => {
      if (name === fieldName) answer = this.draftValues[i];
    });
    return answer;
  }

  private registerField(view: InputView): void {
    const draft = this.draftAnswer(view.fieldName);
    // An empty text counts as a draft answer. A date that was cleared therefore stays empty on
    // return and does not jump back to today.
    const has = draft !== undefined && draft !== null;
    let initial: unknown;
    const checks: Validator[] = [];
    // An image view shows its own source and takes no answer from the draft, so a required check
    // is left out for it.
    if (view.required && view.kind !== 'Image') checks.push(validators.required());
    switch (view.kind) {
      case 'NumberInput':
        initial = has ? asText(draft) : '';
        checks.push(validators.integer());
        break;
      case 'DatePicker':
        // Without a draft the field starts on the current day from the app clock, so a required
        // date passes its check untouched.
        initial = has ? asDate(draft, new Date(this.ctx.platform.clock.now())) : new Date(this.ctx.platform.clock.now());
        break;
      case 'Checkboxes':
        initial = has && Array.isArray(draft) ? draft.map((v) => String(v)) : [];
        break;
      case 'Image':
        initial = view.src;
        break;
      default:
        initial = has ? asText(draft) : '';
    }
    // Registered under the field name, which is also the name the draft stores and the one
    // `draftAnswer` searches for.
    this.formKey.register(view.fieldName, { initialValue: initial, validators: checks });
  }

  /** A surveyor's answer: kept in the form state, and written to the draft shortly after. */
  onChanged(fieldName: string, value: unknown): void {
    this.formKey.setValue(fieldName, value);
    this.scheduleDraft();
  }

  /** A pick in a drop-down: the answer, then the cascade step for a cascade drop-down. */
  onPickOption(view: InputView, text: string): Promise<void> {
    this.onChanged(view.fieldName, text);
    if (!view.isCascade || view.formId === null) return Promise.resolve();
    // A local constant keeps the null check above valid inside the queued function, which runs
    // later.
    const formId = view.formId;
    // The promise settles when this step has run. Steps queued by the level it loads are not part
    // of it; `whenSettled` covers those.
    return this.enqueue(() => this.onChangeDropdownCascade(formId, text, view.mapping));
  }

  // ------------------------------------------------------------------ cascade

  async onChangeDropdownCascade(id: number, selected: string | null, mapping: CascadeMapping[]): Promise<void> {
    // The first mapping entry with the picked value decides the target. A value without an entry
    // gives a null target, so the old level goes and no new one comes.
    const match = mapping.filter((m) => m.option_value === selected);
    const target = match.length > 0 ? match[0].target_form : null;
    const a = this.cascadeSelections.findIndex((s) => s.form_id === id);
    if (a >= 0) {
      const record = this.cascadeSelections[a];
      // The same choice again changes nothing, which keeps the answers already given in the deeper
      // levels.
      if (record.selected === selected) return;
      // A null or unloaded previous target gives -1, and then there is nothing to take off the
      // screen.
      const d = this.loadedForms.findIndex((l) => l.form_id === record.target_form);
      if (d >= 0) {
        // Every level appended for the previous choice goes, deeper levels with it.
        const gone = new Set(this.loadedForms.slice(d).map((l) => l.tag));
        this.loadedForms.splice(d);
        // Views without a tag do not belong to a cascade level and stay. This runs before the
        // answers are dropped, because `dropAnswersOf` looks at what is still shown.
        const removed = this.removeViews((v) => v.load === null || !gone.has(v.load));
        // A's record has index 1, so the cut at 1 keeps it and drops the choices made in B and C.
        // If they stayed, loading B again with the same choice would return early and not open its
        // next level.
        this.cascadeSelections.splice(record.index);
        this.dropAnswersOf(removed);
      }
      record.form_id = id;
      record.selected = selected;
      record.target_form = target;
    } else {
      // The first answer of this form. A null choice is recorded too, so a later pick updates this
      // record and does not add a second one.
      this.cascadeSelections.push({ index: this.cascadeSelections.length + 1, form_id: id, selected, target_form: target });
    }
    // Loading comes last, once the old level and its records are gone, as `containerElement` takes
    // its index from the length of `loadedForms`.
    if (match.length > 0 && target !== null) await this.onLoadOfflineBuilder(target, true);
  }

  /** Answers of views that left the screen, unless a view still shown uses the same name. */
  private dropAnswersOf(removed: ElementView[]): void {
    const shown = new Set(inputViewsOf(this.listElement).map((v) => v.fieldName));
    for (const view of inputViewsOf(removed)) if (!shown.has(view.fieldName)) this.formKey.remove(view.fieldName);
    if (removed.length > 0) this.scheduleDraft();
  }

  // ------------------------------------------------------------------ cards

  async addCardElement(id: number, key?: number): Promise<void> {
    // An unknown form returns before a key is taken, so `cardKeys` holds no key without a card.
    const definition = (await this.definitions()).find((d) => d.id === id);
    if (!definition) return;
    const last = this.cardKeys[this.cardKeys.length - 1];
    // A key is passed in when a draft is restored, so that the card's field names equal those in
    // the draft; otherwise the next key is counted from the last one.
    const cardKey = key ?? (last === undefined ? 1 : last + 1);
    this.listCardElement = [];
    this.cardKeys.push(cardKey);
    const elements = jsonList(definition.formBuilder) ?? [];
    const mapping = mappingList(jsonList(definition.formMapping) ?? []);
    this.parseElement(id, elements, mapping, { isCard: definition.isCard === 1, cardKey });
    // The card takes its uid after its children took theirs. It can be deleted when the list
    // already holds a view at this point.
    const card: CardView = {
      uid: ++this.uid,
      load: null,
      kind: 'Card',
      cardKey,
      children: this.listCardElement,
      deletable: this.listElement.length > 0,
    };
    this.appendViews([card]);
    // A card the surveyor adds changes the draft. The first card and restored cards do not, so
    // opening a form by itself writes nothing.
    if (key === undefined && this.cardKeys.length > 1) this.scheduleDraft();
  }

  /** Removes that card and exactly its answers, found by the card's own field names. */
  onDeleteCard(key: number): void {
    const i = this.cardKeys.indexOf(key);
    if (i < 0) return;
    // The other cards keep their keys. Renumbering them would change their field names and cut
    // them off from their answers.
    this.cardKeys.splice(i, 1);
    const removed = this.removeViews((v) => !(v.kind === 'Card' && v.cardKey === key));
    // Read after the card is gone, so a name that is still in this set belongs to a view that
    // remains.
    const shown = new Set(inputViewsOf(this.listElement).map((v) => v.fieldName));
    for (const view of inputViewsOf(removed)) if (!shown.has(view.fieldName)) this.formKey.remove(view.fieldName);
    this.scheduleDraft();
  }

  /** Card keys beyond the first that the draft holds answers for, in order. */
  private draftCardKeys(): number[] {
    if (this.draftNames.length === 0) return [];
    // Cards of one form are built from the same definition, so the labels of the first card also
    // identify the fields of the others.
    const labels = new Set(inputViewsOf(this.listElement).map((v) => v.label));
    const keys = new Set<number>();
    for (const name of this.draftNames) {
      if (typeof name !== 'string') continue;
      // The last hyphen is the one before the key, so a label may contain hyphens itself:
      // "Pre-order-3" splits into "Pre-order" and 3.
      const cut = name.lastIndexOf('-');
      if (cut < 0) continue;
      const key = intOf(name.slice(cut + 1));
      // Key 1 is left out because that card is already built. Building the name again and
      // comparing it rejects names that merely look alike, such as a key written with a leading
      // zero.
      if (key !== null && key > 1 && labels.has(name.slice(0, cut)) && fieldNameOf(name.slice(0, cut), true, key) === name) keys.add(key);
    }
    // Sorted as numbers, so 10 comes after 2. A gap is kept: keys 2 and 4 restore as 2 and 4, and
    // the next new card gets 5.
    return [...keys].sort((x, y) => x - y);
  }

  // ------------------------------------------------------------------ photos and files

  /** The outlet's name as the outlet visit screen holds it. */
  private outletName(): string {
    const stack = this.ctx.navigator.stack;
    // Searched from the top, so the outlet visit nearest to this screen supplies the name. If it
    // holds none, the result is empty and older entries are not tried.
    for (let i = stack.length - 1; i >= 0; i--) {
      if (stack[i].name !== LOCATION_ROUTE) continue;
      const args = stack[i].arguments;
      const name = args !== null && typeof args === 'object' ? (args as Record<string, unknown>).location_name : undefined;
      return name === undefined || name === null ? '' : String(name);
    }
    return '';
  }

  /** Stamps the photo at `path` with the outlet, the position (longitude first) and the time. */
  async waterMark(path: string): Promise<void> {
    const device = this.ctx.state.device;
    await stampFormPhoto(this.ctx, pictureFileOf(path), this.outletName(), { latitude: device.latitude, longitude: device.longitude });
  }

  /** The tap on a photo box. */
  async onTakePhoto(view: InputView): Promise<void> {
    const { platform, feedback } = this.ctx;
    // Set before the first wait and cleared in the finally block, so the field does not stay
    // marked when the photo is cancelled, refused or fails.
    runInAction(() => this.working.add(view.fieldName));
    try {
      const status = await platform.permissions.status('camera');
      if (status === 'denied' || status === 'permanentlyDenied') {
        const chosen = await feedback.dialog({
          title: 'Izin Kamera',
          content: 'Tolong izinkan aplikasi menggunakan kamera pada pengaturan',
          buttons: [{ text: 'Buka Pengaturan' }, { text: 'Selesai' }],
        });
        if (chosen === 'Buka Pengaturan') await platform.permissions.openAppSettings();
        // Ends here even after the settings were opened; the surveyor taps the box again to take
        // the photo.
        return;
      }
      // A platform without an image picker gives undefined, which is handled like a cancelled
      // photo.
      const picture = await platform.imagePicker?.pick({ source: 'camera', quality: 50 });
      if (!picture) return;
      // The stamp comes before the answer is set. If it fails, the field keeps its previous answer
      // and the error is shown.
      await this.waterMark(picture.path);
      // The screen may have been left while the camera was open, and its form state is then no
      // longer in use.
      if (!this.closed) this.onChanged(view.fieldName, picture.path);
    } catch (error) {
      this.log(`The photo cannot be taken: ${errorText(error)}`);
      feedback.showSnackbar({ title: 'Error', message: errorText(error), type: SnackBarType.error });
    } finally {
      runInAction(() => this.working.delete(view.fieldName));
    }
  }

  /** The tap on an attachment box. */
  async onPickFile(view: InputView): Promise<void> {
    runInAction(() => this.working.add(view.fieldName));
    try {
      const file = await this.ctx.platform.filePicker?.pick();
      // A cancelled pick or a missing file picker leaves the previous attachment in place.
      if (file && !this.closed) this.onChanged(view.fieldName, file.path);
    } catch (error) {
      this.log(`The file cannot be attached: ${errorText(error)}`);
      this.ctx.feedback.showSnackbar({ title: 'Error', message: errorText(error), type: SnackBarType.error });
    } finally {
      runInAction(() => this.working.delete(view.fieldName));
    }
  }

  /** The name shown for an attached file. */
  attachedName(fieldName: string): string {
    const path = this.formKey.text(fieldName);
    return path === '' ? '' : pickedFileName(path);
  }

  // ------------------------------------------------------------------ drafts

  private async findDraft(): Promise<DraftModel | undefined> {
    const box = await this.ctx.boxes.openBox<DraftModel>(BOX.draft);
    const { form_id, assignment_id, location_id } = this.args;
    // A draft belongs to one form at one outlet: another outlet's answers never prefill this one.
    return box.values.find(
      (d) => d != null && d.formId === form_id && intOf(d.otherValues?.[0]) === assignment_id && intOf(d.otherValues?.[1]) === location_id,
    );
  }

  private scheduleDraft(): void {
    if (this.closed || this.submitted) return;
    // Set even when a timer is already running, so the write to come includes this change.
    this.dirty = true;
    // A running timer is not restarted, so steady typing cannot put the write off. Changes at 0,
    // 200 and 500 ms lead to one write at 600 ms that holds all three.
    if (this.draftTimer !== null) return;
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      // Never rejects: a failed write is logged, and the task tracker holds it.
      this.ctx.tasks.run('Draft flush', () => this.flushDraft());
    }, DRAFT_DELAY_MS);
  }

  /** Writes the current answers as the draft now (a pending delayed write is taken over). */
  flushDraft(): Promise<void> {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
    // With nothing new to store, the caller gets the write already under way, or a finished one,
    // to wait for.
    if (!this.dirty) return this.draftWrite;
    this.dirty = false;
    const names: string[] = [];
    const values: unknown[] = [];
    // The answers are copied before the first wait, so a reset or a removed field afterwards does
    // not alter this draft.
    for (const [name, value] of this.formKey.values) {
      names.push(name);
      values.push(draftValue(value));
    }
    const { form_id, assignment_id, location_id } = this.args;
    // The order in `otherValues` matters: `findDraft` reads the assignment from the first place
    // and the location from the second.
    const draft = new DraftModel({ fieldNames: names, fieldValues: values, formId: form_id, otherValues: [assignment_id, location_id, this.args.temp_id] });
    const key = draftKey(form_id, assignment_id, location_id);
    // Follows the previous write, which cannot reject because of the catch below, so one failure
    // does not block later drafts.
    const write = this.draftWrite
      .then(async () => {
        const box = await this.ctx.boxes.openBox<DraftModel>(BOX.draft);
        await box.put(key, draft);
      })
      .catch((error: unknown) => this.log(`The draft cannot be written: ${errorText(error)}`));
    this.draftWrite = write;
    this.ctx.tasks.run('draft write', write);
    return write;
  }

  private async deleteDraft(): Promise<void> {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
    this.dirty = false;
    // A write that has already started must finish first, or its put could land after the delete
    // and bring the draft back.
    await this.draftWrite;
    const box = await this.ctx.boxes.openBox<DraftModel>(BOX.draft);
    const { form_id, assignment_id, location_id } = this.args;
    await box.delete(draftKey(form_id, assignment_id, location_id));
  }

  /** "Start over": the draft goes and the form is built again, empty. */
  async onStartOver(): Promise<void> {
    try {
      await this.deleteDraft();
    } catch (error) {
      this.log(`The draft cannot be removed: ${errorText(error)}`);
    }
    // Fields go together with their answers, so the new build registers them again with empty
    // initial values.
    for (const name of this.formKey.names) this.formKey.remove(name);
    // With the keys cleared, the rebuilt form's first card gets key 1 again.
    this.cardKeys = [];
    this.cascadeSelections = [];
    this.loadedForms = [];
    this.elementLabels = [];
    this.listCardElement = [];
    // A step still in the queue would otherwise append its level to the rebuilt form; its views
    // are cleared when `open` empties the list.
    await this.whenSettled();
    runInAction(() => {
      this.isCardForm = false;
      this.isCascadeForm = false;
    });
    // Built without looking for a draft, so the form comes up empty even if the delete above
    // failed.
    await this.open(false);
  }

  // ------------------------------------------------------------------ submission

  /** "SUBMIT DATA": checks the answers, then stores them; false when something is missing. */
  async onSubmit(): Promise<boolean> {
    if (!this.formKey.validate()) {
      this.ctx.feedback.showSnackbar({ title: 'Warning', message: INCOMPLETE_MESSAGE, type: SnackBarType.warning });
      return false;
    }
    this.formKey.save();
    // Errors in storing are handled and shown inside this call, so the true below says that the
    // checks passed, not that the record was stored.
    await this.submitAssignmentForm();
    return true;
  }

  async submitAssignmentForm(): Promise<void> {
    runInAction(() => (this.submitState = ResultState.loading));
    const args = this.args;
    // Divides the failures: before the record is added the surveyor can try again, afterwards an
    // error must not invite a second submission.
    let stored = false;
    try {
      // A pick made just before the tap may still be adding or removing a level, and the answers
      // are read after it has finished.
      await this.whenSettled();
      const location = storedLocation(this.ctx);
      // A stored position is required; without one the catch below shows this message and no
      // record is added.
      if (!location) throw new Error('No last known position is stored');
      // The form definitions' box is opened with the others, but its place is left empty because
      // the box itself is not used here.
      const [formBox, , assignmentBox] = await Promise.all([
        this.ctx.boxes.openBox<AssignmentFormModel2>(BOX.assignmentForm2),
        this.ctx.boxes.openBox<FormBuilderModel>(BOX.formBuilder),
        this.ctx.boxes.openBox<AssignmentModel>(BOX.assignment),
      ]);
      const values = this.formKey.save();
      // One reading of the clock serves both the answers and the record's `storedAt`, so the two
      // times agree.
      const now = this.ctx.platform.clock.now();
      const formData = buildAnswerMap(
        {
          formId: args.form_id,
          locationId: args.location_id,
          assignmentId: args.assignment_id,
          now,
          latitude: location.latitude,
          longitude: location.longitude,
        },
        values,
        args.is_card,
        this.ctx.platform.files.folder(ATTACHMENT_FOLDER),
      );
      const offline = (await this.ctx.platform.connectivity.current()) === 'none';
      const record = new AssignmentFormModel2({
        id: await takeLocalId(this.ctx.prefs, formBox),
        locationId: args.location_id,
        assignmentId: args.assignment_id,
        formId: args.form_id,
        formData,
        storedAt: format(now, 'yyyy-MMMM-dd HH:mm:ss'),
        isSync: false,
        title: args.title,
        tempId: offline ? args.temp_id : null,
      });
      // No draft write may bring the answers back once they are stored.
      this.submitted = true;
      // From here on the submission exists. The flag set above is taken back in the catch if this
      // add fails, so that drafts are kept again.
      await formBox.add(record);
      stored = true;
      await this.raiseSubmitted(assignmentBox);
    } catch (error) {
      if (!stored) {
        this.submitted = false;
        // The dialog is told it is no success, so the answers stay in the form and can be
        // submitted again.
        await this.onShowDialog(`Oops.., ${errorText(error)}`, { isSuccess: false });
        return;
      }
      // The record is already stored, so a failed count is logged and the rest of the success path
      // still runs.
      this.log(`The submitted count cannot be raised: ${errorText(error)}`);
    }
    try {
      await this.deleteDraft();
    } catch (error) {
      this.log(`The draft cannot be removed: ${errorText(error)}`);
    }
    this.ctx.events.publish('pending-changed', { kind: 'form2' });
    // The upload goes on in the background; its outcome changes nothing here.
    this.ctx.tasks.run('form upload', () => this.sync.queryAssignmentFormNonSync2());
    // The surveyor may have left while the record was being stored; going back then would close
    // another screen.
    if (this.ctx.navigator.current === FORM_ROUTE) this.ctx.navigator.back();
    await this.onShowDialog(SUCCESS_MESSAGE, { isSuccess: true });
  }

  /** Raises "submitted" of this form in the outlet's stored assignment; other fields stay. */
  private async raiseSubmitted(box: Awaited<ReturnType<AppContext['boxes']['openBox']>>): Promise<void> {
    const { assignment_id, form_id } = this.args;
    const values = box.values as (AssignmentModel | null)[];
    // The position counts empty entries too, because `putAt` below needs the place in the
    // unfiltered list.
    const position = values.findIndex((a) => a != null && a.assignmentId === assignment_id);
    if (position < 0) return;
    const current = values[position]!;
    const forms = (current.forms ?? []).map((entry) => {
      if (entry === null || typeof entry !== 'object') return entry;
      const map = entry as Record<string, unknown>;
      if (intOf(map.form_id) !== form_id) return entry;
      // A missing or unreadable count is taken as 0 and becomes 1, and a count stored as "2"
      // becomes 3. The entry is copied, so the stored map is not altered before the write.
      return { ...map, submitted: (intOf(map.submitted) ?? 0) + 1 };
    });
    const updated = sameClassCopy(current, { forms });
    // Replaces the assignment at its own place, so the order of the box does not change.
    await box.putAt(position, updated);
  }

  /** The result dialog: one "Close", not closed by a tap outside or the back action. */
  async onShowDialog(message: string, options: { isSuccess?: boolean } = {}): Promise<void> {
    const isSuccess = options.isSuccess ?? true;
    await this.ctx.feedback.dialog({ title: 'Info', content: message, buttons: [{ text: 'Close' }], dismissible: false });
    // Runs after the dialog is closed. A failed submission skips it and leaves the answers for
    // another try, while the state returns to nothing in both cases.
    if (isSuccess) this.formKey.reset();
    runInAction(() => (this.submitState = ResultState.nothing));
  }
}
