// What the sync engine and the services announce, so that a screen's controller, while it exists,
// can react (reload its list, recount) without the lower layers knowing any screen.

/** Kinds of pending records, as the uploads name them; "all" after a full upload run. */
export type PendingKind = 'newLocation' | 'visit' | 'attendance' | 'form2' | 'form' | 'table' | 'leave' | 'all';

export interface AppEvents {
  /** The assignment box got a page from the server (page 1 replaced it, later pages appended). */
  'assignments-replaced': { page: number };
  /** The library box is about to be refilled: what a screen shows from it is stale. */
  'library-cleared': undefined;
  /** The library box holds the server's new list. */
  'library-replaced': undefined;
  /** The sales-order table box is about to be refilled. */
  'table-cleared': undefined;
  /** The sales-order table download ended (replaced or not): the table screen re-reads its box. */
  'table-synced': undefined;
  /** Pending records of a kind were stored or sent. */
  'pending-changed': { kind: PendingKind };
  /** An upload of a kind was asked for: every screen that stores a record asks right after storing it. */
  'pending-queued': { kind: PendingKind };
  /** A visit presence was stored on the device ("location_in" or "location_out"). */
  'visit-presence-stored': { locationId: number | null; type: string };
  /** A screen asks the main layout to show one of its tabs (0 Home, 1 Attendance, 2 Library, 3 Profile). */
  'tab-requested': { index: number };
  /** The server accepted a start- or end-of-work presence. */
  'work-presence-sent': undefined;
}

export type AppEventName = keyof AppEvents;
type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void;

export class EventBus {
  private readonly handlers = new Map<AppEventName, Set<Handler<never>>>();

  constructor(private readonly log: (message: string, error: unknown) => void = (m, e) => console.warn(m, e)) {}

  /** Calls `handler` on every `name` event until the returned function is called. */
  subscribe<K extends AppEventName>(name: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    const entry = handler as Handler<never>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Tells every current subscriber; one handler's failure does not stop the others. */
  publish<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        (handler as Handler<K>)(payload[0] as AppEvents[K]);
      } catch (error) {
        this.log(`A handler of "${name}" failed:`, error);
      }
    }
  }

  /** How many handlers listen to `name` (for checks that a screen let go of its subscriptions). */
  listenerCount(name: AppEventName): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}
