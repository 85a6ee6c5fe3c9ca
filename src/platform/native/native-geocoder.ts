// Android's own reverse geocoder through the native plugin, mapped to place marks.
import { NativeGeocoder, type Address } from '@capgo/nativegeocoder';
import type { Geocoder, Placemark } from '../platform';

/**
 * Blank and whitespace-only parts become undefined; other values are returned untrimmed.
 */
function part(value: string | undefined | null): string | undefined {
  return value && value.trim() !== '' ? value : undefined;
}

export function placemarkFromNative(address: Address): Placemark {
  const road = part(address.thoroughfare);
  const number = part(address.subThoroughfare);
  // "Jalan Braga" and "12" give "Jalan Braga 12"; a road alone stands as it is, and a number
  // without a road is dropped.
  const mark: Placemark = {
    street: road && number ? `${road} ${number}` : road,
    subLocality: part(address.subLocality),
    locality: part(address.locality),
    subAdministrativeArea: part(address.subAdministrativeArea),
    administrativeArea: part(address.administrativeArea),
    postalCode: part(address.postalCode),
    country: part(address.countryName),
  };
  // Removes the missing parts as keys, so an address of blanks ends as an empty object.
  for (const key of Object.keys(mark) as Array<keyof Placemark>) if (mark[key] === undefined) delete mark[key];
  return mark;
}

export class NativeGeocoderService implements Geocoder {
  async reverse(latitude: number, longitude: number): Promise<Placemark[]> {
    // Asks for one result at most; a rejected lookup passes on to the caller.
    const { addresses } = await NativeGeocoder.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 1 });
    return addresses.map(placemarkFromNative);
  }
}
