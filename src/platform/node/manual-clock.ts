// A clock for tests that drive long pauses by hand: waits of at least `heldFromMs` stay pending until
// the test moves the time past their end; shorter ones (the app's fixed 500 ms steps) only yield.
import { ScriptedClock } from './node-platform';

interface Timer {
  at: number;
  resolve: () => void;
}

export class ManualClock extends ScriptedClock {
  private readonly timers: Timer[] = [];
  /** Time on the timers' own line: `advance` moves it with the wall time, `elapse` alone. */
  private line = 0;

  constructor(
    time: number = Date.UTC(2024, 2, 4, 1, 0, 0),
    private readonly heldFromMs = 10_000,
  ) {
    super(time, 0);
  }

  override sleep(ms: number): Promise<void> {
    if (ms < this.heldFromMs) return super.sleep(ms);
    this.sleeps.push(ms);
    return new Promise((resolve) => this.timers.push({ at: this.line + ms, resolve }));
  }

  /** The held waits, in ms from now, soonest first. */
  get pending(): number[] {
    return this.timers.map((t) => t.at - this.line).sort((a, b) => a - b);
  }

  /** Moves the time on by `ms` and ends every held wait that is due. */
  advance(ms: number): void {
    this.set(this.now() + ms);
    this.elapse(ms);
  }

  /**
   * Ends the held waits due within `ms` but leaves the wall time where it is: for a device whose
   * clock must keep agreeing with a real server's while long pauses pass.
   */
  elapse(ms: number): void {
    this.line += ms;
    const due = this.timers.filter((t) => t.at <= this.line);
    for (const t of due) this.timers.splice(this.timers.indexOf(t), 1);
    for (const t of due) t.resolve();
  }
}
