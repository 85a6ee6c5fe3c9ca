/*
 * Checks that large uploads are read in turn while the event loop runs late and freely otherwise,
 * and that waiting never damages or loses their bytes. Some tests feed in-memory generators
 * straight to `pacedChunks` and read the order of events from a log; others send real requests,
 * with senders that announce more bytes than they deliver. Where a test builds its own pacer, no
 * timer watches the loop: the pacer changes state only when the test calls `windowEnded`, so the
 * outcome does not hang on the speed of the machine.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerHandle } from './app.js';
import { api, login, startTestServer } from './test-support.js';
import { UploadPacer, pacedChunks, type PacingLimits, type PacingPolicy } from './upload-pacing.js';
import { sha256 } from './uploads.js';

let server: ServerHandle;
let token: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvanta-paced-'));
  server = await startTestServer({ dataDir });
  token = await login(server);
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Sends the first part of a presence with a large photo and then nothing more, staying connected. */
function stalledPresence(): { destroy(): void } {
  const req = request(`${server.baseUrl}/attendance/add`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': String(1024 * 1024) },
  });
  // Destroying the request later makes it emit an error, which would end the test run if nobody
  // listened.
  req.on('error', () => {});
  // The JSON text is left open and is about a quarter of the announced length, so the server keeps
  // waiting for the rest.
  req.write(`{"id": 1, "type": "in", "att_date": 1, "image_path": "${'A'.repeat(256 * 1024)}`);
  return req;
}

describe('large request bodies read in turn', () => {
  it('stores presences whose photos arrive together, each under its own bytes', async () => {
    // Random bytes give each photo its own hash, so a mix-up between requests would show in the
    // stored file name.
    const photos = Array.from({ length: 5 }, () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300 * 1024)]));
    const answers = await Promise.all(
      photos.map((photo, i) =>
        api(server, '/attendance/add', {
          token,
          body: {
            id: 500 + i,
            type: 'in',
            att_date: Date.UTC(2025, 5, 3, 1, i),
            time: '08:00',
            image_path: `data:image/jpeg;base64,${photo.toString('base64')}`,
          },
        }),
      ),
    );
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200, 200]);
    const stored = await server.uploads('attendance');
    photos.forEach((photo, i) => {
      const name = stored.find((u) => u.localId === String(500 + i))?.payload.image_file;
      expect(name).toBe(`${sha256(photo)}.jpg`);
      expect(readFileSync(join(dataDir, 'files', String(name))).equals(photo)).toBe(true);
    });
  });

  it('phones that stop in the middle of a presence do not hold up the presences of others', async () => {
    // More stalled senders than bodies are read at once.
    const stalled = Array.from({ length: 4 }, stalledPresence);
    try {
      // Gives the stalled bodies time to arrive, so that they are already being read when the
      // complete presence comes.
      await new Promise((done) => setTimeout(done, 200));
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200 * 1024)]);
      const answer = await api(server, '/attendance/add', {
        token,
        body: { id: 520, type: 'out', att_date: Date.UTC(2025, 5, 3, 9, 0), time: '16:00', image_path: photo.toString('base64') },
      });
      expect(answer.code).toBe(200);
    } finally {
      // Runs after a failure too; connections left open could keep the server from closing.
      for (const req of stalled) req.destroy();
    }
  });
});

const MB = 1024 * 1024;
/** A pacer whose loop signal the test gives (no timer), fast enough that its rate never makes a reader wait. */
const LIMITS: PacingLimits = { startRate: 1e15, minRate: 1e14, maxRate: 1e15, step: 0, lateMs: 8, tickMs: 5, windowMs: 100, calmWindows: 3 };
/**
 * Builds a pacer that has already lived through `windows`, each number being the worst lateness of
 * one window in milliseconds. Against `lateMs` 8, a 50 is late and a 0 is on time. An adaptive
 * pacer starts out free; 50 sets its calm count to 0, and with `calmWindows` 3 the windows 50, 0,
 * 0 leave it holding at 2, while one more 0 sets it free.
 */
const scripted = (policy: PacingPolicy, windows: number[] = []) => {
  const pacer = new UploadPacer(LIMITS, { policy, watch: false });
  for (const late of windows) pacer.windowEnded(late);
  return pacer;
};
/**
 * Goes once around the event loop. It uses `setImmediate`, which stays real in the test that fakes
 * `setTimeout`.
 */
