// Two servers over one database and one data folder, as the processes of one deployment are: a
// refused request of one never takes away a file that a record of the other names.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './app.js';
import { emptyDatabase, TEST_DATABASE_URL, TEST_DIALECTS, type TestDatabase } from './db/test-databases.js';
import { DEMO_EMAIL } from './seed.js';
import { api, login, startTestServer, TEST_PASSWORD } from './test-support.js';
import { MACHINE_TAG, sha256 } from './uploads.js';

const BOUNDARY = 'shared-files-boundary';

const opened: Array<{ servers: ServerHandle[]; database: TestDatabase }> = [];
afterAll(async () => {
  for (const { servers, database } of opened) {
    // Both servers of a pair go down before their database is dropped, so that neither still uses
    // it then.
    for (const server of servers) await server.close();
    await database.drop();
  }
});

async function twoServers(kind: 'sqlite' | 'postgres') {
  const database = await emptyDatabase(kind);
  // The databaseUrl key is present even where its value is undefined, and startTestServer tests
  // for the key: so it makes no database of its own and both servers share this one. As dataDir is
  // given too, closing one server leaves the folder to the other.
  const options = { dataDir: database.dataDir, databaseUrl: database.databaseUrl };
  const first = await startTestServer(options);
  const second = await startTestServer(options);
  opened.push({ servers: [first, second], database });
  // The token comes from the first server but serves for both, since a token is looked up by its
  // hash in the shared database.
  return { first, second, database, files: join(database.dataDir, 'files'), token: await login(first) };
}

/**
 * Start and end markers of a JPEG around random bytes, so two calls give different contents and
 * thus different hash names. The markers add 6 bytes: the default is 65,542 bytes long, jpeg(512 *
 * 1024) is 524,294.
 */
function jpeg(size = 64 * 1024): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size), Buffer.from([0xff, 0xd9])]);
}

/**
 * Ends with the line break that must stand before the next boundary, so fields can be joined
 * directly; a test that wants the part left open cuts these two characters off.
 */
