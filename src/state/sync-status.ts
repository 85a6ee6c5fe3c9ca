// What a glance at the phone should tell: how many records the server does not have yet, and while
// uploads travel, how far they are ("sending 3 of 12"). The sync engine writes it; the main layout
// and the profile tab read it.
import { action, makeObservable, observable } from 'mobx';

export class SyncStatus {
  /** Records of every kind still pending on the device (as the offline report counts them). */
  pendingTotal = 0;
  /** Uploads handed over since the progress last went quiet. */
  queued = 0;
  /** Of those, how many have ended (sent or not). */
  ended = 0;

  constructor() {
    makeObservable(this, {
      pendingTotal: observable,
      queued: observable,
      ended: observable,
      setPendingTotal: action,
      uploadQueued: action,
      uploadEnded: action,
    });
  }

  /** True while uploads are queued or travelling. */
  get sending(): boolean {
    return this.queued > this.ended;
  }

  /** "sending 3 of 12": the upload under way and how many this burst holds; null when quiet. */
  get progressText(): string | null {
    if (!this.sending) return null;
    return `sending ${Math.min(this.ended + 1, this.queued)} of ${this.queued}`;
  }

  setPendingTotal(n: number): void {
    this.pendingTotal = n;
  }

  uploadQueued(): void {
    this.queued++;
  }

  uploadEnded(): void {
    this.ended++;
    // The burst is over: the next one counts from zero.
    if (this.ended >= this.queued) {
      this.queued = 0;
      this.ended = 0;
    }
  }
}
