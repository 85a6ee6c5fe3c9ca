// Makes sure the browser tests have a Chromium before anything else runs, so a fresh machine fails in
// the first second with one line that says what to do, not after a minute of checks with launch errors.
//
//   npm run ensure:chromium     install Debian's chromium with apt-get when it is missing and this user
//                               may (root, or sudo without a password); otherwise exit 1 with the fix
//
// CHROMIUM_PATH names another browser; a path given that way is never replaced by an install.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

export interface Machine {
  /** CHROMIUM_PATH as set, if set and not empty. */
  configuredPath: string | undefined;
  executable(path: string): boolean;
  /** How this user can run apt-get as root: directly, through sudo, or not at all. */
  rootVia: 'root' | 'sudo' | 'none';
}

export type Plan = { kind: 'ready'; path: string } | { kind: 'install'; command: string[] } | { kind: 'fail'; message: string };

export function plan(machine: Machine): Plan {
  const path = machine.configuredPath ?? DEFAULT_CHROMIUM;
  if (machine.executable(path)) return { kind: 'ready', path };
  if (machine.configuredPath !== undefined) {
    return { kind: 'fail', message: `CHROMIUM_PATH=${path} is not an executable Chromium: point it at one, or unset it to use ${DEFAULT_CHROMIUM}.` };
  }
  if (machine.rootVia === 'none') {
    return {
      kind: 'fail',
      message: `Chromium is missing at ${DEFAULT_CHROMIUM}: install it with "sudo apt-get install -y chromium" (or set CHROMIUM_PATH to a Chromium), then run the tests again.`,
    };
  }
  const sudo = machine.rootVia === 'sudo' ? ['sudo', '-n'] : [];
  return { kind: 'install', command: [...sudo, 'apt-get', 'install', '-y', 'chromium'] };
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function rootVia(): Machine['rootVia'] {
  if (process.getuid?.() === 0) return 'root';
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? 'sudo' : 'none';
}

function run(command: string[]): boolean {
  const [file, ...args] = command;
  try {
    execFileSync(file, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return true;
  } catch {
    return false;
  }
}

export function main(): number {
  const configured = process.env.CHROMIUM_PATH;
  const machine: Machine = { configuredPath: configured ? configured : undefined, executable, rootVia: 'none' };
  let next = plan(machine);
  if (next.kind === 'fail' && machine.configuredPath === undefined) next = plan({ ...machine, rootVia: rootVia() });
  if (next.kind === 'ready') return 0;
  if (next.kind === 'fail') {
    console.error(next.message);
    return 1;
  }
  console.log(`Chromium is missing at ${DEFAULT_CHROMIUM}; installing it: ${next.command.join(' ')}`);
  const sudo = next.command[0] === 'sudo' ? next.command.slice(0, 2) : [];
  // The package lists of a fresh machine are often empty; one update first, as the CI script does.
  const installed = run([...sudo, 'apt-get', 'update']) && run(next.command) && executable(DEFAULT_CHROMIUM);
  if (installed) return 0;
  console.error(
    `Chromium could not be installed at ${DEFAULT_CHROMIUM}: install it with "sudo apt-get install -y chromium" (or set CHROMIUM_PATH), then run the tests again.`,
  );
  return 1;
}

if (process.argv[1] && /ensure-chromium\.ts$/.test(process.argv[1])) process.exitCode = main();