const turn = () => new Promise((done) => setImmediate(done));

type Event = { id: number; what: 'pull' | 'done' };

/** An upload of `count` chunks that arrive one turn of the loop apart; each pull and the end are logged. */
async function* upload(id: number, count: number, log: Event[]): AsyncGenerator<Buffer> {
  for (let i = 0; i < count; i++) {
    // Logged before the wait, so an entry means that a chunk was asked for, not that it has
    // arrived.
    log.push({ id, what: 'pull' });
    await turn();
    yield Buffer.from(`${id}:${i};`);
  }
  log.push({ id, what: 'done' });
}

/** Reads six uploads at once through `pacer`; answers each one's bytes. */
async function readSix(pacer: UploadPacer, log: Event[], chunks = 8): Promise<string[]> {
  // Turns are shared by uploads with the same key and the same pacer, so the six must get one
  // object between them.
  const key = {};
  return Promise.all(
    Array.from({ length: 6 }, async (_, id) => {
      let text = '';
      for await (const chunk of pacedChunks(upload(id, chunks, log), key, pacer)) text += chunk.toString();
      return text;
    }),
  );
}

/** The most uploads that had started and not yet ended at one moment. */
function mostAtOnce(log: Event[]): number {
  const open = new Set<number>();
  let most = 0;
  // Further pulls of an upload that is already open leave the set unchanged. An upload logs its
  // end before its turn is released, so its successor is never counted beside it.
  for (const { id, what } of log) {
    if (what === 'pull') open.add(id);
    else open.delete(id);
    most = Math.max(most, open.size);
  }
  return most;
}

describe('uploads held back only while the loop runs late', () => {
  // The last column is the number of uploads open together: 2 is the number of turns, 6 means that
  // nobody waited.
  it.each([
    ['adaptive, the loop keeping time', 'adaptive', [0, 0], 6],
    ['adaptive, the loop having run late', 'adaptive', [0, 50], 2],
    ['adaptive, calm again for fewer windows than it waits for', 'adaptive', [50, 0, 0], 2],
    ['adaptive, calm again for the windows it waits for', 'adaptive', [50, 0, 0, 0], 6],
    ['fixed, the loop keeping time', 'fixed', [0, 0], 2],
    ['off, the loop having run late', 'off', [50], 6],
  ] as const)('%s (%s, windows %j): %i at once', async (_case, policy, windows, atOnce) => {
    const log: Event[] = [];
    const texts = await readSix(scripted(policy, [...windows]), log);
    // Upload 0 must read `0:0;0:1;` and so on up to `0:7;`, which shows that no chunk was lost,
    // doubled or reordered.
    expect(texts).toEqual(Array.from({ length: 6 }, (_, id) => Array.from({ length: 8 }, (_, i) => `${id}:${i};`).join('')));
    expect(mostAtOnce(log)).toBe(atOnce);
  });

  it('uploads reading freely take turns from their next chunk once the loop runs late, and those waiting read on once it keeps time again', async () => {
    const pacer = scripted('adaptive');
    const log: Event[] = [];
    // Not awaited yet, since the pacer changes state while these run. Forty chunks each outlast
    // the twenty loop turns spent below.
    const reading = readSix(pacer, log, 40);
    // Counts the different uploads that pulled from log position `from` up to the first end after
    // it. Stopping there matters: an upload that ends passes its turn on, and its successor would
    // be counted as a third reader.
    const readersBetween = (from: number) => {
      const until = log.findIndex((e, i) => i >= from && e.what === 'done');
      return new Set(log.slice(from, until < 0 ? undefined : until).map((e) => e.id)).size;
    };
    for (let i = 0; i < 5; i++) await turn();
    expect(readersBetween(0)).toBe(6);

    pacer.windowEnded(50);
    // Chunks already asked for were logged before this point, so entries from here on belong only
    // to uploads that got a turn.
    const late = log.length;
    for (let i = 0; i < 10; i++) await turn();
    // Until one of them ends, only the two holding a turn read on.
    expect(readersBetween(late)).toBe(2);

    // Only the last of these three windows lifts the hold; it wakes the waiting uploads without
    // any turn being released.
    for (let i = 0; i < LIMITS.calmWindows!; i++) pacer.windowEnded(0);
    const calm = log.length;
    for (let i = 0; i < 5; i++) await turn();
    expect(readersBetween(calm)).toBe(6);
    // Forty chunks that each end in a semicolon split into 41 pieces, the last one empty.
    expect((await reading).every((text) => text.split(';').length === 41)).toBe(true);
  });
  it('an upload waiting for a turn reads on once the loop keeps time again, though senders that went quiet hold the turns', async () => {
    // Quiet senders give their turn up only after a timeout, which never fires here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pacer = scripted('adaptive', [50]);
      // All three readers share this key and so compete for the same two turns.
      const key = {};
      let resume!: () => void;
      // Keeps both quiet senders silent after their first chunk until the test calls `resume`.
      const resumed = new Promise<void>((done) => (resume = done));
      async function* quietAfterOne(): AsyncGenerator<Buffer> {
        yield Buffer.from('a');
        await resumed;
        yield Buffer.from('b');
      }
      const read = async (source: AsyncIterable<Buffer>) => {
        let text = '';
        for await (const chunk of pacedChunks(source, key, pacer)) text += chunk.toString();
        return text;
      };
      // Both calls run up to taking their turn before they return, so the two turns are gone when
      // the next upload starts.
      const quiet = [read(quietAfterOne()), read(quietAfterOne())];
      const log: Event[] = [];
      const waiting = read(upload(9, 3, log));
      for (let i = 0; i < 5; i++) await turn();
      // The source is not even asked for its first chunk until its upload has a turn.
      expect(log).toEqual([]);
      for (let i = 0; i < LIMITS.calmWindows!; i++) pacer.windowEnded(0);
      expect(await waiting).toBe('9:0;9:1;9:2;');
      // Without this the quiet uploads would never end and the next line would wait forever.
      resume();
      expect(await Promise.all(quiet)).toEqual(['ab', 'ab']);
    } finally {
      // Later tests sleep with `setTimeout` and would hang on the fake one.
      vi.useRealTimers();
    }
  });
});

