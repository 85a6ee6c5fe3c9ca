// The photo size the box benchmarks store by default, and Base64 sizes.

/** Base64 characters for `bytes` bytes. */
export function base64Chars(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/**
 * Base64 characters of one stamped presence photo: measured with `npm run bench -- photo-size`
 * (a 720×480 picture with grain, stamped in Chromium by the app's stamper: 301,915 bytes of JPEG).
 */
export const STAMPED_PHOTO_CHARS = 402_556;
