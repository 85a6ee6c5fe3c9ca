// zlib's CRC-32, the same sum as the portable one in the box store, several times faster.
import { crc32 } from 'node:zlib';
import type { Checksum } from '../../store/box-codec';

export const nodeCrc32: Checksum = (bytes, start, end) => crc32(bytes.subarray(start, end));
