// Small pending records of every kind, as the screens would store them, for tests and benchmarks.
import { AttendanceModel } from '../../model/attendance-model/attendance-model';
import { NewLocationModel } from '../../model/new-location-model/new-location-model';
import { AssignmentFormModel2 } from '../../model/assignment-form-2/assignment-form-model-2';
import { AssignmentFormModel } from '../../model/assignment-form-model/assignment-form-model';
import { LeaveModel } from '../../model/leave-model/leave-model';

/** A tiny JPEG-looking payload; the server stores what it gets. */
export const PHOTO_BASE64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9));

/**
 * Months count from zero in Date.UTC, so 2 is March and the moment falls on the 2024-03-04 used by
 * the presences.
 */
const T0 = Date.UTC(2024, 2, 4, 1, 0, 0);

/** What every pending presence of these fixtures shares: the day, the photo, the place, not yet sent. */
function pendingPresence(id: number, out: boolean) {
  // Exactly one of the two dates is filled, according to the direction. Each id moves the time on
  // by one second, so id 5 is stamped 01:00:05 UTC and a higher id is the newer presence wherever
  // attDate is compared, as pendingVisitTypes does.
  return {
    id,
    checkInDate: out ? null : '2024-03-04',
    checkOutDate: out ? '2024-03-04' : null,
    image: PHOTO_BASE64,
    latitude: '-6.9175',
    longitude: '107.6191',
    isSync: false,
    timestamp: T0 + id * 1000,
    attDate: T0 + id * 1000,
  };
}

/**
 * The time text is 09:15 for check-in and check-out alike, so to make a check-out the newer of the
 * two, give it the higher id.
 */
export function visitPresence(id: number, locationId: number, assignmentId: number | null, out = false): AttendanceModel {
  return new AttendanceModel({
    ...pendingPresence(id, out),
    time: '09:15',
    type: out ? 'location_out' : 'location_in',
    attType: 'location',
    locationId,
    assignmentId,
    locationName: `Outlet ${locationId}`,
  });
}

/**
 * Location 0 ties the presence to no outlet; the in or out type and the clock text both follow the
 * direction.
 */
export function workPresence(id: number, out = false): AttendanceModel {
  return new AttendanceModel({
    ...pendingPresence(id, out),
    time: out ? '17:05' : '08:00',
    type: out ? 'out' : 'in',
    attType: 'attendance',
    locationId: 0,
  });
}

/**
 * The id is repeated as assignmentId, and the coordinates are numbers here while the presences
 * hold them as text. The record starts unsent; a test that needs an accepted outlet sets isSync to
 * true on the result.
 */
export function newOutlet(id: number): NewLocationModel {
  return new NewLocationModel({
    id,
    locationName: `Toko Baru ${id}`,
    outletCode: `NOO-${id}`,
    segment: 'Retail',
    channelCode: 'CH-1',
    ownerStore: 'Budi',
    ownerPhone: '0812000',
    address: 'Jl. Braga 1, Bandung',
    latitude: -6.9175,
    longitude: 107.6191,
    locationImage: PHOTO_BASE64,
    autoAssign: false,
    isNoo: true,
    projectId: 12,
    assignmentId: id,
    isSync: false,
    chainCode: 'CN-1',
    provinceName: '32',
    channelId: 1,
    chainId: 1,
    provinceId: 32,
    tempId: null,
  });
}

/**
 * The extra formData is spread last, so a caller can add keys or replace a default: passing
 * form_id changes the answer map but leaves the record's own formId at 296. The bracketed keys are
 * plain flat strings, not nested objects.
 */
export function formAnswers2(id: number, locationId: number, formData: Record<string, unknown> = {}): AssignmentFormModel2 {
  return new AssignmentFormModel2({
    id,
    locationId,
    formId: 296,
    storedAt: '2024-March-04 09:30:00',
    isSync: false,
    title: 'Audit Rak',
    formData: { form_id: 296, location_id: locationId, 'form_data[0][answer]': `answer ${id}`, ...formData },
  });
}

/**
 * Unlike formAnswers2, the answers are a list of question and answer pairs, and the timestamp has
 * an unpadded month and day.
 */
export function formAnswers(id: number, locationId: number): AssignmentFormModel {
  return new AssignmentFormModel({
    id,
    locationId,
    formId: 296,
    timestamp: '2024-3-4 09:30:00',
    isSync: false,
    formData: [{ question: 'Stok cukup?', answer: `ya ${id}` }],
  });
}

/**
 * The ordered quantity equals the id, so salesOrder(7, 1001) orders 7 and an upload can be traced
 * to its record. The id is also carried inside formData, which formAnswers2 does not do.
 */
export function salesOrder(id: number, locationId: number): AssignmentFormModel2 {
  return new AssignmentFormModel2({
    id,
    locationId,
    formId: 359,
    storedAt: '2024-March-04 10:00:00',
    isSync: false,
    title: 'Sales Order',
    formData: { id, form_id: 359, location_id: locationId, 'form_data[0][sku]': 1, 'form_data[0][stock]': 3, 'form_data[0][order]': id },
  });
}

/**
 * The seconds come from the id modulo 60, padded to two digits: id 5 gives 05 and id 61 gives 01.
 * Ids 60 apart therefore share a createdAt, and the note tells them apart.
 */
export function leaveRequest(id: number): LeaveModel {
  return new LeaveModel({
    id,
    startDate: '2024-05-01 00:00:00.000',
    endDate: '2024-05-02 00:00:00.000',
    note: `Keperluan keluarga ${id}`,
    type: 'Izin',
    imageUrl: PHOTO_BASE64,
    isSync: false,
    createdAt: `2024-04-30 08:00:${String(id % 60).padStart(2, '0')}.000`,
  });
}
