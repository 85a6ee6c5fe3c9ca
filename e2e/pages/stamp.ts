// Test page: stamps generated JPEGs in the attachment folder over OPFS with the canvas stamper and
// hands pixel comparisons to the Playwright test through `window.stampTest`.
import { ATTACHMENT_FOLDER, type PictureFile } from '../../src/platform/platform';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';
import { CanvasStamper, STAMP_FONT_FAMILY } from '../../src/platform/web/canvas-stamper';

export interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Compare against the horizontally mirrored original. */
  mirrored: boolean;
}

export interface RegionDiff {
  /** Pixels whose largest channel difference exceeds 48. */
  changed: number;
  maxDiff: number;
}

export interface StampCaseResult {
  isJpeg: boolean;
  bytesChanged: boolean;
  size: [number, number];
  leftovers: string[];
  fontLoaded: boolean;
  regions: RegionDiff[];
}

export interface StampTestApi {
  stampCase(input: { width: number; height: number; lines: string[]; mirror: boolean; regions: Region[] }): Promise<StampCaseResult>;
  /** Stamps a file that is not a picture: the error text, and whether the file kept its bytes. */
  stampBroken(): Promise<{ error: string; kept: boolean }>;
  /**
   * Benchmark rounds on one generated picture: the full stamp (file read, decode, mirror, text,
   * encode, file replace) against a bare decode + encode on the same kind of canvas. Milliseconds.
   */
  benchRounds(
    width: number,
    height: number,
    rounds: number,
  ): Promise<{ jpegBytes: number; stampedBytes: number; stamp: number[]; bare: number[]; files: number[] }>;
}

declare global {
  interface Window {
    stampTest: StampTestApi;
  }
}

const folder = OpfsFileSystem.start().folder(ATTACHMENT_FOLDER);
const stamper = new CanvasStamper(folder);

/** Left half warm, right half cool, smooth gradients (re-encoding noise stays small) unless grained. */
async function makeJpeg(width: number, height: number, grain = 0): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const left = g.createLinearGradient(0, 0, 0, height);
  left.addColorStop(0, '#c04030');
  left.addColorStop(1, '#e0a060');
  g.fillStyle = left;
  g.fillRect(0, 0, width / 2, height);
  const right = g.createLinearGradient(0, 0, 0, height);
  right.addColorStop(0, '#3050b0');
  right.addColorStop(1, '#60a0d0');
  g.fillStyle = right;
  g.fillRect(width / 2, 0, width / 2, height);
  if (grain > 0) {
    // Photo-like detail, so the codec works as hard as on a camera picture.
    const image = g.getImageData(0, 0, width, height);
    for (let i = 0; i < image.data.length; i += 4) {
      const n = (Math.random() - 0.5) * grain;
      image.data[i] += n;
      image.data[i + 1] += n;
      image.data[i + 2] += n;
    }
    g.putImageData(image, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function pixels(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  bitmap.close();
  return g.getImageData(0, 0, canvas.width, canvas.height);
}

function regionDiff(before: ImageData, after: ImageData, r: Region): RegionDiff {
  let changed = 0;
  let maxDiff = 0;
  const w = before.width;
  for (let y = r.y0; y < r.y1; y++) {
    for (let x = r.x0; x < r.x1; x++) {
      const a = (y * w + (r.mirrored ? w - 1 - x : x)) * 4;
      const b = (y * w + x) * 4;
      let d = 0;
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(before.data[a + c] - after.data[b + c]));
      if (d > 48) changed += 1;
      if (d > maxDiff) maxDiff = d;
    }
  }
  return { changed, maxDiff };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function picture(name: string): PictureFile {
  return { name, path: folder.pathOf(name), mimeType: 'image/jpeg' };
}

window.stampTest = {
  async stampCase({ width, height, lines, mirror, regions }) {
    const name = `photo-${crypto.randomUUID()}.jpg`;
    const original = await makeJpeg(width, height);
    await folder.writeFile(name, original.slice());
    await stamper.stamp(picture(name), lines, { mirror });
    const stamped = await folder.readFile(name);
    if (!stamped) throw new Error('the stamped photo is gone');
    const before = await pixels(original);
    const after = await pixels(stamped);
    return {
      isJpeg: stamped[0] === 0xff && stamped[1] === 0xd8,
      bytesChanged: !sameBytes(original, stamped),
      size: [after.width, after.height],
      leftovers: (await folder.list()).filter((n) => n.endsWith('.part')),
      fontLoaded: [...document.fonts].some((f) => f.family.includes(STAMP_FONT_FAMILY) && f.status === 'loaded'),
      regions: regions.map((r) => regionDiff(before, after, r)),
    };
  },

  async stampBroken() {
    const name = `broken-${crypto.randomUUID()}.jpg`;
    const bytes = new TextEncoder().encode('not a picture');
    await folder.writeFile(name, bytes.slice());
    let error = '';
    try {
      await stamper.stamp(picture(name), ['a', 'b', 'c', 'd'], { mirror: false });
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    const kept = await folder.readFile(name);
    return { error, kept: kept !== null && sameBytes(kept, bytes) };
  },

  async benchRounds(width, height, rounds) {
    const original = await makeJpeg(width, height, 48);
    const lines = ['Jalan Braga', 'Bandung', 'Kota Bandung', '2024-03-04 07:58:30'];
    const name = 'bench-photo.jpg';
    await stamper.loadFont();
    const stamp: number[] = [];
    const bare: number[] = [];
    const files: number[] = [];
    // One untimed round of each warms the codecs; then they alternate so drift hits both alike.
    for (let i = -1; i < rounds; i++) {
      await folder.writeFile(name, original.slice());
      let t = performance.now();
      await stamper.stamp(picture(name), lines, { mirror: true });
      if (i >= 0) stamp.push(performance.now() - t);

      t = performance.now();
      const bitmap = await createImageBitmap(new Blob([original as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), { imageOrientation: 'from-image' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
      await blob.arrayBuffer();
      if (i >= 0) bare.push(performance.now() - t);

      // The file share of the stamp: read the photo, write the stamped bytes beside it, rename over it.
      t = performance.now();
      const photo = await folder.readFile(name);
      await folder.writeFile(`${name}.part`, photo!);
      await folder.rename(`${name}.part`, name);
      if (i >= 0) files.push(performance.now() - t);
    }
    const stampedBytes = (await folder.readFile(name))!.length;
    await folder.remove(name);
    return { jpegBytes: original.length, stampedBytes, stamp, bare, files };
  },
};

document.getElementById('status')!.textContent = 'ready';
