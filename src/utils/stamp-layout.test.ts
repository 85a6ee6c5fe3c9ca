/*
 * Checks the two halves of the photo stamp separately: where lines land on a picture of a given
 * height, and which texts and mirroring each kind of photo gets. Empty lines link the two, as
 * planning keeps them as placeholders and layout drops them without moving the others.
 */
import { describe, expect, it } from 'vitest';
import { layoutStamp, planStampLines, type StampSource } from './stamp-layout';

/**
 * Built from local-time parts with months counted from zero, so 2 is March and the moment matches
 * TIME.
 */
const NOW = new Date(2024, 2, 4, 7, 58, 30).getTime();
const TIME = '2024-03-04 07:58:30';

describe('layoutStamp', () => {
  // Each top is the height less the row's fixed distance, for example 1000 - 170 = 830.
  it('puts the four lines of a 1000-pixel-high picture at rows 830, 880, 905 and 940', () => {
    const plan = layoutStamp(1000, ['Jalan Braga', 'Bandung', 'Kota Bandung', TIME], true);
    expect(plan).toEqual({
      mirror: true,
      texts: [
        { text: 'Jalan Braga', x: 20, top: 830, fontPx: 48 },
        { text: 'Bandung', x: 20, top: 880, fontPx: 24 },
        { text: 'Kota Bandung', x: 20, top: 905, fontPx: 24 },
        { text: TIME, x: 20, top: 940, fontPx: 24 },
      ],
    });
  });

  // The empty third line leaves its row blank. The time stays at 3000 - 60 = 2940 and does not
  // move up to 2905.
  it('follows the bottom edge and leaves out empty lines', () => {
    const plan = layoutStamp(3000, ['Toko Maju', '107.6094, -6.9175', '', TIME], false);
    expect(plan.texts.map((t) => [t.top, t.fontPx])).toEqual([
      [2830, 48],
      [2880, 24],
      [2940, 24],
    ]);
  });
});

describe('planStampLines', () => {
  const address = { street: 'Jalan Braga', locality: 'Bandung', subAdministrativeArea: 'Kota Bandung' };
  // Coordinates are expected with the longitude first.
  it.each<[string, StampSource, string[], boolean]>([
    [
      'the presence selfie',
      { kind: 'presence', ...address, address: 'Jalan Braga, Sumur Bandung, Bandung' },
      ['Jalan Braga', 'Bandung', 'Kota Bandung', TIME],
      true,
    ],
    ['the presence selfie before an address is known', { kind: 'presence', ...address, address: '' }, ['', '', '', TIME], true],
    ['a form photo', { kind: 'form', locationName: 'Toko Maju', latitude: -6.9175, longitude: 107.6094 }, ['Toko Maju', '107.6094, -6.9175', '', TIME], false],
    [
      'a sales-order photo',
      { kind: 'salesOrder', locality: 'Bandung', latitude: -6.9175, longitude: 107.6094 },
      ['Bandung', '107.6094, -6.9175', '', TIME],
      false,
    ],
    ['a new-outlet photo', { kind: 'newOutlet', ...address }, ['Jalan Braga', 'Bandung', 'Kota Bandung', TIME], false],
  ])('%s', (_name, source, lines, mirror) => {
    // Exactly four entries are compared, empty ones included, because a line's index decides its
    // row and size.
    expect(planStampLines(source, NOW)).toEqual({ lines, mirror });
  });
});
