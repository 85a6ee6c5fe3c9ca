/*
 * Checks the decision and the command separately. The table gives `plan` made-up machines, so no
 * row depends on the real files, sudo or apt-get. One test then runs the script itself with a
 * configured path that is missing, a case that ends before an install could be tried.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CHROMIUM, plan, type Machine, type Plan } from './ensure-chromium';

/**
 * Stands in for the file check; called with no paths, it makes every path count as missing.
 */
const present =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('ensure-chromium plan', () => {
  // The install patterns are anchored at both ends, so the root row would fail if sudo were put in
  // front.
  it.each<[string, Machine, Plan['kind'], RegExp]>([
    ['the system Chromium is there', { configuredPath: undefined, executable: present(DEFAULT_CHROMIUM), rootVia: 'none' }, 'ready', /\/usr\/bin\/chromium/],
    [
      'CHROMIUM_PATH names one that is there',
      { configuredPath: '/opt/c/chrome', executable: present('/opt/c/chrome'), rootVia: 'none' },
      'ready',
      /\/opt\/c\/chrome/,
    ],
    ['missing, and root may install', { configuredPath: undefined, executable: present(), rootVia: 'root' }, 'install', /^apt-get install -y chromium$/],
    [
      'missing, and sudo works without a password',
      { configuredPath: undefined, executable: present(), rootVia: 'sudo' },
      'install',
      /^sudo -n apt-get install -y chromium$/,
    ],
    ['missing, and nobody may install', { configuredPath: undefined, executable: present(), rootVia: 'none' }, 'fail', /sudo apt-get install -y chromium/],
    // An install would put Chromium somewhere else than the path asked for.
    [
      'CHROMIUM_PATH names a missing file, even as root',
      { configuredPath: '/nope/chromium', executable: present(DEFAULT_CHROMIUM), rootVia: 'root' },
      'fail',
      /CHROMIUM_PATH=\/nope\/chromium is not/,
    ],
  ])('%s', (_name, machine, kind, text) => {
    const result = plan(machine);
    expect(result.kind).toBe(kind);
    const shown = result.kind === 'ready' ? result.path : result.kind === 'install' ? result.command.join(' ') : result.message;
    expect(shown).toMatch(text);
  });

  it('run with CHROMIUM_PATH at a missing file, it fails at once with one line that says how', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ensure-chromium-'));
    try {
      const missing = join(dir, 'chromium');
      // Stays 0 if the child exits normally, so an unexpected success fails the status check
      // below.
      let status = 0;
      let stderr = '';
      try {
        execFileSync(process.execPath, ['--import', 'tsx', 'tools/ensure-chromium.ts'], {
          env: { ...process.env, CHROMIUM_PATH: missing },
          stdio: ['ignore', 'pipe', 'pipe'],
          encoding: 'utf8',
        });
      } catch (error) {
        // execFileSync throws on a non-zero exit, and the error carries the status and the piped
        // stderr.
        const failed = error as { status: number; stderr: string };
        status = failed.status;
        stderr = failed.stderr;
      }
      expect(status).toBe(1);
      // Comparing the full list of lines also rules out extra output such as a stack trace.
      expect(stderr.trim().split('\n')).toEqual([
        `CHROMIUM_PATH=${missing} is not an executable Chromium: point it at one, or unset it to use ${DEFAULT_CHROMIUM}.`,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
