// A signed-in device for tests and benchmarks: real box files and preferences in a temp folder,
// the node platform, and a session on a running reference server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppContext } from '../../core/app-context';
import { Registry } from '../../core/registry';
import { Navigator } from '../../core/navigator';
import { FeedbackService } from '../../core/feedback-service';
import type { SnackbarHandle, SnackbarOptions } from '../../core/feedback';
import { BoxStore } from '../../store/box-store';
import { PreferenceStore } from '../../store/preference-store';
import { registerRecordTypes } from '../../model/record-types';
import { createNodePlatform, ScriptedClock, type NodePlatform } from '../../platform/node/node-platform';
import { CacheManager } from '../cache-manager';
import { loadDeviceStrings } from '../device-info';
import { AuthService } from '../../services/auth-service';
import { createSharedState, whenAllIdle } from '../../state/app-state';

/** Feedback that also keeps every snackbar asked for, in order. */
export class RecordingFeedback extends FeedbackService {
  readonly shown: SnackbarOptions[] = [];

  override showSnackbar(spec: SnackbarOptions): SnackbarHandle {
    this.shown.push(spec);
    return super.showSnackbar(spec);
  }

  messages(): string[] {
    return this.shown.map((s) => s.message);
  }
}

export interface Device {
  ctx: AppContext;
  platform: NodePlatform;
  feedback: RecordingFeedback;
  boxes: BoxStore;
  /** Points the device at another server address (same session). */
  setBaseUrl(url: string): void;
  close(): Promise<void>;
}

export interface DeviceOptions {
  baseUrl: string;
  /** "Bearer ..." token; when given, the profile is loaded from the server. */
  token?: string;
  /** Scale of the app's fixed waits (0: no real waiting). */
  sleepScale?: number;
  /** A clock of the test's own (then `sleepScale` is not used). */
  clock?: ScriptedClock;
}

export async function openDevice(options: DeviceOptions): Promise<Device> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-device-'));
  const platform = createNodePlatform({ dir, clock: options.clock ?? new ScriptedClock(Date.now(), options.sleepScale ?? 0) });
  const prefs = await PreferenceStore.open(platform.files);
  const boxes = new BoxStore(platform.files);
  registerRecordTypes(boxes);
  const registry = new Registry((e) => console.warn(e));
  const feedback = new RecordingFeedback();
  const config = { baseUrl: options.baseUrl };
  // The context is complete before anything reads it; the navigator reads it lazily.
  const ctx = {} as { -readonly [K in keyof AppContext]: AppContext[K] };
  const shared = createSharedState();
  Object.assign(ctx, {
    ...shared,
    platform,
    registry,
    boxes,
    prefs,
    feedback,
    config,
    navigator: new Navigator({ registry, routes: [], context: () => ctx }),
  });
  const cache = await CacheManager.load(ctx);
  // What start-up reads once: the version and device strings the uploads send.
  await loadDeviceStrings(ctx);
  if (options.token) {
    await cache.saveToken(options.token);
    const profile = await new AuthService(ctx).fetchUserDataApi();
    if (profile.status !== 200 || !profile.data) throw new Error(`profile not loaded: ${profile.status}`);
    await cache.saveUser(profile.data);
  }
  return {
    ctx,
    platform,
    feedback,
    boxes,
    setBaseUrl: (url) => {
      config.baseUrl = url;
    },
    close: async () => {
      feedback.cancelAllSnackbars();
      // The process ends: every controller lets go of its timers and subscriptions.
      registry.closeAll();
      await registry.whenIdle();
      await whenAllIdle(shared);
      await prefs.flush().catch(() => undefined);
      await boxes.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
