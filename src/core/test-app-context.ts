// A whole AppContext over the Node platform in a temp folder, for unit tests of controllers:
// real registry, stores, session and feedback; only the sensors are scripted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppContext } from './app-context';
import { FeedbackService } from './feedback-service';
import { Navigator, type RouteDefinition } from './navigator';
import { Registry } from './registry';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/node-platform';
import { registerRecordTypes } from '../model/record-types';
import { BoxStore } from '../store/box-store';
import { PreferenceStore } from '../store/preference-store';
import { CacheManager } from '../utils/cache-manager';

export interface TestAppContext extends AppContext {
  readonly platform: NodePlatform;
  readonly feedback: FeedbackService;
  /** Lets pending writes finish, closes the boxes and removes the folder. */
  dispose(): Promise<void>;
}

export interface TestAppContextOptions extends Omit<NodePlatformOptions, 'dir'> {
  /** Stored before the session is loaded, as a previous run would have left it. */
  token?: string;
  baseUrl?: string;
  routes?: readonly RouteDefinition[];
}

export async function createTestContext(options: TestAppContextOptions = {}): Promise<TestAppContext> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-ctx-'));
  const platform = createNodePlatform({ ...options, dir });
  if (options.token !== undefined) await platform.secureStore.set('CacheManagerKey.token', options.token);
  const registry = new Registry((e) => {
    throw e;
  });
  const boxes = new BoxStore(platform.files);
  registerRecordTypes(boxes);
  const prefs = await PreferenceStore.open(platform.files);
  const ctx: TestAppContext = {
    platform,
    registry,
    boxes,
    prefs,
    feedback: new FeedbackService(),
    // A closed loopback port unless the test gives its server.
    config: { baseUrl: options.baseUrl ?? 'http://127.0.0.1:9/api/mobile' },
    navigator: new Navigator({ registry, routes: options.routes ?? [], context: () => ctx }),
    async dispose() {
      // Writes the test started (not awaited by the code under test) finish before the folder goes.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await prefs.flush().catch(() => undefined);
      // A start-up reload the test never awaited may still open a box or create a file in the folder:
      // close again and retry until the folder stays empty long enough to go.
      for (let attempt = 0; ; attempt++) {
        await boxes.closeAll().catch(() => undefined);
        try {
          rmSync(dir, { recursive: true, force: true });
          return;
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
  };
  await CacheManager.load(ctx);
  return ctx;
}
