// The service worker's side of app updates. A new worker installs in the background and waits; it
// takes over only when asked (the user's tap) or at the next start: once every page of the app has
// been closed, the browser hands the next one to it.
import type { UpdateWorker } from '../../utils/app-update';

// Phones keep the app open all day: look for a new version now and then, not only at start.
const CHECK_EVERY_MS = 30 * 60 * 1000;
// A worker that never takes over must not hold the page for good.
const TAKE_OVER_WAIT_MS = 3000;

export class WebUpdateWorker implements UpdateWorker {
  private registration: ServiceWorkerRegistration | undefined;

  watch(onReady: () => void): void {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .then((registration) => {
        this.registration = registration;
        // Only a worker that would replace one in charge is an update; the first one is the install.
        const readyIfWaiting = () => {
          if (registration.waiting && navigator.serviceWorker.controller) onReady();
        };
        readyIfWaiting();
        registration.addEventListener('updatefound', () => {
          const incoming = registration.installing;
          incoming?.addEventListener('statechange', () => {
            if (incoming.state === 'installed') readyIfWaiting();
          });
        });
        const check = () => {
          this.check().catch((error: unknown) => console.warn('Looking for a new version failed:', error));
        };
        setInterval(check, CHECK_EVERY_MS);
        window.addEventListener('online', check);
      })
      .catch((error: unknown) => console.warn('The offline app shell could not be installed:', error));
  }

  async check(): Promise<void> {
    if (!navigator.onLine) return;
    await this.registration?.update();
  }

  async activate(): Promise<void> {
    const waiting = this.registration?.waiting;
    // Reloaded even when the worker is slow to take over: the tap asked for the new version.
    if (waiting) {
      await takeOver(waiting);
      window.location.reload();
    }
  }
}

/** Lets `waiting` take over; resolves whether it became the active worker in time. */
function takeOver(waiting: ServiceWorker): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const done = () => resolve(waiting.state === 'activating' || waiting.state === 'activated');
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') done();
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    setTimeout(done, TAKE_OVER_WAIT_MS);
  });
}
