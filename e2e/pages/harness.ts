// What the harness and benchmark pages share: the app's style sheets, an app context over the browser's
// own platform and stores, and the status line their drivers wait on ("ready", or "failed: …").
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/widgets/theme.css';
import type { AppContext } from '../../src/core/app-context';
import { FeedbackService } from '../../src/core/feedback-service';
import { Navigator, type RouteDefinition } from '../../src/core/navigator';
import { Registry } from '../../src/core/registry';
import { registerRecordTypes } from '../../src/model/record-types';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { createSharedState } from '../../src/state/app-state';
import { BoxStore } from '../../src/store/box-store';
import { PreferenceStore } from '../../src/store/preference-store';
import { CacheManager } from '../../src/utils/cache-manager';

export interface HarnessOptions {
  routes?: readonly RouteDefinition[];
  /** Waits return at once: the fixed pauses (such as the one before a reload) are not what a benchmark measures. */
  sleepless?: boolean;
}

/** The context with its feedback service, for a page that shows snackbars and dialogs. */
export type HarnessContext = AppContext & { readonly feedback: FeedbackService };

/** A loaded app context over OPFS and the page's own origin as the server. */
export async function harnessContext(options: HarnessOptions = {}): Promise<HarnessContext> {
  const base = createWebPlatform({ baseUrl: `${location.origin}/api/mobile` });
  const platform = options.sleepless ? { ...base, clock: { now: () => Date.now(), sleep: async () => undefined } } : base;
  const prefs = await PreferenceStore.open(platform.files);
  const boxes = new BoxStore(platform.files);
  registerRecordTypes(boxes);
  const registry = new Registry();
  const ctx: HarnessContext = {
    ...createSharedState(),
    platform,
    registry,
    boxes,
    prefs,
    feedback: new FeedbackService(),
    config: { baseUrl: `${location.origin}/api/mobile` },
    navigator: new Navigator({ registry, routes: options.routes ?? [], context: () => ctx }),
  };
  await CacheManager.load(ctx);
  return ctx;
}

/** Adds the status line and the full-window stage, then runs `start` on a React root over the stage. */
export function startHarness(start: (root: Root) => Promise<void>): void {
  const status = document.createElement('pre');
  status.id = 'status';
  status.style.cssText = 'position: fixed; z-index: 1; left: 0; bottom: 0; margin: 0; font-size: 9px; opacity: 0.5';
  status.textContent = 'loading';
  const stage = document.createElement('div');
  stage.id = 'stage';
  stage.style.cssText = 'position: fixed; inset: 0';
  document.body.append(status, stage);
  const started = async () => {
    setupIonicReact({ mode: 'md', hardwareBackButton: false });
    await start(createRoot(stage));
  };
  started().then(
    () => {
      status.textContent = 'ready';
    },
    (error: unknown) => {
      status.textContent = `failed: ${String(error)}`;
    },
  );
}
