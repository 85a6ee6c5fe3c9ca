import type { ConnectionKind, Connectivity } from '../platform';

interface NetworkInformationLike {
  type?: string;
}

/** navigator.onLine and the online/offline events; the kind is only known where the browser says it. */
export class WebConnectivity implements Connectivity {
  constructor(private readonly win: Window = window) {}

  async current(): Promise<ConnectionKind> {
    return this.kindNow();
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    let last = this.kindNow();
    const changed = () => {
      const kind = this.kindNow();
      // Browsers may repeat an event; report only real changes.
      if (kind === last) return;
      last = kind;
      listener(kind);
    };
    this.win.addEventListener('online', changed);
    this.win.addEventListener('offline', changed);
    return () => {
      this.win.removeEventListener('online', changed);
      this.win.removeEventListener('offline', changed);
    };
  }

  private kindNow(): ConnectionKind {
    if (!this.win.navigator.onLine) return 'none';
    const type = (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    if (type === 'wifi') return 'wifi';
    if (type === 'cellular') return 'mobile';
    if (type === 'ethernet') return 'ethernet';
    return 'other';
  }
}
