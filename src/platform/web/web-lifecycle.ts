/*
 * Ties the app's life cycle to the browser page. Resume is taken from the document's visibility,
 * and back is passed on to the shared route history. Both registrations return a function that
 * ends them, which the caller must keep. Exit swaps the whole page content for a notice.
 */
import type { AppLifecycle } from '../platform';
import type { WebRouteHistory } from './web-route-history';

/** Resume = the page becomes visible again; back = the browser's back; exit = a final page. */
export class WebLifecycle implements AppLifecycle {
  constructor(
    private readonly history: Pick<WebRouteHistory, 'onBack'>,
    private readonly doc: Document = document,
  ) {}

  onResume(listener: () => void): () => void {
    const changed = () => {
      // The event fires when the page is hidden as well, so only the change to visible is
      // reported.
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', changed);
    return () => this.doc.removeEventListener('visibilitychange', changed);
  }

  onBack(listener: () => boolean | void): () => void {
    return this.history.onBack(listener);
  }

  /** A page cannot close its tab: it replaces itself with a page that says why the app stopped. */
  async exit(reason: string): Promise<void> {
    const body = this.doc.body;
    // Everything in the body goes first, so nothing of the app can be clicked behind the notice.
    // The page is not unloaded, though: timers and pending promises go on after exit resolves.
    body.replaceChildren();
    const page = this.doc.createElement('main');
    page.setAttribute('role', 'alert');
    page.style.cssText =
      'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'gap:12px;padding:32px;text-align:center;font-family:system-ui,sans-serif;background:#fff;color:#1d1d1d';
    const title = this.doc.createElement('h1');
    title.textContent = 'Orvanta Survey has stopped';
    title.style.cssText = 'margin:0;font-size:20px;color:#31624F';
    const text = this.doc.createElement('p');
    // textContent shows the reason as plain text, so any markup in it is not interpreted.
    text.textContent = reason;
    text.style.cssText = 'margin:0;font-size:15px;line-height:1.5';
    const hint = this.doc.createElement('p');
    hint.textContent = 'Close this tab, fix the cause and open the app again.';
    hint.style.cssText = 'margin:0;font-size:13px;color:#666';
    page.append(title, text, hint);
    body.append(page);
  }
}
