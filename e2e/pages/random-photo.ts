// What the bench pages store as a photo: random Base64 text, which does not compress, as a JPEG does
// not, so neither side of a comparison gains from a repeated picture.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function randomPhotoText(chars: number): string {
  const random = new Uint8Array(chars);
  // getRandomValues fills at most 64 KiB at a time.
  for (let at = 0; at < chars; at += 65536) crypto.getRandomValues(random.subarray(at, Math.min(chars, at + 65536)));
  let text = '';
  for (const b of random) text += ALPHABET[b & 63];
  return text;
}
