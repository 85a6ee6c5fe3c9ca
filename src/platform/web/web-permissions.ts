/*
 * Reads and requests the browser's permissions. A status query never prompts; a request first
 * reads the present states, then asks for those still open by actually using the feature, because
 * the page triggers the browser's question that way. Failures become a state instead of a
 * rejection.
 */
import type { PermissionKind, PermissionState, Permissions } from '../platform';

const QUERY_NAME: Partial<Record<PermissionKind, string>> = { location: 'geolocation', camera: 'camera' };

/** navigator.permissions where the browser has it; storage needs no permission in a browser. */
export class WebPermissions implements Permissions {
  constructor(private readonly nav: Navigator = navigator) {}

  async status(kind: PermissionKind): Promise<PermissionState> {
    const name = QUERY_NAME[kind];
    if (!name) return 'granted';
    try {
      const status = await this.nav.permissions.query({ name: name as PermissionName });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'prompt';
    } catch {
      // A browser without this query, or one that does not know the name, lands here. "prompt"
      // keeps the way open for request to ask.
      return 'prompt';
    }
  }

  async request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>> {
    const result: Record<PermissionKind, PermissionState> = {
      location: await this.status('location'),
      camera: await this.status('camera'),
      storage: 'granted',
    };
    // Kinds already granted or denied are not asked again. The wait inside the loop shows one
    // question at a time.
    for (const kind of kinds) {
      if (result[kind] !== 'prompt') continue;
      result[kind] = await this.ask(kind);
    }
    return result;
  }

  /** A page cannot open the browser's site settings. */
  async openAppSettings(): Promise<void> {}

  private async ask(kind: PermissionKind): Promise<PermissionState> {
    if (kind === 'location') {
      if (!this.nav.geolocation) return 'denied';
      return new Promise((resolve) => {
        // Only PERMISSION_DENIED counts as a refusal; a time-out or a missing fix still gives
        // "granted". An infinite maximumAge accepts a cached position, so the answer need not wait
        // for a new fix.
        this.nav.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
          { timeout: 15000, maximumAge: Infinity },
        );
      });
    }
    if (kind === 'camera') {
      try {
        const stream = await this.nav.mediaDevices.getUserMedia({ video: true });
        // The stream was opened only to raise the question; without this the camera would stay on.
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch {
        // Every failure ends here, so a device without a camera also reports "denied".
        return 'denied';
      }
    }
    return 'granted';
  }
}
