// A record found damaged in its box file is written to the upload log once, not at every start.
import { afterEach, expect, it } from 'vitest';
import { createTestContext, type TestAppContext } from '../../core/test-app-context';
import { AttendanceModel } from '../../model/attendance-model/attendance-model';
import type { LogModel } from '../../model/log-model/log-model';
import { bytesSource, scanFrames } from '../../store/box-frames';
import { crc32 } from '../../store/crc32';
import { BOX } from './sync';
import { startUploadUpkeep } from './upload-upkeep';

/**
 * Held outside the test so that the context is disposed of even when an expectation fails.
 */
let ctx: TestAppContext | null = null;
afterEach(async () => {
  await ctx?.dispose();
  ctx = null;
});

it('a photo found damaged by the check after opening is logged once, also over a later start', async () => {
  ctx = await createTestContext();
  const presences = await ctx.boxes.openBox<AttendanceModel>(BOX.presence);
  // About 12 MB: the first frames lie before the part that open reads whole.
  for (let id = 0; id < 60; id++) {
    // Each image is padded to 200,000 characters, so 60 records make up the 12 MB.
    await presences.put(id, new AttendanceModel({ id, type: 'in', isSync: false, attType: 'attendance', image: `${id}:`.padEnd(200_000, 'Q') }));
  }
  // Closed before the bytes are altered, so that the loop below opens the box from the changed
  // file.
  await presences.close();
  const file = 'presencebox.box';
  const bytes = (await ctx.platform.files.readFile(file))!;
  // Stays -1 if no frame has key 7. The write to that index would then change nothing, and the
  // check for damaged keys would fail.
  let middle = -1;
  await scanFrames(bytesSource(bytes), crc32, (f) => {
    if (f.key === 7) middle = f.offset + (f.length >> 1);
  });
  // One flipped bit leaves the file's length as it was, and a CRC-32 detects every single-bit
  // error.
  bytes[middle] ^= 1;
  await ctx.platform.files.writeFile(file, bytes);

  // Started once, before the first open, so one upkeep covers both rounds.
  const stop = startUploadUpkeep(ctx, { retries: false });
  try {
    for (let start = 0; start < 2; start++) {
      const box = await ctx.boxes.openBox<AttendanceModel>(BOX.presence);
      // Key 7 lies in the early part of the file, so its damage is known only after this later
      // check.
      await box.whenChecked();
      expect(box.damaged).toEqual([7]);
      await ctx.whenIdle();
      const lines = (await ctx.boxes.openBox<LogModel>(BOX.log)).values;
      // The second round expects the same single entry; logging the damage again would give two.
      expect(lines.map((l) => [l.title, l.status, l.message])).toEqual([
        ['Box Check', 'Damaged', 'presencebox: the record under key 7 is damaged in the file; it was left out of the box'],
      ]);
      // All 60 records were stored unsent, and the damaged one is not counted.
      expect(ctx.state.sync.pendingTotal).toBe(59);
      await box.close();
    }
  } finally {
    stop();
  }
});
