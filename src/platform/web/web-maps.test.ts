/*
 * Checks the map launchers of the browser and of Android by the addresses they give out. A fake
 * window records what the URL launcher opens, and a callback records the geo links for Android, so
 * no real tab or app is needed.
 */
import { describe, expect, it } from 'vitest';
import { WebMapLauncher } from './web-maps';
import { geoUri, NativeMapLauncher } from '../native/native-maps';
import { WebUrlLauncher } from './web-url-launcher';

/** A window whose `open` records the address, as a browser tab would receive it. */
function recordingWindow(): { win: Window; opened: string[] } {
  const opened: string[] = [];
  // The comma expression records the address, drops push's count and returns an object with an
  // opener, as a tab that did open would be.
  const win = { open: (url: string) => (opened.push(url), { opener: {} }) } as unknown as Window;
  return { win, opened };
}

describe('map launchers', () => {
  it('opens each map site at the point in a new tab', async () => {
    const { win, opened } = recordingWindow();
    const apps = await new WebMapLauncher(new WebUrlLauncher(win)).installedMaps();
    expect(apps.map((a) => a.name)).toEqual(['Google Maps', 'OpenStreetMap']);
    expect(apps.every((a) => typeof a.icon === 'string' && a.icon.startsWith('data:image/svg+xml'))).toBe(true);
    for (const app of apps) await app.open(-6.9175, 107.6191, 'Toko Sinar Mart', 'Jalan Braga');
    // The query parameter encodes the comma as %2C, while the slashes in the hash stay as they
    // are.
    expect(opened).toEqual([
      'https://www.google.com/maps/search/?api=1&query=-6.9175%2C107.6191',
      'https://www.openstreetmap.org/?mlat=-6.9175&mlon=107.6191#map=17/-6.9175/107.6191',
    ]);
  });

  it('refuses a point that is not a number', async () => {
    const { win, opened } = recordingWindow();
    const [google] = await new WebMapLauncher(new WebUrlLauncher(win)).installedMaps();
    // The coordinate check throws while the address is being built, before the launcher is called,
    // so nothing may have been recorded.
    await expect(google.open(Number.NaN, 107.6, 'x')).rejects.toThrow();
    expect(opened).toEqual([]);
  });

  // Parentheses enclose the label in a geo link, so those inside a name turn into spaces:
  // "(Baros)" becomes "%20%20Baros%20%20" with the spaces around it. An empty label drops the
  // parentheses altogether.
  it.each([
    ['Toko Sinar Mart', 'geo:-6.9175,107.6191?q=-6.9175%2C107.6191(Toko%20Sinar%20Mart)'],
    ['Apotek (Baros) & Co', 'geo:-6.9175,107.6191?q=-6.9175%2C107.6191(Apotek%20%20Baros%20%20%26%20Co)'],
    ['', 'geo:-6.9175,107.6191?q=-6.9175%2C107.6191'],
  ])('hands Android a labelled geo link for %j', async (label, uri) => {
    expect(geoUri(-6.9175, 107.6191, label)).toBe(uri);
  });

  it('puts the system chooser first on Android, with the title and address as label', async () => {
    const handed: string[] = [];
    const { win } = recordingWindow();
    const apps = await new NativeMapLauncher(new WebUrlLauncher(win), (u) => handed.push(u)).installedMaps();
    expect(apps.map((a) => a.name)).toEqual(['Maps app', 'Google Maps', 'OpenStreetMap']);
    await apps[0].open(-6.9, 107.6, 'Toko', 'Jl. Braga');
    // Title and address are joined by " - " and then encoded; the link goes to the callback, not
    // to the window.
    expect(handed).toEqual(['geo:-6.9,107.6?q=-6.9%2C107.6(Toko%20-%20Jl.%20Braga)']);
  });
});
