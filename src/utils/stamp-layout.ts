// The photo stamp's layout, kept free of pixels so it can be checked anywhere: which texts go where,
// at which size, and whether the picture is mirrored first.
import { dateTimeString } from './date-time';

export type StampKind = 'presence' | 'form' | 'salesOrder' | 'newOutlet';

/** What the lines of each kind are made from. */
export type StampSource =
  | { kind: 'presence'; street: string; locality: string; subAdministrativeArea: string; address: string }
  | { kind: 'form'; locationName: string; latitude: number; longitude: number }
  | { kind: 'salesOrder'; locality: string; latitude: number; longitude: number }
  | { kind: 'newOutlet'; street: string; locality: string; subAdministrativeArea: string };

export interface StampText {
  text: string;
  /** Left edge, pixels. */
  x: number;
  /** Top of the line, pixels from the top of the picture. */
  top: number;
  fontPx: 48 | 24;
}

export interface StampPlan {
  mirror: boolean;
  texts: StampText[];
}

const LEFT = 20;
/** Size and distance of each line's top above the bottom edge. */
const ROWS: ReadonlyArray<{ fontPx: 48 | 24; above: number }> = [
  { fontPx: 48, above: 170 },
  { fontPx: 24, above: 120 },
  { fontPx: 24, above: 95 },
  { fontPx: 24, above: 60 },
];

/** Only the presence selfie from the front camera is mirrored. */
export function stampMirrors(kind: StampKind): boolean {
  return kind === 'presence';
}

/** The four line texts of a kind; line 4 is always the time `nowMs` as "yyyy-MM-dd HH:mm:ss". */
export function stampLines(source: StampSource, nowMs: number): [string, string, string, string] {
  const time = dateTimeString(nowMs);
  switch (source.kind) {
    case 'presence':
      // The address parts are drawn only once a full address is known.
      return source.address === '' ? ['', '', '', time] : [source.street, source.locality, source.subAdministrativeArea, time];
    case 'form':
      return [source.locationName, `${source.longitude}, ${source.latitude}`, '', time];
    case 'salesOrder':
      return [source.locality, `${source.longitude}, ${source.latitude}`, '', time];
    case 'newOutlet':
      return [source.street, source.locality, source.subAdministrativeArea, time];
  }
}

/** The lines and mirroring for one photo of a kind, taken at `nowMs`. */
export function planStampLines(source: StampSource, nowMs: number): { lines: string[]; mirror: boolean } {
  return { lines: stampLines(source, nowMs), mirror: stampMirrors(source.kind) };
}

/**
 * Where each non-empty line goes on a picture `height` pixels high. The left edge is fixed, so the
 * width does not enter; a line longer than the picture is cut off at its right edge.
 */
export function layoutStamp(height: number, lines: readonly string[], mirror: boolean): StampPlan {
  const texts: StampText[] = [];
  ROWS.forEach((row, i) => {
    const text = lines[i] ?? '';
    if (text !== '') texts.push({ text, x: LEFT, top: height - row.above, fontPx: row.fontPx });
  });
  return { mirror, texts };
}
