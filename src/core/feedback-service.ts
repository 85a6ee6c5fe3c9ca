// Observable state behind snackbars, dialogs and bottom sheets. Snackbars are shown one at a time
// in the order they were asked for; each one's timer starts when it becomes visible.
import { action, computed, makeObservable, observableShallow } from 'mobx';
import type { DialogOptions, Feedback, SheetOption, SnackbarHandle, SnackbarOptions } from './feedback';

export const DEFAULT_SNACKBAR_SECONDS = 3;

export interface SnackbarEntry {
  readonly id: number;
  readonly spec: SnackbarOptions;
}

export type OverlayEntry =
  | { readonly kind: 'dialog'; readonly id: number; readonly spec: DialogOptions }
  | { readonly kind: 'sheet'; readonly id: number; readonly title: string; readonly options: SheetOption[] };

export class FeedbackService implements Feedback {
  snackbars: SnackbarEntry[] = [];
  overlays: OverlayEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerFor: number | null = null;
  private readonly resolvers = new Map<number, (value: string | null) => void>();
  private nextId = 1;

  constructor() {
    makeObservable<FeedbackService, 'settle' | 'removeSnackbar'>(this, {
      snackbars: observableShallow,
      overlays: observableShallow,
      visibleSnackbar: computed,
      topOverlay: computed,
      showSnackbar: action,
      cancelAllSnackbars: action,
      dialog: action,
      closeDialog: action,
      bottomSheet: action,
      choose: action,
      backAction: action,
      tapOutside: action,
      settle: action,
      removeSnackbar: action,
    });
  }

  /** The snackbar on screen, if any. */
  get visibleSnackbar(): SnackbarEntry | undefined {
    return this.snackbars[0];
  }

  get topOverlay(): OverlayEntry | undefined {
    return this.overlays[this.overlays.length - 1];
  }

  showSnackbar(options: SnackbarOptions): SnackbarHandle {
    const id = this.nextId++;
    this.snackbars.push({ id, spec: options });
    this.startTimer();
    return { id, dismiss: () => this.removeSnackbar(id) };
  }

  cancelAllSnackbars(): void {
    this.stopTimer();
    this.snackbars.splice(0);
  }

  dialog(options: DialogOptions): Promise<string | null> {
    return this.open({ kind: 'dialog', id: this.nextId++, spec: options });
  }

  /** The answer promise never rejects and settles only when the dialog closes: it is not kept. */
  showDialog(options: DialogOptions): void {
    // eslint-disable-next-line @typescript-eslint/no-floating-promises -- never rejects; settles when the dialog closes.
    void this.dialog(options);
  }

  closeDialog(): void {
    const top = this.topOverlay;
    if (top) this.settle(top.id, null);
  }

  bottomSheet(title: string, options: SheetOption[]): Promise<string | null> {
    return this.open({ kind: 'sheet', id: this.nextId++, title, options });
  }

  /** A button or option of the overlay `id` was chosen. */
  choose(id: number, value: string): void {
    this.settle(id, value);
  }

  /**
   * The back action (Android back, browser back). Returns true when an overlay took it: a
   * dismissible one closes with null, a non-dismissible one ignores it but still keeps it from
   * reaching the route stack.
   */
  backAction(): boolean {
    const top = this.topOverlay;
    if (!top) return false;
    if (isDismissible(top)) this.settle(top.id, null);
    return true;
  }

  /** A tap on the backdrop of the top overlay. */
  tapOutside(): void {
    const top = this.topOverlay;
    if (top && isDismissible(top)) this.settle(top.id, null);
  }

  private open(entry: OverlayEntry): Promise<string | null> {
    return new Promise((resolve) => {
      this.resolvers.set(entry.id, resolve);
      this.overlays.push(entry);
    });
  }

  private settle(id: number, value: string | null): void {
    const index = this.overlays.findIndex((o) => o.id === id);
    if (index < 0) return;
    this.overlays.splice(index, 1);
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.(value);
  }

  private removeSnackbar(id: number): void {
    const index = this.snackbars.findIndex((s) => s.id === id);
    if (index < 0) return;
    if (index === 0) this.stopTimer();
    this.snackbars.splice(index, 1);
    this.startTimer();
  }

  private startTimer(): void {
    const head = this.snackbars[0];
    if (!head || this.timerFor === head.id) return;
    this.stopTimer();
    const seconds = head.spec.duration ?? DEFAULT_SNACKBAR_SECONDS;
    this.timerFor = head.id;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerFor = null;
      this.removeSnackbar(head.id);
    }, seconds * 1000);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerFor = null;
  }
}

function isDismissible(entry: OverlayEntry): boolean {
  // Sheets close on back or outside taps; dialogs only when the caller said so.
  return entry.kind === 'sheet' || entry.spec.dismissible === true;
}
