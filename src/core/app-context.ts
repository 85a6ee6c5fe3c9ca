// What every controller and service is given: the chosen platform, the stores, the registry and the
// UI services. Start-up builds one; tests build their own.
import type { Platform } from '../platform/platform';
import type { Registry } from './registry';
import type { BoxStore } from '../store/box-store';
import type { PreferenceStore } from '../store/preference-store';
import type { Feedback } from './feedback';
import type { Navigator } from './navigator';
import type { AppLocale } from './locale';
import type { AppState } from '../state/app-state';
import type { EventBus } from '../state/event-bus';
import type { TaskTracker } from '../state/task-tracker';
import type { SyncCoordinator } from '../state/sync-coordinator';

export type { AppLocale };

export interface AppConfig {
  /** Server base URL ending in "/api/mobile". */
  baseUrl: string;
}

export interface AppContext {
  readonly platform: Platform;
  readonly registry: Registry;
  readonly boxes: BoxStore;
  readonly prefs: PreferenceStore;
  readonly feedback: Feedback;
  readonly navigator: Navigator;
  readonly config: AppConfig;
  /** The stores several screens share (device, work day, visits, busy flags). */
  readonly state: AppState;
  /** What the sync engine and the services announce; screens subscribe while they exist. */
  readonly events: EventBus;
  /** Every task started without an await goes here. */
  readonly tasks: TaskTracker;
  /** The sync runs' gates, locks and busy counts, one for the process. */
  readonly syncCoordinator: SyncCoordinator;
  /** The language the device chose at start-up; absent in contexts that never asked (tests). */
  readonly locale?: AppLocale;
}
