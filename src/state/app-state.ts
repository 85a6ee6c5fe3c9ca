// The app-wide state, made once at start-up (and once per test context) and reached through the
// app context: the stores several screens read, the event bus, the background task tracker and the
// sync bookkeeping.
import { BusyState } from './busy-state';
import { DeviceState } from './device-state';
import { EventBus } from './event-bus';
import { SyncCoordinator } from './sync-coordinator';
import { SyncStatus } from './sync-status';
import { TaskTracker } from './task-tracker';
import { VisitState } from './visit-state';
import { WorkDayState } from './work-day-state';

export interface AppState {
  readonly device: DeviceState;
  readonly workDay: WorkDayState;
  readonly visits: VisitState;
  readonly busy: BusyState;
  /** Pending total and upload progress. */
  readonly sync: SyncStatus;
}

export interface SharedState {
  readonly state: AppState;
  readonly events: EventBus;
  readonly tasks: TaskTracker;
  readonly syncCoordinator: SyncCoordinator;
}

export function createSharedState(log?: (message: string, error: unknown) => void): SharedState {
  const state: AppState = {
    device: new DeviceState(),
    workDay: new WorkDayState(),
    visits: new VisitState(),
    busy: new BusyState(),
    sync: new SyncStatus(),
  };
  return {
    state,
    events: new EventBus(log),
    tasks: new TaskTracker(log),
    syncCoordinator: new SyncCoordinator(state.busy),
  };
}

/** Resolves once no sync run and no tracked background task is under way (each may start the other). */
export async function whenAllIdle(shared: Pick<SharedState, 'tasks' | 'syncCoordinator'>): Promise<void> {
  do {
    await shared.syncCoordinator.whenIdle();
    await shared.tasks.whenIdle();
  } while (shared.syncCoordinator.isActive || shared.tasks.size > 0);
}