const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const fileHead = (name: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="rak.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
const END = `--${BOUNDARY}--\r\n`;

/** A multipart form sent in pieces, the next one only when the test says: a device on a slow line. */
function slowForm(server: ServerHandle, token: string): { req: ClientRequest; answer: Promise<number> } {
  const req = request(`${server.baseUrl}/form/add`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'transfer-encoding': 'chunked' },
  });
  const answer = new Promise<number>((resolve, reject) => {
    req.on('response', (response) => {
      // An unread body would keep the connection busy; only the status matters here.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  return { req, answer };
}

/**
 * Polls instead of sleeping for a fixed time: the check runs at once, then after pauses of 10 ms,
 * so 1,000 tries give up after about ten seconds plus the time the checks take. The error names
 * what was waited for.
 */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`gave up waiting until ${what}`);
}

/** The temporary file whose bytes begin with these, while one is being written. */
function tempStartingWith(dir: string, bytes: Buffer): boolean {
  if (!existsSync(dir)) return false;
  return readdirSync(dir)
    .filter((f) => f.endsWith('.tmp'))
    .some((f) => {
      try {
        return readFileSync(join(dir, f)).subarray(0, bytes.length).equals(bytes);
      } catch {
        // Between the listing and the read the server can rename or remove the file; that counts
        // as no match and not as a failure.
        return false;
      }
    });
}

async function served(server: ServerHandle, name: string): Promise<Buffer | number> {
  const response = await fetch(`${server.url}/files/${name}`);
  return response.ok ? Buffer.from(await response.arrayBuffer()) : response.status;
}

describe.each(TEST_DIALECTS)('two servers sharing the files on %s', (kind) => {
  // Interleaves two requests for the same bytes: the first stores the photo, the second finds it,
  // the first is refused and removes it, the second completes. Its record would name a missing
  // file if the photo were not put back.
  it('a record whose photo a refused request of the other server removed meanwhile puts the photo back', async () => {
    const { first, second, files, token } = await twoServers(kind);
    const photo = jpeg();
    const name = `${sha256(photo)}.jpg`;
    // Larger than one batch of the file writer, so its start reaches the disk before its end is sent.
    const other = jpeg(512 * 1024);
    // 307,200 of the 524,294 bytes go out now; the 217,094 left over are sent after the refusal,
    // so the second request cannot finish before it.
    const head = other.subarray(0, 300 * 1024);

    // The first server writes the photo for a request that will be refused (it names no form).
    const refused = slowForm(first, token);
    refused.req.write(field('id', '501') + fileHead('form_data[0][answer]'));
    refused.req.write(photo);
    // The boundary at the front of this part closes the photo, which lets the server give it its
    // final name. The field's own line break is cut off, so the part and with it the form stay
    // open until the end is sent.
    refused.req.write(`\r\n${field('form_data[0][question]', 'Foto Rak').slice(0, -2)}`);
    await until('the first server has the photo', () => existsSync(join(files, name)));

    // The second server takes the same bytes for a good record, finds the copy there, and goes on
    // to a second photo; it is held there by its slow sender.
    const kept = slowForm(second, token);
    kept.req.write(field('id', '502') + field('form_id', '101') + field('location_id', '1001') + fileHead('form_data[0][answer]'));
    kept.req.write(photo);
    kept.req.write(`\r\n${fileHead('form_data[1][answer]')}`);
    kept.req.write(head);
    await until('the second server is on the second photo', () => tempStartingWith(files, head.subarray(0, 1024)));

    refused.req.end(`\r\n${END}`);
    expect(await refused.answer).toBe(422);
    // The refusal removed the photo: no stored record named it yet.
    expect(existsSync(join(files, name))).toBe(false);

    kept.req.end(Buffer.concat([other.subarray(head.length), Buffer.from(`\r\n${END}`)]));
    expect(await kept.answer).toBe(200);
    const record = (await second.uploads('form')).find((u) => u.localId === '502');
    const entries = record?.payload as Array<{ key: string; file?: { name: string } }>;
    expect(entries.filter((e) => e.file).map((e) => e.file!.name)).toEqual([name, `${sha256(other)}.jpg`]);
    for (const server of [first, second]) expect(await served(server, name)).toEqual(photo);
    expect(readdirSync(files).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
  // Both requests go to one server and neither names a form, so both end in 422. The first to be
  // refused wrote the file and must leave it to the other; once the last is refused the file has
  // to go, although that request did not write it.
  it('a photo written by a refused request while another request of the server used it goes once that one is refused too', async () => {
    const { first, files, token } = await twoServers(kind);
    const photo = jpeg();
    const other = jpeg(512 * 1024);
    const head = other.subarray(0, 300 * 1024);

    const writer = slowForm(first, token);
    writer.req.write(field('id', '511') + fileHead('form_data[0][answer]'));
    writer.req.write(photo);
    writer.req.write(`\r\n${field('form_data[0][question]', 'Foto Rak').slice(0, -2)}`);
    await until('the photo is written', () => existsSync(join(files, `${sha256(photo)}.jpg`)));
    const user = slowForm(first, token);
    user.req.write(field('id', '512') + fileHead('form_data[0][answer]'));
    user.req.write(photo);
    user.req.write(`\r\n${fileHead('form_data[1][answer]')}`);
    user.req.write(head);
    await until('the second request is on its second photo', () => tempStartingWith(files, head.subarray(0, 1024)));

    writer.req.end(`\r\n${END}`);
    expect(await writer.answer).toBe(422);
    // Still in use by the second request, which may yet store a record naming it.
    expect(await served(first, `${sha256(photo)}.jpg`)).toEqual(photo);
    user.req.end(Buffer.concat([other.subarray(head.length), Buffer.from(`\r\n${END}`)]));
    expect(await user.answer).toBe(422);
    expect(readdirSync(files)).toEqual([]);
  });
});

describe.skipIf(!TEST_DIALECTS.includes('postgres'))('two servers sharing the files on PostgreSQL', () => {
  it('a refused request waits to remove a photo until a record of the other server that checked it is stored', async () => {
    const { first, second, database, files, token } = await twoServers('postgres');
    const photo = jpeg();
    const name = `${sha256(photo)}.jpg`;
    const userId = await first.userId(DEMO_EMAIL);
    const holder = new pg.Client({ connectionString: database.databaseUrl });
    await holder.connect();
    // Counts sessions of this database alone, so tests running beside it on the same PostgreSQL do
    // not disturb it. The count comes back from pg as a string, hence Number; without it the +
    // below would join two strings instead of adding.
    const waiting = async (event: string) =>
      Number(
        (
          await holder.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event = $1`, [
            event,
          ])
        ).rows[0].n,
      );
    try {
      const refused = slowForm(first, token);
      refused.req.write(field('id', '601') + fileHead('form_data[0][answer]'));
      refused.req.write(photo);
      refused.req.write(`\r\n${field('form_data[0][question]', 'Foto Rak').slice(0, -2)}`);
      await until('the first server has the photo', () => existsSync(join(files, name)));

      // The start of work changes the user's row, which the test holds: the second server's record
      // has checked its photo and waits, uncommitted.
      await holder.query('BEGIN');
      // This lock strength blocks an update of the row yet not the weaker lock that a foreign key
      // check takes, so inserts that merely refer to the user still go through.
      await holder.query('SELECT id FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
      // Not awaited: the call cannot answer before the COMMIT below, so waiting for it here would
      // hang the test.
      const start = api(second, '/attendance/add', {
        token,
        body: { id: 602, type: 'in', att_date: Date.UTC(2026, 2, 9, 1, 0), time: '08:00', image_path: photo.toString('base64') },
      });
      // A session blocked on a row waits for the holder's transaction id, and one queued behind it
      // for the tuple; either shows that the record got this far.
      await until('the record waits for the user row', async () => (await waiting('tuple')) + (await waiting('transactionid')) > 0);

      refused.req.end(`\r\n${END}`);
      let answered = false;
      const refusal = refused.answer.finally(() => (answered = true));
      // Also ends when the refusal has been answered, so a removal that did not wait fails at the
      // next line instead of running out the poll's ten seconds.
      await until('the refusal waits for the photo', async () => answered || (await waiting('advisory')) > 0);
      expect(answered).toBe(false);
      await holder.query('COMMIT');

      expect((await start).code).toBe(200);
      expect(await refusal).toBe(422);
      expect((await second.uploads('attendance')).find((u) => u.localId === '602')?.payload.image_file).toBe(name);
      expect(await served(first, name)).toEqual(photo);
    } finally {
      // Closing the connection also rolls back a transaction left open by a failed check, so the
      // servers do not stay blocked on the row.
      await holder.end();
    }
  });
});

describe('temporary upload files at start', () => {
  it('removes those of processes gone, its own from before and old ones, and keeps the rest', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    const gone = await new Promise<number>((resolve) => child.once('exit', () => resolve(child.pid!)));
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-sweep-'));
    const files = join(dataDir, 'files');
    mkdirSync(files, { recursive: true });
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    const finished = `${sha256('finished')}.jpg`;
    const otherMachine = MACHINE_TAG === '00000000' ? '11111111' : '00000000';
    // Name, whether it survives the start, and the modification time where it is not simply now.
    // The last two entries guard against removing too much: a finished photo stays even at two
    // days old, and so does a .tmp name without a process number.
    const cases: Array<[string, boolean, Date?]> = [
      [`.upload.${MACHINE_TAG}.${gone}.1.tmp`, false],
      // Named as before the machine was part of the name.
      [`.upload.${gone}.2.tmp`, false],
      // The number of this process, from a run before it (a container starts with the same one).
      [`.upload.${MACHINE_TAG}.${process.pid}.999999.tmp`, false],
      // A process alive on this machine (the test runner's parent) may still be writing it.
      [`.upload.${MACHINE_TAG}.${process.ppid}.1.tmp`, true],
      [`.upload.${MACHINE_TAG}.${process.ppid}.2.tmp`, false, twoDaysAgo],
      // Whether the process of another machine is alive is not known here: only the age counts.
      [`.upload.${otherMachine}.${gone}.3.tmp`, true],
      [`.upload.${otherMachine}.${gone}.4.tmp`, false, twoDaysAgo],
      [finished, true, twoDaysAgo],
      ['.upload.notes.tmp', true],
    ];
    for (const [name, , modified] of cases) {
      writeFileSync(join(files, name), 'bytes');
      if (modified) utimesSync(join(files, name), modified, modified);
    }
    const server = await startTestServer({ dataDir });
    try {
      expect(cases.map(([name]) => [name, existsSync(join(files, name))])).toEqual(cases.map(([name, kept]) => [name, kept]));
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('removes what a server process killed in the middle of an upload left, once a server starts on the folder', async () => {
    const database = await emptyDatabase(TEST_DATABASE_URL ? 'postgres' : 'sqlite');
    const files = join(database.dataDir, 'files');
    // A real process of its own, since SIGKILL would take the test runner along. PORT 0 lets the
    // system choose a free port, which is then read from the output; DEMO_PASSWORD matches what
    // login() sends.
    const killed = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: database.dataDir,
        DATABASE_URL: database.databaseUrl ?? '',
        DEMO_PASSWORD: TEST_PASSWORD,
        AUTH_RATE_LIMIT: 'off',
        WORKERS: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // An exit before the line appears fails the test at once with the code. The exit after the
      // kill below also calls reject, which does nothing to a promise already settled.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: killed.stdout }).on('line', (l) => l.includes('is running') && resolve(l));
        killed.once('exit', (code) => reject(new Error(`the server stopped before it served (${code})`)));
      });
      const origin = /open (http:\/\/[^/ ]+)\//.exec(line)![1];
      const server = { baseUrl: `${origin}/api/mobile` } as ServerHandle;
      const upload = slowForm(server, await login(server));
      // The kill breaks this connection; unhandled, the rejection would fail the run.
      upload.answer.catch(() => {});
      upload.req.write(field('id', '701') + fileHead('form_data[0][answer]'));
      const photo = jpeg(512 * 1024);
      upload.req.write(photo.subarray(0, 300 * 1024));
      await until('the photo is being written', () => tempStartingWith(files, photo.subarray(0, 1024)));
      killed.kill('SIGKILL');
      // Until the process is gone its number still counts as alive, and the next server could keep
      // the file.
      await new Promise((done) => killed.once('exit', done));
      upload.req.destroy();
      expect(readdirSync(files).filter((f) => f.endsWith('.tmp'))).toHaveLength(1);

      const next = await startTestServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
      await next.close();
      expect(readdirSync(files)).toEqual([]);
    } finally {
      if (killed.exitCode === null && killed.signalCode === null) killed.kill('SIGKILL');
      await database.drop();
    }
  }, 60_000);
});
