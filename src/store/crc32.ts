// CRC-32 (IEEE 802.3, reflected, initial all ones, final inversion), sixteen bytes per step: box
// frames carry whole photos, so the checksum runs over most of every byte written or checked.

function makeTables(): Uint32Array {
  const tables = new Uint32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let t = 1; t < 16; t++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[t * 256 + n] = c >>> 0;
    }
  }
  return tables;
}

const T = makeTables();

/** CRC-32 of `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  let i = start;
  const fast = end - ((end - start) & 15);
  while (i < fast) {
    const a = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) ^ crc;
    crc =
      T[3840 + (a & 0xff)] ^
      T[3584 + ((a >>> 8) & 0xff)] ^
      T[3328 + ((a >>> 16) & 0xff)] ^
      T[3072 + (a >>> 24)] ^
      T[2816 + bytes[i + 4]] ^
      T[2560 + bytes[i + 5]] ^
      T[2304 + bytes[i + 6]] ^
      T[2048 + bytes[i + 7]] ^
      T[1792 + bytes[i + 8]] ^
      T[1536 + bytes[i + 9]] ^
      T[1280 + bytes[i + 10]] ^
      T[1024 + bytes[i + 11]] ^
      T[768 + bytes[i + 12]] ^
      T[512 + bytes[i + 13]] ^
      T[256 + bytes[i + 14]] ^
      T[bytes[i + 15]];
    i += 16;
  }
  while (i < end) crc = T[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
