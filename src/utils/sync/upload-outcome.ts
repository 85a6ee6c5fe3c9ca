// What an upload run tells the user at its end: how many records went, how many are still waiting
// and why, in plain words.
import type { AppContext } from '../../core/app-context';
import { BOX } from '../../model/box-names';
import { isPending, isPendingPresence, type PresenceRecord, type Syncable } from './upload-requests';
import { UPLOAD_BOXES } from './pending-owner';

/** Why a record was not taken: the three reasons the user is told. */
export type UploadFailure = 'no-connection' | 'refused' | 'server-failed';

export const FAILURE_WORDS: Record<UploadFailure, string> = {
  'no-connection': 'no connection',
  refused: 'the server refused',
  'server-failed': 'the server failed',
};

/** A record left waiting with no failure seen in this run (another run still had it, or no profile yet). */
export const NOT_YET_WORDS = 'not sent yet';

/**
 * The reason behind an envelope that is not a success: 400 is the client's own "no answer", 0 an
 * answer that could not be read (a proxy's page, a cut reply), 5xx a server fault; anything else the
 * server said no to this record.
 */
export function failureOf(status: number | null | undefined): UploadFailure {
  if (status === 400) return 'no-connection';
  if (status == null || status === 0 || status >= 500) return 'server-failed';
  return 'refused';
}

/** The uploads of one run, as they end. */
export class UploadTally {
  sent = 0;
  readonly failures = new Map<UploadFailure, number>();

  noteSent(): void {
    this.sent++;
  }

  noteFailure(failure: UploadFailure): void {
    this.failures.set(failure, (this.failures.get(failure) ?? 0) + 1);
  }

  /** True when a failure was seen that a later attempt may get past. */
  get retryable(): boolean {
    return (this.failures.get('no-connection') ?? 0) + (this.failures.get('server-failed') ?? 0) > 0;
  }

  /** The reasons seen, the most frequent first. */
  reasons(): string[] {
    return [...this.failures.entries()].sort((a, b) => b[1] - a[1]).map(([failure]) => FAILURE_WORDS[failure]);
  }
}

/** "3 sent", or "3 sent, 2 still waiting: the server failed". */
export function outcomeText(tally: UploadTally, waiting: number): string {
  const sent = `${tally.sent} sent`;
  if (waiting <= 0) return sent;
  const reasons = tally.reasons();
  return `${sent}, ${waiting} still waiting: ${reasons.length ? reasons.join('; ') : NOT_YET_WORDS}`;
}

/** Every pending record on the device, as the offline report counts them (presences of both kinds). */
export async function pendingTotal(ctx: Pick<AppContext, 'boxes'>): Promise<number> {
  let total = 0;
  for (const name of UPLOAD_BOXES) {
    const box = await ctx.boxes.openBox<unknown>(name);
    // Read in place: the total is recounted for every record sent, and a copy of the values each time adds up.
    for (let i = 0, n = box.length; i < n; i++) {
      const record = box.getAt(i);
      if (name === BOX.presence) {
        const presence = record as PresenceRecord;
        if (isPendingPresence(presence, 'attendance') || isPendingPresence(presence, 'location')) total++;
      } else if (isPending(record as Syncable)) total++;
    }
  }
  return total;
}
