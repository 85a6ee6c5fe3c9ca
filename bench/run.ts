// Benchmark runner: `npm run bench -- NAME [options]` runs bench/NAME.ts (its exported `main`).
// "box" runs the Node box benchmark and then, where it exists, the Chromium one (bench/box-web.ts).
import { existsSync, readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

const here = import.meta.dirname;

/** Benchmark files run for each name; a name not listed here runs bench/NAME.ts. */
const groups: Record<string, string[]> = { box: ['box', 'box-web'] };

function available(): string[] {
  return readdirSync(here)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
    .map((f) => f.slice(0, -3))
    .sort();
}

async function run(name: string): Promise<void> {
  const files = (groups[name] ?? [name]).filter((f) => existsSync(join(here, `${f}.ts`)));
  if (!/^[a-z0-9-]+$/.test(name) || files.length === 0) {
    throw new Error(`no benchmark "${name}"; available: ${available().join(', ')}`);
  }
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, `${file}.ts`)).href)) as { main?: () => Promise<void> };
    if (typeof mod.main !== 'function') throw new Error(`bench/${file}.ts exports no main()`);
    console.log(`== ${file}`);
    await mod.main();
  }
}

const names = process.argv.slice(2).filter((a) => !a.startsWith('--'));
if (names.length === 0) {
  console.error(`usage: npm run bench -- NAME [options]; available: ${available().join(', ')}`);
  process.exitCode = 1;
} else {
  (async () => {
    for (const name of names) await run(name);
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
