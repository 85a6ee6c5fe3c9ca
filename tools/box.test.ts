/*
 * Drives the inspector as a command in a child process and checks its exit code, its output and
 * the files it leaves behind. The tests share one temporary folder, so each successful one uses
 * its own file name, while the failing cases rely on new.box never appearing there. Most files are
 * made by the tool's own write and then cut or patched where a damaged one is needed; the
 * unknown-type test builds its single frame by hand.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-tool-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs from the project root, since the tool's path is relative, and waits for the child to exit.
 * With `viaNpm` the same arguments go through the package script: `--` hands them on, and
 * `--silent` keeps npm's own lines out of the stdout that gets parsed.
 */
function box(args: string[], input = '', viaNpm = false) {
  const [cmd, argv] = viaNpm ? ['npm', ['run', '--silent', 'box', '--', ...args]] : [process.execPath, ['--import', 'tsx', 'tools/box.ts', ...args]];
  const r = spawnSync(cmd, argv, { cwd: root, input, encoding: 'utf8' });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

const lines = (...objects: unknown[]) => objects.map((o) => JSON.stringify(o)).join('\n') + '\n';
/**
 * Needs at least one line of output: an empty stdout would reach JSON.parse as '' and throw.
 */
const dumped = (stdout: string) =>
  stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('box inspector', () => {
  it('writes records through the box engine and dumps them back in key order', async () => {
    const file = join(dir, 'PresenceBox.box');
    // The keys are out of order, with the text key first, so the order seen in the dump must come
    // from sorting. Key 9 is put and then deleted in the same input and must leave no entry.
    const ops = lines(
      { key: 'isOnVisit', type: 'VisitStatusModel', fields: { onVisit: true, locationId: '42' } },
      { key: 3, type: 'AttendanceModel', fields: { id: 4, time: '07:58', isSync: false, timestamp: 1700000000000 } },
      { key: 0, type: 'NewLocationModel', fields: { latitude: 106, longitude: -6.2, projectId: 7 } },
      { key: 1, value: [1, 2.5, 'x', { a: null }] },
      { key: 2, type: 'FormBuilderModel', fields: { id: 296, subChannels: [1, 2] } },
      { key: 9, value: 'gone soon' },
      { delete: 9 },
    );
    const w = box(['write', file], ops);
    expect(w.stderr).toBe('');
    expect(w.code).toBe(0);

    const d = box(['dump', file], '', true);
    expect(d.code).toBe(0);
    const out = dumped(d.stdout);
    expect(out.map((e) => e.key)).toEqual([0, 1, 2, 3, 'isOnVisit']);
    expect(out[1]).toEqual({ key: 1, value: [1, 2.5, 'x', { a: null }] });
    expect(out[3]).toMatchObject({ key: 3, type: 'AttendanceModel', fields: { id: 4, time: '07:58', isSync: false, timestamp: 1700000000000, image: null } });
    // Only four fields were given, yet the dump lists all the fields of the type.
    expect(Object.keys(out[3].fields as object)).toHaveLength(23);
    // Absent fields are null; the form counter reads 0.
    expect(out[2]).toMatchObject({ type: 'FormBuilderModel', fields: { id: 296, formName: null, subChannels: [1, 2], counter: 0 } });
    expect(out[0]).toMatchObject({ fields: { latitude: 106, longitude: -6.2, projectId: 7 } });
    expect(out[4]).toEqual({ key: 'isOnVisit', type: 'VisitStatusModel', fields: { onVisit: true, locationId: '42' } });
    // Checks the raw text, because parsing would hide the spaces after commas and colons. Index 1
    // is key 1, as key 0 sorts before it.
    expect(d.stdout.split('\n')[1]).toBe('{"key": 1, "value": [1, 2.5, "x", {"a": null}]}');

    // A second write adds to the same box.
    expect(box(['write', file], lines({ delete: 'isOnVisit' }, { key: 1, value: 5 })).code).toBe(0);
    // Records have no `value` in the dump, so `??` falls back to their type name.
    expect(dumped(box(['dump', file]).stdout).map((e) => [e.key, e.value ?? e.type])).toEqual([
      [0, 'NewLocationModel'],
      [1, 5],
      [2, 'FormBuilderModel'],
      [3, 'AttendanceModel'],
    ]);
  });

  it('dumps a damaged file as the app would read it and leaves it byte-identical', async () => {
    const file = join(dir, 'torn.box');
    expect(box(['write', file], lines({ key: 0, value: 'kept' }, { key: 1, value: 'torn' })).code).toBe(0);
    const whole = await readFile(file);
    // Losing two bytes leaves the last frame shorter than its stated length, so key 1 is gone
    // while the frame before it is still whole.
    await writeFile(file, whole.subarray(0, whole.length - 2));
    const before = await readFile(file);
    // The folder listing is compared as well, so a lock or temporary file left by dump would fail
    // the test.
    const filesBefore = await readdir(dir);
    const d = box(['dump', file]);
    expect(d.code).toBe(0);
    expect(dumped(d.stdout)).toEqual([{ key: 0, value: 'kept' }]);
    expect(Buffer.compare(await readFile(file), before)).toBe(0);
    expect(await readdir(dir)).toEqual(filesBefore);
  });

  it('dumps up to a frame whose value does not decode, even though its checksum holds', async () => {
    const file = join(dir, 'odd.box');
    expect(box(['write', file], lines({ key: 0, value: 'kept' }, { key: 1, value: 'odd' }, { key: 2, value: 'after' })).code).toBe(0);
    const bytes = await readFile(file);
    // The file starts with the first frame's length, which is therefore also the offset where the
    // second frame begins.
    const second = bytes.readUInt32LE(0);
    // Key 1's value tag becomes one no box writes; the frame is resealed so only the tag is wrong.
    bytes[second + 9] = 13;
    const { crc32 } = await import('node:zlib');
    // A frame's length counts the whole frame, and its last four bytes are the checksum of all the
    // bytes before them.
    const end = second + bytes.readUInt32LE(second) - 4;
    bytes.writeUInt32LE(crc32(bytes.subarray(second, end)), end);
    await writeFile(file, bytes);
    const d = box(['dump', file]);
    expect(d.stderr).toBe('');
    // Key 2 is intact but comes after the bad frame, so it is not shown either.
    expect(dumped(d.stdout)).toEqual([{ key: 0, value: 'kept' }]);
    expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
  });

  it.each([
    ['dump of a missing file', ['dump', 'missing.box'], '', /missing\.box: no such file/],
    [
      'an unknown type name',
      ['write', 'new.box'],
      lines({ key: 0, value: 1 }, { key: 1, type: 'GhostModel', fields: {} }),
      /line 2: unknown type "GhostModel"/,
    ],
    ['bad JSON', ['write', 'new.box'], '{"key": 0, "value": 1}\n{"key": 1,\n', /line 2: bad JSON/],
    ['a fraction in an int field', ['write', 'new.box'], lines({ key: 0, type: 'LogModel', fields: { id: 1.5 } }), /line 1: LogModel\.id is an int field/],
    ['an unknown field', ['write', 'new.box'], lines({ key: 0, type: 'LogModel', fields: { colour: 'red' } }), /line 1: LogModel has no field "colour"/],
    ['a text key over 255 bytes', ['write', 'new.box'], lines({ key: 'k'.repeat(256), value: 1 }), /255 UTF-8 bytes/],
    ['no command', [], '', /usage: box dump FILE/],
  ])('fails clearly on %s', async (_case, args, input, message) => {
    // Only arguments ending in .box are moved into the temporary folder; commands pass unchanged.
    const r = box(
      args.map((a) => (a.endsWith('.box') ? join(dir, a) : a)),
      input,
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).toBe('');
    // Several inputs begin with a good line, so this shows that one bad line keeps the good ones
    // from being written. The overlong key gets past the line parser and fails later, in the
    // engine, and still no file appears.
    expect(await readdir(dir)).not.toContain('new.box');
  });

  it('refuses a file holding a record type it does not know', async () => {
    const file = join(dir, 'alien.box');
    // One frame: key 0, a record of type id 7 with no fields.
    const frame = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 32 + 7, 0, 0, 0, 0, 0]);
    // The length goes in before the checksum, because the checksum covers it.
    frame.writeUInt32LE(frame.length, 0);
    const { crc32 } = await import('node:zlib');
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    await writeFile(file, frame);
    const r = box(['dump', file]);
    expect(r.code).toBe(1);
    // Unlike a value that does not decode, an unknown type id ends in an error and not in a
    // shorter dump.
    expect(r.stderr).toMatch(/alien\.box: holds a record of type id 7/);
  });
});
