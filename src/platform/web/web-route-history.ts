// Keeps the browser's history in step with the route stack without ever leaving the page: one
// history entry per route above the root, plus a guard entry below, so a browser back at the root
// comes back to us instead of navigating away. The URL is never changed.
import type { RouteHistory } from '../platform';

interface EntryState {
  orvanta: true;
  depth: number;
}

function depthOf(state: unknown): number | null {
  const s = state as Partial<EntryState> | null;
  return s && s.orvanta === true && typeof s.depth === 'number' ? s.depth : null;
}

export class WebRouteHistory implements RouteHistory {
  /** Depth of the history entry the browser is on (-1 = the guard). */
  private position = 0;
  /** Depth the app's route stack is at. */
  private appDepth = 0;
  /** A depth we are moving the browser to ourselves; its popstate is not a user's back. */
  private expected: number | null = null;
  private readonly listeners = new Set<() => boolean | void>();

  constructor(private readonly win: Window = window) {
    this.win.history.replaceState({ orvanta: true, depth: -1 } satisfies EntryState, '');
    this.win.history.pushState({ orvanta: true, depth: 0 } satisfies EntryState, '');
    this.win.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  /** Calls `listener` once per step the user went back. */
  onBack(listener: () => boolean | void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pushed(depth: number): void {
    this.appDepth = depth;
    this.position = depth;
    this.win.history.pushState({ orvanta: true, depth } satisfies EntryState, '');
  }

  popped(depth: number): void {
    this.appDepth = depth;
    if (this.position > depth) {
      this.expected = depth;
      this.win.history.go(depth - this.position);
      this.position = depth;
    }
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (depth === null) return;
    if (this.expected !== null && depth === this.expected) {
      this.expected = null;
      return;
    }
    const steps = this.position - depth;
    this.position = depth;
    for (let i = 0; i < steps; i++) for (const listener of [...this.listeners]) listener();
    this.restore();
  }

  /** After a back that did not close a route (root, blocking dialog), put the entries back. */
  private restore(): void {
    if (this.position < 0) this.position = -1;
    while (this.position < this.appDepth || this.position < 0) {
      this.position++;
      this.win.history.pushState({ orvanta: true, depth: this.position } satisfies EntryState, '');
    }
    if (this.position > this.appDepth) {
      this.expected = this.appDepth;
      this.win.history.go(this.appDepth - this.position);
      this.position = this.appDepth;
    }
  }
}
