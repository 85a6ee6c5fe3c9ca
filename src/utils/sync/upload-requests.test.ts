/*
 * Checks how stored records become request bodies, and which presences still count as pending for
 * a given kind. The cases are plain synchronous calls: a literal record goes into a builder, and
 * the resulting JSON or fields are compared, with no box, server or clock involved. Key order is
 * tested through `Object.keys`, because comparing objects directly ignores order. The presence
 * cases share one device, user and visit; a case needing other values spreads the visit into a
 * copy, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  androidVersionLine,
  formRequest,
  formRequest2,
  isPendingPresence,
  leaveRequest,
  newLocationRequest,
  presenceRequest,
  type PresenceRecord,
} from './upload-requests';
import type { WithTexts } from '../../store/stored-text';

const device = { androidVersion: '13', version: '2.1.0', buildNumber: '45', deviceType: 'Samsung SM-A536E' };
/**
 * The two ids differ, so a body that mixed up `user_id` and `employee_id` would fail.
 */
const user = { id: 17, employee_id: 901, full_name: 'Dewi' };

const visit: WithTexts<PresenceRecord> = {
  id: 3,
  time: '09:15',
  type: 'location_in',
  checkInDate: '2024-03-04',
  checkOutDate: null,
  image: 'QUJD',
  latitude: '-6.9',
  longitude: '107.6',
  attType: 'location',
  attDate: 1709518500000,
  locationId: 44,
  assignmentId: 8,
  tempId: 'tmp-1',
  isSync: false,
};

describe('presence requests', () => {
  it('sends the version line of OS release, app version and build', () => {
    expect(androidVersionLine(device)).toBe('13 / V2.1.0-45');
  });

  it('keeps the key order, with outlet keys only for visits', () => {
    // The `!` holds because the builder returns null only when the user id is not numeric, and
    // here it is 17.
    const visitJson = presenceRequest(visit, 'location', user, device)!.toJson();
    expect(Object.keys(visitJson)).toEqual([
      'id',
      'type',
      'time',
      'breakstart_time',
      'breakend_time',
      'overtimestart_time',
      'overtimeend_time',
      'user_id',
      'employee_id',
      'lat',
      'long',
      'att_date',
      'location_id',
      'assignment_id',
      'android_version',
      'device_type',
      'device_ram',
      'image_path',
      'temp_id',
    ]);
    // Checks values only for the keys listed. `breakstart_time` carries the record's `checkInDate`
    // and `breakend_time` its `checkOutDate`, here null.
    expect(visitJson).toMatchObject({
      id: 3,
      breakstart_time: '2024-03-04',
      breakend_time: null,
      user_id: 17,
      employee_id: 901,
      lat: '-6.9',
      long: '107.6',
      location_id: 44,
      assignment_id: 8,
      android_version: '13 / V2.1.0-45',
      device_type: 'Samsung SM-A536E',
      image_path: 'QUJD',
      temp_id: 'tmp-1',
    });

    // The copy still holds the visit's assignment 8 and gains a temp id, so the checks below prove
    // that the kind argument, not missing data, keeps them out.
    const work = { ...visit, type: 'in', attType: 'attendance', locationId: 0, tempId: 'ignored' };
    const workJson = presenceRequest(work, 'attendance', user, device)!.toJson();
    expect(workJson).not.toHaveProperty('location_id');
    expect(workJson).not.toHaveProperty('assignment_id');
    // Unlike the outlet keys, `temp_id` stays in the body as null; `toBeNull` would fail if the
    // key were absent.
    expect(workJson.temp_id).toBeNull();
  });

  it('builds nothing without a user id', () => {
    // An employee id alone is not enough: without `id` no request is made, whatever else the
    // profile holds.
    expect(presenceRequest(visit, 'location', { employee_id: 1 }, device)).toBeNull();
    expect(presenceRequest(visit, 'location', null, device)).toBeNull();
  });

  // Each row is a record, the kind asked for and the answer. The kind need only occur somewhere in
  // the type, whatever its case, so "VISIT LOCATION" matches location. A null type is read as
  // empty text and matches neither kind. "Présence" goes through lower-casing because of its
  // accent, yet names no kind.
  it.each([
    [{ attType: 'location', isSync: false }, 'location', true],
    [{ attType: 'Location', isSync: false }, 'location', true],
    [{ attType: 'location', isSync: true }, 'location', false],
    [{ attType: 'attendance', isSync: false }, 'location', false],
    [{ attType: 'attendance', isSync: false }, 'attendance', true],
    [{ attType: null, isSync: false }, 'attendance', false],
    [{ attType: 'location', isSync: false }, 'attendance', false],
    [{ attType: 'VISIT LOCATION', isSync: false }, 'location', true],
    [{ attType: 'Présence ATTENDANCE', isSync: false }, 'attendance', true],
    [{ attType: 'Présence', isSync: false }, 'location', false],
  ] as const)('pending %o as %s: %s', (record, kind, expected) => {
    expect(isPendingPresence(record, kind)).toBe(expected);
  });
});

