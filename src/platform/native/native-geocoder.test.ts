/*
 * Checks how a native address becomes a place mark, above all how road and house number form the
 * street. Each case changes a few fields of one full address and states only the difference it
 * expects.
 */
import { describe, expect, it } from 'vitest';
import type { Address } from '@capgo/nativegeocoder';
import { placemarkFromNative } from './native-geocoder';

const base: Address = {
  latitude: -6.9175,
  longitude: 107.6094,
  countryCode: 'ID',
  countryName: 'Indonesia',
  postalCode: '40111',
  administrativeArea: 'Jawa Barat',
  subAdministrativeArea: 'Kota Bandung',
  locality: 'Bandung',
  subLocality: 'Sumur Bandung',
  thoroughfare: 'Jalan Braga',
  subThoroughfare: '',
  areasOfInterest: [],
};

describe('placemarkFromNative', () => {
  // In the last row a house number without a road gives no street at all, not a lone "12".
  it.each<[string, Partial<Address>, Partial<Record<string, string>>]>([
    ['a full address', {}, { street: 'Jalan Braga' }],
    ['a house number joins the road', { subThoroughfare: '12' }, { street: 'Jalan Braga 12' }],
    ['no road, no street', { thoroughfare: '', subThoroughfare: '12' }, { street: undefined }],
  ])('%s', (_name, change, expected) => {
    const mark = placemarkFromNative({ ...base, ...change });
    // The round trip through JSON drops keys that are undefined, so the expected mark has no
    // street key in that case.
    expect(mark).toEqual(
      JSON.parse(
        JSON.stringify({
          street: 'Jalan Braga',
          subLocality: 'Sumur Bandung',
          locality: 'Bandung',
          subAdministrativeArea: 'Kota Bandung',
          administrativeArea: 'Jawa Barat',
          postalCode: '40111',
          country: 'Indonesia',
          ...expected,
        }),
      ),
    );
  });
});
