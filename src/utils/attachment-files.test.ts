import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../core/test-app-context';
import { BOX } from '../model/box-names';
import { DraftModel } from '../model/draft-model/draft-model';
import { ATTACHMENT_FOLDER } from '../platform/platform';
import { formAnswers2, salesOrder } from './sync/pending-fixtures';
import { removeUnusedAttachments } from './attachment-files';

const contexts: TestAppContext[] = [];
afterEach(async () => {
  for (const ctx of contexts.splice(0)) await ctx.dispose();
});

/** A device whose attachment folder holds a photo per case, each referred to as the case says. */
async function device() {
  const ctx = await createTestContext();
  contexts.push(ctx);
  const folder = ctx.platform.files.folder(ATTACHMENT_FOLDER);
  const photo = async (name: string) => {
    await folder.writeFile(name, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return folder.pathOf(name);
  };
  const add = async (box: string, record: object) => (await ctx.boxes.openBox<object>(box)).add(record);

  // A selfie after its presence was stored (the record carries the photo itself): nothing refers to it.
  await photo('selfie-1.jpg');
  await add(BOX.assignmentForm2, formAnswers2(1, 1001, { 'form_data[1][answer]': await photo('pending-answer.jpg') }));
  await add(BOX.assignmentForm2, { ...formAnswers2(2, 1001, { 'form_data[1][answer]': await photo('sent-answer.jpg') }), isSync: true });
  await add(BOX.tableForm, { ...salesOrder(3, 1001), formData: { ...salesOrder(3, 1001).formData, form_order: await photo('pending-order.jpg') } });
  await add(BOX.draft, new DraftModel({ formId: 296, fieldNames: ['Foto rak'], fieldValues: [await photo('draft.jpg')], otherValues: [] }));
  // A typed answer that merely names a file keeps nothing.
  await photo('typed.jpg');
  await add(BOX.assignmentForm2, formAnswers2(4, 1001, { 'form_data[2][answer]': 'see typed.jpg' }));
  return { ctx, folder };
}

describe('photo files no record needs', () => {
  it.each([
    { label: 'after a logout', skipBoxes: [], left: ['draft.jpg', 'pending-answer.jpg', 'pending-order.jpg'] },
    // The reset deleted the form boxes: only the kept sales order and the draft still refer to files.
    { label: 'after a reset', skipBoxes: [BOX.assignmentForm2, BOX.assignmentForm], left: ['draft.jpg', 'pending-order.jpg'] },
  ])('$label only the files of waiting records and drafts stay', async ({ skipBoxes, left }) => {
    const { ctx, folder } = await device();
    const removed = await removeUnusedAttachments(ctx, { skipBoxes });
    expect((await folder.list()).sort()).toEqual(left);
    expect(removed.length + left.length).toBe(6);
  });

  it('an empty folder opens no box', async () => {
    const ctx = await createTestContext();
    contexts.push(ctx);
    expect(await removeUnusedAttachments(ctx)).toEqual([]);
    expect(ctx.boxes.isBoxOpen(BOX.draft)).toBe(false);
  });
});
