// Map "apps" of a browser: the open map sites, each opened in a new tab through the URL launcher
// (which refuses anything that is not http(s)).
import { map, navigateCircle } from 'ionicons/icons';
import type { MapApp, MapLauncher, UrlLauncher } from '../platform';

function coordinate(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a coordinate: ${value}`);
  return String(value);
}

/** Google Maps search link: a pin at the point, labelled with the point itself. */
export function googleMapsUrl(latitude: number, longitude: number): string {
  const url = new URL('https://www.google.com/maps/search/');
  url.searchParams.set('api', '1');
  url.searchParams.set('query', `${coordinate(latitude)},${coordinate(longitude)}`);
  return url.href;
}

/** OpenStreetMap with a marker at the point, zoomed to street level. */
export function openStreetMapUrl(latitude: number, longitude: number): string {
  const lat = coordinate(latitude);
  const lon = coordinate(longitude);
  const url = new URL('https://www.openstreetmap.org/');
  url.searchParams.set('mlat', lat);
  url.searchParams.set('mlon', lon);
  url.hash = `map=17/${lat}/${lon}`;
  return url.href;
}

export function webMapApps(urls: UrlLauncher): MapApp[] {
  const site = (name: string, icon: string, address: (lat: number, lon: number) => string): MapApp => ({
    name,
    icon,
    async open(latitude, longitude) {
      // The sites take no title or description in their links; the pin alone marks the outlet.
      if (!(await urls.open(address(latitude, longitude)))) throw new Error(`${name} could not be opened`);
    },
  });
  return [site('Google Maps', navigateCircle, googleMapsUrl), site('OpenStreetMap', map, openStreetMapUrl)];
}

export class WebMapLauncher implements MapLauncher {
  constructor(private readonly urls: UrlLauncher) {}

  async installedMaps(): Promise<MapApp[]> {
    return webMapApps(this.urls);
  }
}
