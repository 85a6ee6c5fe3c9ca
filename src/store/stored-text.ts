// A large text field (a Base64 photo) left in the box file: the box keeps where its bytes are and
// reads them only when asked. Records of the same box that share the field share this object, so it
// follows the field when the record is written again or moved by a compaction.
import { sameClassCopy } from './record-copy';

/** Text fields marked large are left on disk from this many UTF-8 bytes on; shorter ones stay in memory. */
export const LARGE_TEXT_MIN = 2048;

/** Where a stored text's frame is; the box updates it when a compaction moves the frame. */
export interface TextFrame {
  offset: number;
  /** The file generation the offset belongs to. */
  gen: number;
}

/** What a stored text reads itself from. */
export interface TextSource {
  readText(text: StoredText): Promise<string>;
  /** The UTF-8 bytes, read into `into` when it is given (a view of it is returned). */
  readBytes(text: StoredText, into?: Uint8Array): Promise<Uint8Array>;
}

export class StoredText {
  constructor(
    /** @internal */ public source: TextSource,
    /** @internal */ public frame: TextFrame,
    /** Offset of the UTF-8 bytes inside the frame. */
    /** @internal */ public at: number,
    readonly byteLength: number,
  ) {}

  /** The text, read from the box file. */
  text(): Promise<string> {
    return this.source.readText(this);
  }

  /**
   * The UTF-8 bytes, read into `into` (at least `byteLength` long) where the file allows: an upload
   * puts them straight into its request body, without a string of the photo.
   */
  bytes(into?: Uint8Array): Promise<Uint8Array> {
    return this.source.readBytes(this, into);
  }

  /** Never the photo itself: a record written to a log or a report stays small. */
  toJSON(): string {
    return `[stored text of ${this.byteLength} bytes]`;
  }
}

/** A record whose large text fields are read: what an upload sends. */
export type WithTexts<T> = { [K in keyof T]: Exclude<T[K], StoredText> };

/** The text of a field that may be stored: the field itself when it is in memory. */
export async function textOf<V>(value: V): Promise<Exclude<V, StoredText>> {
  return (value instanceof StoredText ? await value.text() : value) as Exclude<V, StoredText>;
}

/** A copy of `record` with every stored text read; the record itself when it holds none. */
export async function withTexts<T extends object>(record: T): Promise<WithTexts<T>> {
  const fields = Object.entries(record).filter(([, v]) => v instanceof StoredText) as [string, StoredText][];
  if (fields.length === 0) return record as WithTexts<T>;
  const copy = sameClassCopy(record as Record<string, unknown>);
  for (const [name, text] of fields) copy[name] = await text.text();
  return copy as WithTexts<T>;
}
