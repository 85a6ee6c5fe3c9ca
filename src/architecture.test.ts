// The floors of the app: pages -> utils/services -> model/core/state -> store -> platform. A lower
// floor never imports a screen, and no files import each other in a loop (but for the type-only
// pair of the app context and the navigator, which name each other's types).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname);
const LOWER = ['services', 'utils', 'store', 'core', 'platform', 'model', 'state'];
const ALLOWED_LOOPS = [['core/app-context.ts', 'core/navigator.ts']];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const files = sourceFiles(SRC);
const known = new Set(files.map((f) => relative(SRC, f)));

/** The files of src/ that `file` imports (relative specifiers only), as paths under src/. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s*'([^']+)'|import\(\s*'([^']+)'\s*\)/g)]
    .map((m) => m[1] ?? m[2])
    .filter((s) => s.startsWith('.'));
  return specifiers.flatMap((s) => {
    const base = relative(SRC, resolve(dirname(file), s));
    const hit = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((c) => known.has(c));
    return hit ? [hit] : [];
  });
}

const graph = new Map(files.map((f) => [relative(SRC, f), importsOf(f)]));
const isTest = (path: string) => /\.test\.tsx?$|test-app-context|sync-harness|pending-fixtures|\.contract\.ts$|kill-child/.test(path);

/** Groups of files that import each other in a loop (strongly connected, more than one file). */
function loops(edges: Map<string, string[]>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    if (low.get(v) === order.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of edges.keys()) if (!order.has(v)) visit(v);
  return found;
}

describe('the import floors', () => {
  it('no file under the lower layers imports a screen', () => {
    const climbing = [...graph]
      .filter(([from]) => LOWER.includes(from.split('/')[0]))
      .flatMap(([from, to]) => to.filter((t) => t.startsWith('pages/')).map((t) => `${from} -> ${t}`));
    expect(climbing).toEqual([]);
  });

  it('no files import each other in a loop, but for the app context and the navigator', () => {
    const app = new Map([...graph].filter(([from]) => !isTest(from)).map(([from, to]) => [from, to.filter((t) => !isTest(t))]));
    const allowed = new Set(ALLOWED_LOOPS.map((l) => l.join(' ')));
    expect(loops(app).filter((l) => !allowed.has(l.join(' ')))).toEqual([]);
  });

  it('the checks see the imports they judge', () => {
    // A known loop and a known import keep the scanner honest.
    expect(graph.get('core/app-context.ts')).toContain('core/navigator.ts');
    expect(
      loops(
        new Map([
          ['a', ['b']],
          ['b', ['a']],
          ['c', ['a']],
        ]),
      ),
    ).toEqual([['a', 'b']]);
  });
});