describe('JSON bodies read through a pacer that holds uploads back', () => {
  let pacedServer: ServerHandle;
  let pacedToken: string;
  let pacer: UploadPacer;
  // The loop ran late just now (uploads take turns, unless the policy never holds them), or kept time.
  const useServer = async (policy: PacingPolicy, windows = [50], limits: PacingLimits = LIMITS) => {
    // Every case gets a fresh server and pacer, so its byte count starts at 0 and no turn is left
    // over from the case before. The first call has no server to close.
    await pacedServer?.close();
    pacer = new UploadPacer(limits, { policy, watch: false });
    for (const late of windows) pacer.windowEnded(late);
    pacedServer = await startTestServer({ uploadPacer: pacer });
    pacedToken = await login(pacedServer);
  };
  afterAll(async () => pacedServer?.close());
  const photoOf = (photoBytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(photoBytes)]);
  const presence = (id: number, photo: Buffer | null, extra: Record<string, unknown> = {}) =>
    api(pacedServer, '/attendance/add', {
      token: pacedToken,
      body: { id, type: 'in', att_date: Date.UTC(2025, 5, 4, 1, id), time: '08:00', image_path: photo?.toString('base64') ?? null, ...extra },
    });

  it.each([
    // Records of a few KB go straight under every policy; presences with photos are read through the pacer unless nothing is held back.
    ['adaptive', true],
    ['fixed', true],
    ['off', false],
  ] as const)('%s: a 0.4 MB and a 1.5 MB presence read through the pacer: %s; a 3 KB record never', async (policy, photosPaced) => {
    await useServer(policy);
    expect((await presence(1, null, { note: 'n'.repeat(3000) })).code).toBe(200);
    // Neither the login nor the 3 KB record reached the 64 KB from which bodies are paced.
    expect(pacer.pacedBytes).toBe(0);
    const realSize = photoOf(300 * 1024);
    expect((await presence(2, realSize)).code).toBe(200);
    const afterRealSize = pacer.pacedBytes;
    // The photo's 307204 bytes become 409608 Base64 characters. The pacer counts the whole body,
    // so its count must exceed that number by the other fields; under `off` it stays 0.
    expect(afterRealSize > realSize.toString('base64').length).toBe(photosPaced);
    const large = photoOf(1100 * 1024);
    expect((await presence(3, large)).code).toBe(200);
    // Only the growth since the last presence counts here: more than the 1501872 Base64 characters
    // of the larger photo.
    expect(pacer.pacedBytes - afterRealSize > large.toString('base64').length).toBe(photosPaced);
  });

  /** Resolves once `done()` holds, checking between short sleeps; fails after many checks. */
  const until = async (done: () => boolean) => {
    for (let i = 0; !done(); i++) {
      if (i > 2000) throw new Error('the server never got there');
      await new Promise((next) => setTimeout(next, 5));
    }
  };

  it.each([
    ['adaptive, the loop having run late', 'adaptive', [50], true],
    ['adaptive, the loop keeping time', 'adaptive', [0], false],
    ['fixed, the loop keeping time', 'fixed', [0], true],
    ['off, the loop having run late', 'off', [50], false],
  ] as const)(
    '%s (%s, windows %j): while two senders hold the turns, a presence with a photo waits: %s; a small record never does',
    async (_case, policy, windows, waits) => {
      // Quiet senders keep their turns for the whole test.
      await useServer(policy, [...windows], { ...LIMITS, quietMs: 3_600_000 });
      const stalledBytes = 256 * 1024;
      const stalled = Array.from({ length: 2 }, () => {
        const req = request(`${pacedServer.baseUrl}/attendance/add`, {
          method: 'POST',
          headers: { authorization: `Bearer ${pacedToken}`, 'content-type': 'application/json', 'content-length': String(MB) },
        });
        req.on('error', () => {});
        req.write(`{"id": 1, "type": "in", "att_date": 1, "image_path": "${'A'.repeat(stalledBytes)}`);
        return req;
      });
      try {
        // One sender delivers only a little over 256 KB, so twice that amount proves that both are
        // being read. Under `off` nothing is counted and there is nothing to wait for.
        await until(() => policy === 'off' || pacer.pacedBytes >= 2 * stalledBytes);
        const photo = photoOf(300 * 1024);
        let answered = false;
        // Not awaited, so that the flag can tell whether the answer came while the senders were
        // still stalled.
        const withPhoto = presence(40, photo).then((answer) => {
          answered = true;
          return answer;
        });
        // Seeing the upload in the queue proves that it waits for a turn and is not merely slow.
        if (waits) await until(() => pacer.waiting === 1);
        else expect((await withPhoto).code).toBe(200);
        expect((await presence(41, null, { note: 'n'.repeat(3000) })).code).toBe(200);
        // Read before anything is freed below: a held presence is still open although the small
        // record sent after it has been answered.
        expect(answered).toBe(!waits);
        // The loop keeps time again (adaptive), or the senders holding the turns go (fixed).
        if (policy === 'adaptive') for (let i = 0; i < LIMITS.calmWindows!; i++) pacer.windowEnded(0);
        else for (const req of stalled) req.destroy();
        expect((await withPhoto).code).toBe(200);
        // The count must return to 0 both when a turn is handed over and when the hold is lifted.
        expect(pacer.waiting).toBe(0);
        const stored = await pacedServer.uploads('attendance');
        // The stored name is the hash of the photo, so the bytes came through the wait unchanged.
        expect(stored.find((u) => u.localId === '40')?.payload.image_file).toBe(`${sha256(photo)}.jpg`);
        expect(stored.find((u) => u.localId === '41')?.payload.note).toBe('n'.repeat(3000));
      } finally {
        for (const req of stalled) req.destroy();
      }
    },
  );

  it('phones that stop in the middle of a large presence give their turn up while the pacer holds', async () => {
    await useServer('adaptive');
    // Four senders for two turns: the second pair gets its turn only when the first gives up, and
    // then goes quiet as well. With the default `quietMs` of 500 the presence sent below gets
    // through after about a second.
    const stalled = Array.from({ length: 4 }, () => {
      const req = request(`${pacedServer.baseUrl}/attendance/add`, {
        method: 'POST',
        headers: { authorization: `Bearer ${pacedToken}`, 'content-type': 'application/json', 'content-length': String(4 * MB) },
      });
      req.on('error', () => {});
      req.write(`{"id": 1, "type": "in", "att_date": 1, "image_path": "${'A'.repeat(256 * 1024)}`);
      return req;
    });
    try {
      await new Promise((done) => setTimeout(done, 200));
      // Makes sure that the answer below comes from turns given up and not from a hold that had
      // ended.
      expect(pacer.holding).toBe(true);
      expect((await presence(30, photoOf(1100 * 1024))).code).toBe(200);
    } finally {
      for (const req of stalled) req.destroy();
    }
  });
});
