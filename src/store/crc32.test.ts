/*
 * Checks crc32 against Node's own zlib over the same slices of one generated buffer.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { expect, it } from 'vitest';
import { crc32 } from './crc32';

it('gives the sum zlib gives, for every start and length around the sixteen-byte steps', () => {
  const bytes = new Uint8Array(1 << 16);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 13;
  const spans: [start: number, end: number][] = [[0, 0]];
  // The longest span from the last start, 17 + 65,519 = 65,536, ends exactly at the end of the
  // buffer.
  for (const start of [0, 1, 7, 15, 16, 17]) for (const length of [1, 15, 16, 17, 31, 32, 33, 1000, 65_519]) spans.push([start, start + length]);
  for (const [start, end] of spans) expect([start, end, crc32(bytes, start, end)]).toEqual([start, end, zlibCrc32(bytes.subarray(start, end)) >>> 0]);
});
