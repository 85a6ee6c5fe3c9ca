/*
 * Exercises the functions of the sync check that work on plain values, using hand-made facts,
 * source texts and CLI output, so no build, git or Android project is needed. Importing the module
 * starts no sync, because its main runs only when the script itself was launched.
 */
import { describe, expect, it } from 'vitest';
import { cliComplaints, importedPackages, javaPluginNames, registeredPluginNames, syncProblems, type SyncFacts } from './android-sync';

/**
 * The baseline must yield no problems, since each case below spreads it and overrides at most one
 * fact.
 */
const inStep: SyncFacts = {
  nativePackages: ['@capacitor/camera', '@capgo/nativegeocoder'],
  pluginList: [
    { pkg: '@capacitor/camera', classpath: 'com.capacitorjs.plugins.camera.CameraPlugin' },
    { pkg: '@capgo/nativegeocoder', classpath: 'ee.forgr.NativeGeocoderPlugin' },
  ],
  localPluginNames: ['AutoTimeSettings'],
  javaPlugins: new Map([['AutoTimeSettings', 'AutoTimeSettingsPlugin']]),
  mainActivity: 'public void onCreate(Bundle b) { registerPlugin(AutoTimeSettingsPlugin.class); super.onCreate(b); }',
  changedFiles: [],
  webAppCopied: true,
};

describe('android sync check', () => {
  // Null expects an empty list. A pattern is matched against the joined lines, so it proves that
  // its problem is reported, not that it is the only one.
  it.each<[string, Partial<SyncFacts>, RegExp | null]>([
    ['in step', {}, null],
    ['a plugin added to the app but not synced', { nativePackages: [...inStep.nativePackages, '@capacitor/haptics'] }, /imports @capacitor\/haptics/],
    ['a local plugin without its Java side', { javaPlugins: new Map() }, /"AutoTimeSettings", but no Java class/],
    ['a Java plugin MainActivity never registers', { mainActivity: 'super.onCreate(b);' }, /MainActivity does not register/],
    ['committed generated files out of date', { changedFiles: ['android/capacitor.settings.gradle'] }, /capacitor\.settings\.gradle/],
    ['the web app not copied', { webAppCopied: false }, /not copied/],
  ])('%s', (_name, change, expected) => {
    const problems = syncProblems({ ...inStep, ...change });
    if (expected) expect(problems.join('\n')).toMatch(expected);
    else expect(problems).toEqual([]);
  });

  it('reads imports, plugin registrations and Java plugin names from sources', () => {
    const ts = [
      "import { Camera } from '@capacitor/camera';\nimport { x } from './local';\nimport DOMPurify from 'dompurify';",
      "const m = await import('@capgo/nativegeocoder/dist');\nexport const P = registerPlugin<Plugin>('AutoTimeSettings');",
    ];
    expect([...importedPackages(ts)].sort()).toEqual(['@capacitor/camera', '@capgo/nativegeocoder', 'dompurify']);
    expect([...registeredPluginNames(ts)]).toEqual(['AutoTimeSettings']);
    const java = '@CapacitorPlugin(name = "AutoTimeSettings")\npublic class AutoTimeSettingsPlugin extends Plugin {}';
    expect(javaPluginNames([java])).toEqual(new Map([['AutoTimeSettings', 'AutoTimeSettingsPlugin']]));
  });

  // Only lines marked warn or error come back, whole; info lines do not count.
  it('treats warnings and errors of the CLI as complaints', () => {
    expect(cliComplaints('✔ copy android\n[info] Found 9 plugins\n[warn] @capacitor/core version does not match')).toEqual([
      '[warn] @capacitor/core version does not match',
    ]);
    expect(cliComplaints('✔ update android\n[info] Sync finished')).toEqual([]);
  });
});
