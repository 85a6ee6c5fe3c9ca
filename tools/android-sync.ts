// Keeps the Android project in step with the web app.
//
//   npm run android:sync     build the web app and copy it and the plugin list into android/
//   npm run check:android    the same, then fail when the committed Android files changed (a plugin
//                            was added without a sync) or a native plugin the app imports is missing
//
// The Capacitor CLI needs Node 22; it runs from the npm registry through npx, so the machine keeps
// the Node it has.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export const CAPACITOR_CLI = '@capacitor/cli@8.6.2';
export const CLI_NODE = 'node@22';

export interface PluginEntry {
  pkg: string;
  classpath: string;
}

/** Bare package names the sources import (`@scope/name` or `name`), from every .ts/.tsx file. */
export function importedPackages(sources: Iterable<string>): Set<string> {
  const found = new Set<string>();
  const pattern = /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"./][^'"]*)['"]/g;
  for (const text of sources) {
    for (const match of text.matchAll(pattern)) {
      const spec = match[1];
      const parts = spec.split('/');
      found.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return found;
}

/** Names given to `registerPlugin('Name')` in the sources: plugins the app reaches by name. */
export function registeredPluginNames(sources: Iterable<string>): Set<string> {
  const found = new Set<string>();
  for (const text of sources) {
    for (const match of text.matchAll(/registerPlugin\s*(?:<[^>]*>)?\s*\(\s*['"]([^'"]+)['"]/g)) found.add(match[1]);
  }
  return found;
}

/** The plugin names declared by Java classes of the Android project (`@CapacitorPlugin(name = "…")`). */
export function javaPluginNames(javaSources: Iterable<string>): Map<string, string> {
  const names = new Map<string, string>();
  for (const text of javaSources) {
    const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(text)?.[1];
    const cls = /public\s+class\s+(\w+)/.exec(text)?.[1];
    if (name && cls) names.set(name, cls);
  }
  return names;
}

export interface SyncFacts {
  /** Packages the app imports that carry an Android side. */
  nativePackages: string[];
  /** What the sync wrote into capacitor.plugins.json. */
  pluginList: PluginEntry[];
  /** Plugin names the app registers by hand, less those a package provides. */
  localPluginNames: string[];
  /** Java plugin classes of the project, by plugin name. */
  javaPlugins: Map<string, string>;
  /** MainActivity's source. */
  mainActivity: string;
  /** Tracked Android files the sync changed, and new files it left that git does not ignore. */
  changedFiles: string[];
  /** Whether the copied index.html is the built one. */
  webAppCopied: boolean;
}

/** Everything that is out of step, as lines a developer can act on; empty when in step. */
export function syncProblems(facts: SyncFacts): string[] {
  const problems: string[] = [];
  const listed = new Set(facts.pluginList.map((p) => p.pkg));
  for (const pkg of facts.nativePackages) {
    if (!listed.has(pkg)) problems.push(`the app imports ${pkg}, but the Android plugin list does not name it`);
  }
  for (const name of facts.localPluginNames) {
    const cls = facts.javaPlugins.get(name);
    if (!cls) problems.push(`the app calls the plugin "${name}", but no Java class of the Android project declares it`);
    else if (!new RegExp(`registerPlugin\\(\\s*${cls}\\.class\\s*\\)`).test(facts.mainActivity)) {
      problems.push(`${cls} declares "${name}" but MainActivity does not register it`);
    }
  }
  if (facts.changedFiles.length) {
    problems.push(`the sync changed committed Android files; commit them: ${facts.changedFiles.join(', ')}`);
  }
  if (!facts.webAppCopied) problems.push('the built web app was not copied into the Android project');
  return problems;
}

function walk(dir: string, keep: (file: string) => boolean, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) walk(file, keep, out);
    else if (keep(file)) out.push(file);
  }
  return out;
}

function run(command: string, args: string[], root: string, env: NodeJS.ProcessEnv = process.env): string {
  return execFileSync(command, args, { cwd: root, encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'inherit'] });
}

/** Lines of the CLI's output that say something is wrong; a clean sync has none. */
export function cliComplaints(output: string): string[] {
  return output.split('\n').filter((line) => /\[(warn|error)\]/i.test(line));
}

export function collectFacts(root: string): SyncFacts {
  const sources = walk(join(root, 'src'), (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f)).map((f) => readFileSync(f, 'utf8'));
  const nativePackages = [...importedPackages(sources)].filter((pkg) => {
    const manifest = join(root, 'node_modules', pkg, 'package.json');
    if (!existsSync(manifest)) return false;
    const android = (JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown } }).capacitor?.android;
    return android !== undefined;
  });
  const pluginListFile = join(root, 'android/app/src/main/assets/capacitor.plugins.json');
  const pluginList = existsSync(pluginListFile) ? (JSON.parse(readFileSync(pluginListFile, 'utf8')) as PluginEntry[]) : [];
  const javaDir = join(root, 'android/app/src/main/java');
  const javaFiles = walk(javaDir, (f) => f.endsWith('.java'));
  const javaPlugins = javaPluginNames(javaFiles.map((f) => readFileSync(f, 'utf8')));
  const mainActivityFile = javaFiles.find((f) => f.endsWith('/MainActivity.java'));
  // A package plugin registers itself under its own name; only names no package provides are ours.
  const packagePluginNames = new Set<string>();
  for (const pkg of nativePackages) {
    const dir = join(root, 'node_modules', pkg, 'android');
    if (!existsSync(dir)) continue;
    for (const name of javaPluginNames(walk(dir, (f) => f.endsWith('.java') || f.endsWith('.kt')).map((f) => readFileSync(f, 'utf8'))).keys()) {
      packagePluginNames.add(name);
    }
  }
  const localPluginNames = [...registeredPluginNames(sources)].filter((n) => !packagePluginNames.has(n));
  const changed = run('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android'], root)
    .split('\n')
    .filter(Boolean)
    .map((line) => line.slice(3));
  const copied = join(root, 'android/app/src/main/assets/public/index.html');
  const built = join(root, 'dist/index.html');
  return {
    nativePackages,
    pluginList,
    localPluginNames,
    javaPlugins,
    mainActivity: mainActivityFile ? readFileSync(mainActivityFile, 'utf8') : '',
    changedFiles: changed.map((f) => relative(root, join(root, f))),
    webAppCopied: existsSync(copied) && existsSync(built) && readFileSync(copied, 'utf8') === readFileSync(built, 'utf8'),
  };
}

function main(): void {
  const root = process.cwd();
  const check = process.argv.includes('--check');
  const before = check ? run('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android'], root) : '';
  if (before) {
    console.error(`check:android needs a clean android/ to compare against; uncommitted:\n${before}`);
    process.exit(1);
  }
  run('npx', ['vite', 'build', '--logLevel', 'warn'], root);
  // npx's own npm still runs on this Node and warns that the CLI wants 22, which it then gets.
  const output = run('npx', ['-y', '-p', CLI_NODE, '-p', CAPACITOR_CLI, 'cap', 'sync', 'android'], root, {
    ...process.env,
    npm_config_loglevel: 'error',
  });
  process.stdout.write(output);
  if (!check) return;
  const problems = [...cliComplaints(output).map((line) => `the sync complained: ${line.trim()}`), ...syncProblems(collectFacts(root))];
  if (problems.length) {
    for (const p of problems) console.error(`android: ${p}`);
    console.error('Run `npm run android:sync` and commit android/.');
    process.exit(1);
  }
  console.log('android: the project is in step with the web app');
}

if (process.argv[1] && /android-sync\.ts$/.test(process.argv[1])) main();
