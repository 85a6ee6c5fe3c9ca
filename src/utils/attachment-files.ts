// The photos and picked files of the attachment folder outlive the screen that took them. They are
// needed only while a record that stays on the device refers to one by its path: a pending form
// answer or sales order, or a draft. Presences, new outlets and leave requests carry their photo in
// the record itself, so their files are never needed once the record is stored.
import type { AppContext } from '../core/app-context';
import { BOX } from '../model/box-names';
import { ATTACHMENT_FOLDER } from '../platform/platform';
import { attachmentFileName } from '../services/form-parts';

/** Boxes whose records name attachment files, and whether a sent record still needs its files. */
const REFERRING_BOXES: readonly { box: string; sentNeedsFiles: boolean }[] = [
  { box: BOX.assignmentForm2, sentNeedsFiles: false },
  { box: BOX.assignmentForm, sentNeedsFiles: false },
  { box: BOX.tableForm, sentNeedsFiles: false },
  // A draft is answers not yet submitted: its photos stay whatever the flag says.
  { box: BOX.draft, sentNeedsFiles: true },
];

/** Every text inside a record, however deep; large stored texts give only their short JSON form. */
function textsOf(record: unknown): string[] {
  const texts: string[] = [];
  JSON.stringify(record, (_key, value: unknown) => {
    if (typeof value === 'string') texts.push(value);
    return value instanceof Map ? Object.fromEntries(value) : value;
  });
  return texts;
}

export interface AttachmentSweep {
  /** Boxes not to open: the ones just deleted, which opening would create again. */
  skipBoxes?: readonly string[];
}

/**
 * Removes every file of the attachment folder that no kept record refers to: records still waiting
 * to be sent and drafts keep theirs. Returns the names removed.
 */
export async function removeUnusedAttachments(ctx: Pick<AppContext, 'platform' | 'boxes'>, sweep: AttachmentSweep = {}): Promise<string[]> {
  const folder = ctx.platform.files.folder(ATTACHMENT_FOLDER);
  const names = await folder.list();
  if (names.length === 0) return [];
  const kept = new Set<string>();
  for (const { box, sentNeedsFiles } of REFERRING_BOXES) {
    if (sweep.skipBoxes?.includes(box)) continue;
    if (!(await ctx.boxes.boxExists(box))) continue;
    const opened = await ctx.boxes.openBox<{ isSync?: unknown }>(box);
    for (const record of opened.values) {
      if (!sentNeedsFiles && record?.isSync === true) continue;
      for (const text of textsOf(record)) {
        const name = attachmentFileName(text, folder);
        if (name !== null) kept.add(name);
      }
    }
  }
  const removed: string[] = [];
  for (const name of names) {
    if (kept.has(name)) continue;
    await folder.remove(name);
    removed.push(name);
  }
  return removed;
}
