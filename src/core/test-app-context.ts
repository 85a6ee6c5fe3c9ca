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
import { createSharedState, whenAllIdle } from '../state/app-state';

export interface TestAppContext extends AppContext {
  readonly platform: NodePlatform;
  readonly feedback: FeedbackService;
  /** Closes every controller, waits for the background work and the sync runs, closes the boxes and removes the folder. */
  dispose(): Promise<void>;
  /** Resolves once no sync run, tracked task or pending `onInit` is under way. */
  whenIdle(): Promise<void>;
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
  const shared = createSharedState();
  const whenIdle = async () => {
    // Writes started in the test's last turn land first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    do {
      await registry.whenIdle();
      await whenAllIdle(shared);
    } while (registry.hasPendingHooks || shared.tasks.size > 0 || shared.syncCoordinator.isActive);
  };
  const ctx: TestAppContext = {
    ...shared,
    platform,
    registry,
    boxes,
    prefs,
    feedback: new FeedbackService(),
    // A closed loopback port unless the test gives its server.
    config: { baseUrl: options.baseUrl ?? 'http://127.0.0.1:9/api/mobile' },
    navigator: new Navigator({ registry, routes: options.routes ?? [], context: () => ctx }),
    whenIdle,
    async dispose() {
      // The process ends: every controller lets go of its timers and subscriptions.
      registry.closeAll();
      await whenIdle();
      await prefs.flush().catch(() => undefined);
      await boxes.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await CacheManager.load(ctx);
  return ctx;
}
