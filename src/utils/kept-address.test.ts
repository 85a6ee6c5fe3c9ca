/*
 * Runs the kept address through a real preference file in a temporary folder, with a fresh device
 * state standing for a fresh process. An address is put in the device state and kept with its
 * position, then a later position decides what a stamp shows. The cases cover a restart, both
 * sides of the distance limit, a device that knows no position, and an address that has not loaded
 * yet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { PreferenceStore } from '../store/preference-store';
import { DeviceState } from '../state/device-state';
import { keepAddress, keptAddress, stampPlace } from './kept-address';
import { saveLocation } from './my-location';

const dirs: string[] = [];
// Taking the entries out with splice empties the shared list, so a folder is removed once and not
// again after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const BRAGA = { latitude: -6.9175, longitude: 107.6191 };
const MARK = { street: 'Jl. Braga', subLocality: 'Sumur Bandung', locality: 'Bandung', subAdministrativeArea: 'Kota Bandung', country: 'Indonesia' };

/**
 * Calling this again with the same folder acts as a restart: the preferences are read back from
 * disk while the device state starts empty. The folder is listed once even then.
 */
async function device(dir = mkdtempSync(join(tmpdir(), 'kept-address-'))) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const prefs = await PreferenceStore.open(new NodeFileSystem(dir));
  return { dir, prefs, state: { device: new DeviceState() } };
}

describe('the kept address', () => {
  it('survives a restart and is stamped near where it was looked up', async () => {
    const first = await device();
    first.state.device.setPlacemark(MARK);
    await keepAddress(first, BRAGA.latitude, BRAGA.longitude, Date.UTC(2026, 0, 5, 8));
    await first.prefs.flush();

    // A cold start offline: no address looked up in this process, a position event 150 m away.
    const again = await device(first.dir);
    // With the street empty in memory, the address checked next can only have come from the file.
    expect(again.state.device.street).toBe('');
    expect(keptAddress(again)).toMatchObject({ ...BRAGA, street: 'Jl. Braga', locality: 'Bandung', time: Date.UTC(2026, 0, 5, 8) });
    // 0.00135 degrees of latitude is about 150 m (111.2 km per degree), inside the 300 m radius.
    // The event is a day newer than the address, which does not matter: only distance is compared.
    again.state.device.setPosition(BRAGA.latitude + 0.00135, BRAGA.longitude, Date.UTC(2026, 0, 6, 8));
    expect(stampPlace(again)).toMatchObject({ street: 'Jl. Braga', locality: 'Bandung', subAdministrativeArea: 'Kota Bandung', from: 'address' });
  });

  // Offsets are degrees of latitude: 0.00225 is about 250 m, under the 300 m limit, and 0.009 is
  // about 1 km, over it.
  it.each([
    ['within 250 m of the kept address', 0.00225, true, 'address'],
    ['1 km away from it', 0.009, true, 'coordinates'],
    ['with no address ever kept', 0, false, 'coordinates'],
  ])('a capture %s stamps the %s', async (_name, offset, keep, from) => {
    const d = await device();
    if (keep) {
      d.state.device.setPlacemark(MARK);
      await keepAddress(d, BRAGA.latitude, BRAGA.longitude, 1);
      d.state.device.setPlacemark({});
    }
    d.state.device.setPosition(BRAGA.latitude + offset, BRAGA.longitude, 2);
    const place = stampPlace(d);
    expect(place.from).toBe(from);
    // The text puts longitude first, so the expected string reverses the order of the arguments.
    if (from === 'coordinates') expect(place.street).toBe(`${BRAGA.longitude}, ${BRAGA.latitude + offset}`);
    expect(place.address).not.toBe('');
  });

  it('without a position event the last stored position is compared; with nothing known nothing is made up', async () => {
    const d = await device();
    expect(stampPlace(d)).toMatchObject({ street: '', address: '', from: 'none' });
    // No position event has set a time on the device state, so the stamp falls back to this stored
    // position.
    await saveLocation(d, { latitude: 1.5, longitude: 103.8 });
    expect(stampPlace(d)).toMatchObject({ street: '103.8, 1.5', from: 'coordinates' });
  });

  it('does not keep the placeholder shown while the address loads', async () => {
    const d = await device();
    // No placemark was set, so keepAddress returns before it writes anything.
    await keepAddress(d, BRAGA.latitude, BRAGA.longitude, 1);
    expect(keptAddress(d)).toBeNull();
  });
});
