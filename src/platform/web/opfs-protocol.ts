// Messages between OpfsFileSystem (main thread) and the worker that owns the OPFS files.
// `dir` is the folder path below the OPFS root; `fd` names a handle the worker keeps open.
import type { RecordEndsRequest } from '../record-ends';

export type OpfsRequest =
  | { op: 'open'; dir: string[]; name: string; create: boolean }
  | { op: 'size'; fd: number }
  /** `carrier`, when given, is filled and sent back instead of a buffer of the worker's own. */
  | { op: 'read'; fd: number; offset: number; length: number; carrier?: ArrayBuffer }
  | { op: 'readEnds'; fd: number; request: RecordEndsRequest }
  /**
   * Write and truncate flush too unless `flush` is false. A write's bytes are the first `length` of
   * `data`, which comes back in the reply for the next write or read to carry.
   */
  | { op: 'write'; fd: number; offset: number; data: ArrayBuffer; length: number; flush: boolean }
  | { op: 'truncate'; fd: number; size: number; flush: boolean }
  | { op: 'flush'; fd: number }
  | { op: 'close'; fd: number }
  | { op: 'exists'; dir: string[]; name: string }
  | { op: 'remove'; dir: string[]; name: string }
  | { op: 'rename'; dir: string[]; from: string; to: string }
  | { op: 'list'; dir: string[] }
  | { op: 'readFile'; dir: string[]; name: string }
  | { op: 'writeFile'; dir: string[]; name: string; data: ArrayBuffer }
  /**
   * Replaces the file's content with the first `length` bytes of `data`, unflushed, and answers with
   * the browser's own File of it (read from disk when read) beside `data` for the next call to carry.
   */
  | { op: 'writeAsFile'; dir: string[]; name: string; data: ArrayBuffer; length: number }
  /** The browser's own File of a file no handle holds open; null for a missing file. */
  | { op: 'file'; dir: string[]; name: string }
  | { op: 'closeAll' };

export type OpfsMessage = OpfsRequest & { id: number };

export type OpfsReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; name: string; message: string };
