// Names of picked files inside the flat attachment folder: unique, and ending as the original, so
// the chosen name can be shown again from the stored path alone.
import { v4 as uuidv4 } from 'uuid';

/** Prefix of picked files in the attachment folder; `pickedFileName` takes it off again. */
const PICKED_PREFIX = /^att-[0-9a-f]{8}-/;

/** A name for a picked file inside the attachment folder: unique, flat, and ending as the original. */
export function attachmentNameFor(original: string): string {
  const base =
    original
      .replace(/[/\\\0]/g, '_')
      .replace(/^\.+/, '')
      .slice(-120) || 'file';
  return `att-${uuidv4().slice(0, 8)}-${base}`;
}

/** The name the surveyor chose, from a stored attachment path. */
export function pickedFileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.replace(PICKED_PREFIX, '');
}
