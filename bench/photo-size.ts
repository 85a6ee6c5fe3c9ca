// The size of a presence photo as the app stores it: a 720×480 picture (the camera's medium preset)
// with photo-like grain, stamped in Chromium by the app's own canvas stamper (mirror, four text lines,
// JPEG at full quality), then Base64. Prints the JPEG and Base64 sizes that the box benchmarks use.
//
//   npm run bench -- photo-size
import type {} from '../e2e/pages/stamp';
import { runWhenEntry, withBenchPage } from './lib/chromium';
import { base64Chars } from './lib/photo';

export async function stampedPhotoBytes(width = 720, height = 480): Promise<number> {
  return withBenchPage({ name: 'photo-size', html: 'e2e/pages/stamp.html' }, async ({ page, load }) => {
    await load();
    const r = await page.evaluate(([w, h]) => window.stampTest.benchRounds(w, h, 1), [width, height]);
    return r.stampedBytes;
  });
}

export async function main(): Promise<void> {
  const bytes = await stampedPhotoBytes();
  console.log(`stamped 720×480 photo: ${bytes} bytes of JPEG, ${base64Chars(bytes)} characters of Base64`);
}

runWhenEntry(import.meta.url, main);
