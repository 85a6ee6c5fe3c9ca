// Reverse geocoding over the common open HTTP API ("reverse?format=jsonv2"), whose base address is a
// setting; by default the reference server's "/geocode", which answers the same way.
import type { Geocoder, Placemark } from '../platform';

export type NominatimAddress = Partial<
  Record<'house_number' | 'road' | 'suburb' | 'village' | 'city' | 'town' | 'county' | 'city_district' | 'state' | 'postcode' | 'country', string>
>;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The address parts of one answer as a place mark. */
export function placemarkFromAddress(address: NominatimAddress): Placemark {
  const road = text(address.road);
  const number = text(address.house_number);
  const mark: Placemark = {
    street: road && number ? `${road} ${number}` : road,
    subLocality: text(address.suburb) ?? text(address.village),
    locality: text(address.city) ?? text(address.town),
    subAdministrativeArea: text(address.county) ?? text(address.city_district),
    administrativeArea: text(address.state),
    postalCode: text(address.postcode),
    country: text(address.country),
  };
  for (const key of Object.keys(mark) as Array<keyof Placemark>) if (mark[key] === undefined) delete mark[key];
  return mark;
}

export class WebGeocoder implements Geocoder {
  /** `baseUrl` is the service's address without "/reverse", e.g. "https://host/geocode". */
  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** One place mark, or none where the service knows no address; a failed request rejects. */
  async reverse(latitude: number, longitude: number): Promise<Placemark[]> {
    const url = new URL(`${this.baseUrl.replace(/\/+$/, '')}/reverse`);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    const response = await this.fetchImpl(url.toString(), { headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`Reverse geocoding failed (HTTP ${response.status})`);
    const body: unknown = await response.json();
    if (body === null || typeof body !== 'object' || 'error' in body) return [];
    const address = (body as { address?: unknown }).address;
    if (address === null || typeof address !== 'object') return [];
    return [placemarkFromAddress(address)];
  }
}

/** The default service address: "/geocode" beside the server's "/api/mobile". */
export function defaultGeocoderUrl(apiBaseUrl: string): string {
  return new URL('/geocode', apiBaseUrl).toString();
}