describe('other request bodies', () => {
  it('new outlet: codes travel as ids, fixed members in place', () => {
    const json = newLocationRequest({
      id: 123456789,
      locationName: 'Toko Baru',
      segment: 'Retail',
      outletCode: 'TB-1',
      latitude: -6.91,
      longitude: 107.61,
      channelCode: 'CH-12',
      chainCode: 'CN-5',
      address: 'Jl. Braga 1',
      ownerStore: 'Budi',
      ownerPhone: '0812',
      locationImage: 'SU1H',
      autoAssign: true,
      tempId: null,
      isSync: false,
    }).toJson();
    // `isSync` is in the record but not in this list: the flag is local and must not travel.
    expect(Object.keys(json)).toEqual([
      'id',
      'location_name',
      'segment',
      'outlet_code',
      'latitude',
      'longitude',
      'channel_id',
      'chain_id',
      'branch_id',
      'region_id',
      'address',
      'addressLocation',
      'owner_store',
      'owner_phone',
      'location_image',
      'auto_assign',
      'temp_id',
    ]);
    // `branch_id` and `addressLocation` have no source in the record; the request model supplies
    // them.
    expect(json).toMatchObject({ channel_id: 'CH-12', chain_id: 'CN-5', branch_id: null, addressLocation: '' });
  });

  it('leave: every member present, picture as "image"', () => {
    // `endDate` and `note` are left out on purpose: the builder turns missing members into null,
    // so their keys still appear in the body.
    const json = leaveRequest({ id: 2, startDate: '2024-05-01 00:00:00.000', type: 'Izin', imageUrl: 'UE5H' }).toJson();
    expect(json).toEqual({
      id: 2,
      start_date: '2024-05-01 00:00:00.000',
      end_date: null,
      type: 'Izin',
      note: null,
      image: 'UE5H',
    });
  });

  it('forms: first generation as JSON, second keeps its map and temp id only for forms', () => {
    const first = formRequest({ id: 1, locationId: 4, assignmentId: 5, formId: 6, formData: [{ a: 1 }], timestamp: 't' });
    expect(Object.keys(first.toJson())).toEqual(['id', 'location_id', 'assignment_id', 'form_id', 'form_data', 'timestamp']);
    // `storedAt` comes out as `timestamp`, the name the first generation already uses in its
    // record.
    const record = { id: 9, formId: 296, formData: { 'form_data[0][answer]': 'x', b: 2 }, storedAt: 's', tempId: 'T' };
    expect(formRequest2(record, true).fields).toMatchObject({ id: 9, timestamp: 's', tempId: 'T' });
    // With the flag off the temp id is dropped even though the record has one.
    expect(formRequest2(record, false).fields.tempId).toBeNull();
    // Entries keep the map's insertion order, bracketed keys stay as written, and the number 2 is
    // not turned into text.
    expect(formRequest2(record, true).entries).toEqual([
      ['form_data[0][answer]', 'x'],
      ['b', 2],
    ]);
  });
});
