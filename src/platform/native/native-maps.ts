// Map apps on Android. Listing the installed apps one by one would need a native plugin that we do
// not ship; instead a "geo:" link is handed to the system (Capacitor's WebView starts an ACTION_VIEW
// intent for schemes it does not serve), and Android's chooser lists every installed map app.
// The map sites of the browser follow as a fallback for a phone without one.
import { location as locationIcon } from 'ionicons/icons';
import type { MapApp, MapLauncher, UrlLauncher } from '../platform';
import { webMapApps } from '../web/web-maps';

/** "geo:lat,lon?q=lat,lon(label)": the form map apps read as a labelled marker. */
export function geoUri(latitude: number, longitude: number, label: string): string {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('not a coordinate');
  const point = `${latitude},${longitude}`;
  // Brackets would end the label early; the rest is percent-encoded.
  const text = label.replace(/[()]/g, ' ').trim();
  return `geo:${point}?q=${encodeURIComponent(point)}${text === '' ? '' : encodeURIComponent(`(${text})`)}`;
}

export class NativeMapLauncher implements MapLauncher {
  constructor(
    private readonly urls: UrlLauncher,
    private readonly handOver: (uri: string) => void = (uri) => window.location.assign(uri),
  ) {}

  async installedMaps(): Promise<MapApp[]> {
    const system: MapApp = {
      name: 'Maps app',
      icon: locationIcon,
      open: async (latitude, longitude, title, description) => {
        const label = description ? `${title} - ${description}` : title;
        this.handOver(geoUri(latitude, longitude, label));
      },
    };
    return [system, ...webMapApps(this.urls)];
  }
}
