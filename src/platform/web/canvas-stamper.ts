// The photo stamp in pixels: decode the photo file, mirror it when asked, draw the lines in the
// bundled Arimo face (Arial's metrics; Android's WebView would map "Arial" to Roboto), encode JPEG at
// full quality and replace the file. White text with a dark outline stays readable on any photo.
import arimoLatinUrl from '@fontsource/arimo/files/arimo-latin-400-normal.woff2?url';
import arimoLatinExtUrl from '@fontsource/arimo/files/arimo-latin-ext-400-normal.woff2?url';
import type { FileSystem, PictureFile, Stamper } from '../platform';
import { layoutStamp, type StampText } from '../../utils/stamp-layout';

/** The family the stamp draws with; only this app's canvases use it. */
export const STAMP_FONT_FAMILY = 'Orvanta Stamp';

export interface StampFontSource {
  url: string;
  unicodeRange: string;
}

// The two Arimo subsets that cover Indonesian and European street names.
const DEFAULT_FONTS: readonly StampFontSource[] = [
  {
    url: arimoLatinUrl,
    unicodeRange:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
  {
    url: arimoLatinExtUrl,
    unicodeRange:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
  },
];

type Context2D = OffscreenCanvasRenderingContext2D;

function fontSet(): FontFaceSet {
  // A worker has `self.fonts`; a page has `document.fonts`.
  const scope = globalThis as { fonts?: FontFaceSet; document?: Document };
  const set = scope.fonts ?? scope.document?.fonts;
  if (!set) throw new Error('This browser cannot load fonts for the photo stamp');
  return set;
}

export class CanvasStamper implements Stamper {
  private fontReady: Promise<void> | null = null;

  /** `folder` is the attachment folder the picture files live in. */
  constructor(
    private readonly folder: FileSystem,
    private readonly fonts: readonly StampFontSource[] = DEFAULT_FONTS,
  ) {}

  async stamp(file: PictureFile, lines: string[], options: { mirror: boolean }): Promise<void> {
    // Without the bundled face (a failed asset fetch) the stamp is still drawn, in the fallback face.
    const [bitmap] = await Promise.all([this.decode(file), this.loadFont().catch(() => undefined)]);
    let bytes: Uint8Array;
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = context(canvas);
      if (options.mirror) {
        g.setTransform(-1, 0, 0, 1, bitmap.width, 0);
        // A one-to-one flip needs no filtering; without it the mirrored draw is exact and about a third faster.
        g.imageSmoothingEnabled = false;
      }
      g.drawImage(bitmap, 0, 0);
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.imageSmoothingEnabled = true;
      drawTexts(g, layoutStamp(bitmap.height, lines, options.mirror).texts);
      bytes = await encodeJpeg(canvas, 1);
    } finally {
      bitmap.close();
    }
    await this.replace(file.name, bytes);
  }

  /** A re-encoded copy named "temp_" + the file's name, at `quality` (0..100). */
  async compress(file: PictureFile, quality: number): Promise<PictureFile> {
    const bitmap = await this.decode(file);
    let bytes: Uint8Array;
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      context(canvas).drawImage(bitmap, 0, 0);
      bytes = await encodeJpeg(canvas, Math.min(100, Math.max(0, quality)) / 100);
    } finally {
      bitmap.close();
    }
    const name = `temp_${file.name}`;
    await this.replace(name, bytes);
    return { name, path: this.folder.pathOf(name), mimeType: 'image/jpeg' };
  }

  /** Registers the stamp face once; a failed load is retried on the next stamp. */
  loadFont(): Promise<void> {
    if (!this.fontReady) {
      this.fontReady = (async () => {
        const set = fontSet();
        const faces = this.fonts.map(
          (f) =>
            new FontFace(STAMP_FONT_FAMILY, `url(${JSON.stringify(f.url)}) format("woff2")`, { unicodeRange: f.unicodeRange, weight: '400', style: 'normal' }),
        );
        await Promise.all(faces.map((face) => face.load()));
        for (const face of faces) set.add(face);
      })();
      this.fontReady.catch(() => {
        this.fontReady = null;
      });
    }
    return this.fontReady;
  }

  private async decode(file: PictureFile): Promise<ImageBitmap> {
    const bytes = await this.folder.readFile(file.name);
    if (!bytes) throw new Error(`Photo "${file.name}" does not exist`);
    // Camera files carry their orientation in EXIF; the re-encoded file has none, so apply it now.
    return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType || 'image/jpeg' }), { imageOrientation: 'from-image' });
  }

  /** Writes beside the photo and then renames over it, so a failed write never leaves half a photo. */
  private async replace(name: string, bytes: Uint8Array): Promise<void> {
    const part = `${name}.part`;
    await this.folder.writeFile(part, bytes);
    await this.folder.rename(part, name);
  }
}

function context(canvas: OffscreenCanvas): Context2D {
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D canvas for the photo stamp');
  return g;
}

function drawTexts(g: Context2D, texts: readonly StampText[]): void {
  g.textBaseline = 'top';
  g.textAlign = 'left';
  g.lineJoin = 'round';
  g.fillStyle = '#ffffff';
  g.strokeStyle = 'rgba(0, 0, 0, 0.8)';
  for (const t of texts) {
    g.font = `${t.fontPx}px "${STAMP_FONT_FAMILY}", Arial, sans-serif`;
    g.lineWidth = t.fontPx >= 48 ? 5 : 3;
    g.strokeText(t.text, t.x, t.top);
    g.fillText(t.text, t.x, t.top);
  }
}

async function encodeJpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}
