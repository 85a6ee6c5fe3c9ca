// The geocoder against the reference server's "/geocode", which answers like the open service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/test-support';
import type { ServerHandle } from '../../../server/app';
import { defaultGeocoderUrl, placemarkFromAddress, WebGeocoder, type NominatimAddress } from './web-geocoder';

/**
 * One server is shared by the tests that call the service: it is assigned before the first test
 * reads its address and closed after the last.
 */
let server: ServerHandle;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('WebGeocoder', () => {
  it('maps a street of the demo city to one place mark', async () => {
    // baseUrl's own path is dropped here, since defaultGeocoderUrl resolves "/geocode" from the
    // root of the host.
    const geocoder = new WebGeocoder(defaultGeocoderUrl(server.baseUrl));
    expect(await geocoder.reverse(-6.9175, 107.6094)).toEqual([
      {
        street: 'Jalan Braga',
        subLocality: 'Sumur Bandung',
        locality: 'Bandung',
        subAdministrativeArea: 'Kota Bandung',
        administrativeArea: 'Jawa Barat',
        postalCode: '40111',
        country: 'Indonesia',
      },
    ]);
  });

  it('answers no place mark where the service knows no address', async () => {
    // The trailing slash is deliberate: reverse strips it, so the request goes to
    // "/geocode/reverse". An unknown point is an empty list and not an error.
    expect(await new WebGeocoder(`${server.url}/geocode/`).reverse(0, 0)).toEqual([]);
  });

  it('rejects when the service is missing or unreachable', async () => {
    // The server does answer here, and reverse turns the status that is not ok into an error
    // carrying its number.
    await expect(new WebGeocoder(`${server.url}/nowhere`).reverse(-6.9175, 107.6094)).rejects.toThrow(/HTTP 404/);
    // Here fetch itself rejects, before there is any HTTP status, so no message is matched.
    await expect(new WebGeocoder('http://127.0.0.1:9/geocode').reverse(-6.9175, 107.6094)).rejects.toThrow();
  });
});

describe('placemarkFromAddress', () => {
  // Each row is a title, the service's address and the whole expected mark. Together they fix the
  // order of the fallbacks: suburb before village, city before town, and county or else
  // city_district.
  it.each<[string, NominatimAddress, object]>([
    [
      'road with house number, town, county',
      { road: 'Jalan Kopo', house_number: '12', town: 'Soreang', county: 'Bandung', state: 'Jawa Barat' },
      { street: 'Jalan Kopo 12', locality: 'Soreang', subAdministrativeArea: 'Bandung', administrativeArea: 'Jawa Barat' },
    ],
    [
      'village instead of suburb, city district',
      { road: 'Jalan Raya', village: 'Cibiru', city: 'Bandung', city_district: 'Cibiru' },
      { street: 'Jalan Raya', subLocality: 'Cibiru', locality: 'Bandung', subAdministrativeArea: 'Cibiru' },
    ],
    [
      'suburb and city win over village and town',
      { suburb: 'Coblong', village: 'x', city: 'Bandung', town: 'y', postcode: '40132', country: 'Indonesia' },
      { subLocality: 'Coblong', locality: 'Bandung', postalCode: '40132', country: 'Indonesia' },
    ],
    ['a house number without a road is no street', { house_number: '5' }, {}],
  ])('%s', (_name, address, expected) => {
    // toEqual also fails on extra parts, so a house number alone must produce a mark with no
    // street.
    expect(placemarkFromAddress(address)).toEqual(expected);
  });
});
