// The one photo stamp of presence, form, sales-order and new-outlet photos. No compressed copy is
// made afterwards: nothing would read it, since the full-size stamped photo is what is stored and sent.
import type { PictureFile, Platform } from '../platform/platform';
import { planStampLines, type StampSource } from './stamp-layout';

export interface StampContext {
  readonly platform: Pick<Platform, 'stamper' | 'clock'>;
}

/** Writes place and time into the photo file in place; a picture that cannot be decoded or written rejects. */
export async function stampPhoto(ctx: StampContext, file: PictureFile, source: StampSource): Promise<void> {
  const { lines, mirror } = planStampLines(source, ctx.platform.clock.now());
  await ctx.platform.stamper.stamp(file, lines, { mirror });
}
