// A browser cannot read the device's "automatic date & time" switch, nor open the system settings.
// What that switch guarantees, a clock that agrees with the server's, is judged by the app's clock
// guard instead: against the server's Date header online, and from the last measurement offline.
import type { TimeSettings } from '../platform';

export class WebTimeSettings implements TimeSettings {
  /** Unknown here; the clock guard's verdict decides. */
  async isAutoDateTime(): Promise<boolean> {
    return true;
  }

  /** The browser follows the device's zone; only the clock itself can be wrong here. */
  async isAutoTimeZone(): Promise<boolean> {
    return true;
  }

  /** A web page cannot open the system settings. */
  async openDateSettings(): Promise<void> {}
}
