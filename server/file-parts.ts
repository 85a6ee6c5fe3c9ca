// Uploaded file parts are written and hashed in a worker thread: the event loop only copies each
// part's bytes into batches and hands them over, so a burst of large uploads leaves it free to answer
// the other requests. A part has at most two batches with the worker at once; until one comes back
// it reads no more, and the socket's own flow control makes the sender wait. The bytes are taken in
// at the pace the event loop can afford (see upload-pacing.ts).
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { pacedChunks } from './upload-pacing.js';

/** Bytes handed to the worker in one message. */
const BATCH_BYTES = 256 * 1024;
/** Batches of one part with the worker at once. */
const BATCHES_PER_PART = 2;

// Plain JavaScript, so the worker starts the same under every loader (tsx, the test runner, a build).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, writeSync, closeSync, writeFileSync } = require('node:fs');
const { createHash } = require('node:crypto');
const parts = new Map();
const close = (id) => {
  const part = parts.get(id);
  parts.delete(id);
  if (part) closeSync(part.fd);
};
parentPort.on('message', (m) => {
  try {
    if (m.op === 'open') {
      parts.set(m.id, { fd: openSync(m.path, 'wx'), hash: createHash('sha256'), size: 0 });
    } else if (m.op === 'data') {
      const part = parts.get(m.id);
      if (!part) return;
      const bytes = new Uint8Array(m.buffer, 0, m.length);
      for (let done = 0; done < bytes.length; ) done += writeSync(part.fd, bytes, done);
      part.hash.update(bytes);
      part.size += bytes.length;
      parentPort.postMessage({ id: m.id, op: 'written', buffer: m.buffer }, [m.buffer]);
    } else if (m.op === 'end') {
      const part = parts.get(m.id);
      if (!part) return;
      close(m.id);
      parentPort.postMessage({ id: m.id, op: 'done', sha256: part.hash.digest('hex'), size: part.size });
    } else if (m.op === 'base64') {
      const raw = m.text.replace(/^data:[^;,]+;base64,/, '').replace(/\\s+/g, '');
      const data = raw !== '' && /^[A-Za-z0-9+/]+={0,2}$/.test(raw) ? Buffer.from(raw, 'base64') : Buffer.alloc(0);
      if (data.length === 0) return parentPort.postMessage({ id: m.id, op: 'closed' });
      writeFileSync(m.path, data, { flag: 'wx' });
      const png = data[0] === 0x89 && data[1] === 0x50;
      parentPort.postMessage({ id: m.id, op: 'done', sha256: createHash('sha256').update(data).digest('hex'), size: data.length, png });
    } else if (m.op === 'abort') {
      close(m.id);
      parentPort.postMessage({ id: m.id, op: 'closed' });
    }
  } catch (error) {
    try { close(m.id); } catch {}
    parentPort.postMessage({ id: m.id, op: 'failed', message: String((error && error.message) || error), code: error && error.code });
  }
});
`;

type Reply =
  | { id: number; op: 'written'; buffer: ArrayBuffer }
  | { id: number; op: 'done'; sha256: string; size: number; png?: boolean }
  | { id: number; op: 'closed' }
  | { id: number; op: 'failed'; message: string; code?: string };

interface PartState {
  /** Batch buffers back from the worker, ready to be filled again. */
  free: ArrayBuffer[];
  /** Whoever waits for a free buffer, the result or the close. */
  wake?: () => void;
  result?: { sha256: string; size: number; png?: boolean };
  closed: boolean;
  failure?: Error;
}

let worker: Worker | undefined;
let nextPartId = 0;
const parts = new Map<number, PartState>();

function wakeUp(part: PartState): void {
  const wake = part.wake;
  part.wake = undefined;
  wake?.();
}

function writer(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  started.on('message', (reply: Reply) => {
    const part = parts.get(reply.id);
    if (!part) return;
    if (reply.op === 'written') part.free.push(reply.buffer);
    else if (reply.op === 'done') part.result = { sha256: reply.sha256, size: reply.size, png: reply.png };
    else if (reply.op === 'closed') part.closed = true;
    else part.failure = Object.assign(new Error(reply.message), { code: reply.code });
    wakeUp(part);
  });
  const lost = (error: Error) => {
    if (worker === started) worker = undefined;
    for (const part of parts.values()) {
      part.failure ??= error;
      part.closed = true;
      wakeUp(part);
    }
  };
  started.on('error', lost);
  started.on('exit', (code) => lost(new Error(`the file writer stopped (${code})`)));
  // Only parts under way keep the process alive.
  started.unref();
  worker = started;
  return started;
}

function waitFor(part: PartState): Promise<void> {
  return new Promise((done) => (part.wake = done));
}

/**
 * Writes a file part to `path` (which must not exist yet) and returns the SHA-256 of its bytes and
 * their count. `count` sees every chunk and may throw to refuse the part. On any failure the source is
 * destroyed and the worker has closed the file before this rejects, so the caller may remove it.
 */
export async function writeFilePart(key: object, source: Readable, path: string, count?: (bytes: number) => void): Promise<{ sha256: string; size: number }> {
  const thread = writer();
  const id = ++nextPartId;
  const part: PartState = { free: [], closed: false };
  for (let i = 0; i < BATCHES_PER_PART; i++) part.free.push(new ArrayBuffer(BATCH_BYTES));
  parts.set(id, part);
  if (parts.size === 1) thread.ref();
  const fail = () => {
    if (part.failure) throw part.failure;
  };
  let batch: Uint8Array | undefined;
  let filled = 0;
  const send = () => {
    if (!batch || filled === 0) return;
    const buffer = batch.buffer as ArrayBuffer;
    thread.postMessage({ id, op: 'data', buffer, length: filled }, [buffer]);
    batch = undefined;
    filled = 0;
  };
  const take = async () => {
    while (part.free.length === 0 && !part.failure) await waitFor(part);
    fail();
    batch = new Uint8Array(part.free.pop()!);
  };
  try {
    thread.postMessage({ id, op: 'open', path });
    for await (const chunk of pacedChunks(source, key)) {
      fail();
      count?.(chunk.length);
      for (let at = 0; at < chunk.length;) {
        if (!batch) await take();
        const n = Math.min(chunk.length - at, BATCH_BYTES - filled);
        batch!.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === BATCH_BYTES) send();
      }
    }
    send();
    thread.postMessage({ id, op: 'end' });
    while (!part.result && !part.failure) await waitFor(part);
    fail();
    return { sha256: part.result!.sha256, size: part.result!.size };
  } catch (error) {
    source.destroy();
    if (!part.closed) {
      thread.postMessage({ id, op: 'abort' });
      while (!part.closed) await waitFor(part);
    }
    throw error;
  } finally {
    parts.delete(id);
    if (parts.size === 0) worker?.unref();
  }
}

/**
 * Decodes a Base64 picture (optionally a data: URL, whitespace allowed) in the worker and writes its
 * bytes to `path` (which must not exist yet). Undefined, with nothing written, for empty or
 * non-Base64 text. Checking and decoding a photo of a few hundred kilobytes takes milliseconds, which
 * the event loop keeps for other requests.
 */
export async function writeBase64File(text: string, path: string): Promise<{ sha256: string; size: number; png: boolean } | undefined> {
  const thread = writer();
  const id = ++nextPartId;
  const part: PartState = { free: [], closed: false };
  parts.set(id, part);
  if (parts.size === 1) thread.ref();
  try {
    thread.postMessage({ id, op: 'base64', text, path });
    while (!part.result && !part.closed && !part.failure) await waitFor(part);
    if (part.failure) throw part.failure;
    return part.result ? { sha256: part.result.sha256, size: part.result.size, png: part.result.png === true } : undefined;
  } finally {
    parts.delete(id);
    if (parts.size === 0) worker?.unref();
  }
}
