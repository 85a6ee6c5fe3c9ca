// A new version of the web app waits until a safe moment: the user's tap on the notice, or the next
// start. It never replaces the page while a capture, a form or an upload is open, since the page
// would lose what the surveyor is typing or taking.
import { action, makeObservable, observable, reaction } from 'mobx';

/** The installed new version, as the page's service worker reports it. */
export interface UpdateWorker {
  /** Starts watching; `onReady` is called once a new version has installed and waits. */
  watch(onReady: () => void): void;
  /** Asks the server whether a new version is out. */
  check(): Promise<void>;
  /** Lets the waiting version take over; the page reloads under it. */
  activate(): Promise<void>;
}

export class AppUpdate {
  /** A new version has installed and waits for a safe moment. */
  ready = false;
  /** The user asked for it while the moment was not safe: it starts once the screen is closed. */
  requested = false;
  private stopWaiting: (() => void) | null = null;
  private settle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly worker: UpdateWorker,
    /** True while a capture, a form or an upload is open. */
    private readonly busy: () => boolean,
    /**
     * How long nothing must be open before the switch: a screen that closes and the dialog it then
     * opens are two steps, and the gap between them is no safe moment.
     */
    private readonly settleMs = 1500,
  ) {
    makeObservable<AppUpdate, 'markReady'>(this, { ready: observable, requested: observable, markReady: action, request: action });
  }

  start(): void {
    this.worker.watch(() => this.markReady());
  }

  /** Asks for a new version; failures (no network) are the normal case offline and change nothing. */
  async check(): Promise<void> {
    await this.worker.check().catch(() => undefined);
  }

  /**
   * The user's tap: switches now when nothing is open, else once nothing has been open for a moment.
   * Returns whether it switched at once.
   */
  async request(): Promise<boolean> {
    if (!this.ready) return false;
    if (!this.busy()) {
      await this.worker.activate();
      return true;
    }
    this.requested = true;
    this.stopWaiting ??= reaction(
      () => this.busy(),
      (busy) => {
        clearTimeout(this.settle);
        if (busy) return;
        this.settle = setTimeout(() => {
          if (this.busy()) return;
          this.dispose();
          this.worker.activate().catch((error: unknown) => console.warn('The new version could not start:', error));
        }, this.settleMs);
      },
    );
    return false;
  }

  dispose(): void {
    clearTimeout(this.settle);
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  private markReady(): void {
    this.ready = true;
  }
}
