// Pending records and the requests built from them. Records are read structurally so that these
// rules do not depend on how a record class is constructed.
import { AttendanceRequestModel } from '../../model/attendance-model/attendance-request-model';
import { NewLocationRequestModel } from '../../model/new-location-model/new-location-request-model';
import { LeaveRequestModel } from '../../model/leave-model/leave-request-model';
import { AssignmentFormRequestModel } from '../../model/assignment-form-model/assignment-form-request-model';
import { AssignmentFormRequestModel2 } from '../../model/assignment-form-2/assignment-form-request-model-2';
import { asInt } from './json-values';
import type { StoredText } from '../../store/stored-text';

type Opt<T> = T | null | undefined;

export interface Syncable {
  id?: Opt<number>;
  isSync?: Opt<boolean>;
}

export interface PresenceRecord extends Syncable {
  time?: Opt<string>;
  type?: Opt<string>;
  checkInDate?: Opt<string>;
  checkOutDate?: Opt<string>;
  /** A StoredText in the box: the request carries it, and the client reads its bytes into the body. */
  image?: Opt<string | StoredText>;
  latitude?: Opt<string>;
  longitude?: Opt<string>;
  attType?: Opt<string>;
  attDate?: Opt<number>;
  locationId?: Opt<number>;
  assignmentId?: Opt<number>;
  tempId?: Opt<string>;
}

export interface NewLocationRecord extends Syncable {
  locationName?: Opt<string>;
  segment?: Opt<string>;
  outletCode?: Opt<string>;
  latitude?: Opt<number>;
  longitude?: Opt<number>;
  channelCode?: Opt<string>;
  chainCode?: Opt<string>;
  address?: Opt<string>;
  ownerStore?: Opt<string>;
  ownerPhone?: Opt<string>;
  locationImage?: Opt<string | StoredText>;
  autoAssign?: Opt<boolean>;
  tempId?: Opt<string>;
}

export interface FormRecord2 extends Syncable {
  locationId?: Opt<number>;
  assignmentId?: Opt<number>;
  formId?: Opt<number>;
  formData?: Opt<Record<string, unknown>>;
  storedAt?: Opt<string>;
  tempId?: Opt<string>;
}

export interface FormRecord extends Syncable {
  locationId?: Opt<number>;
  assignmentId?: Opt<number>;
  formId?: Opt<number>;
  formData?: Opt<unknown[]>;
  timestamp?: Opt<string>;
}

export interface LeaveRecord extends Syncable {
  startDate?: Opt<string>;
  endDate?: Opt<string>;
  type?: Opt<string>;
  note?: Opt<string>;
  imageUrl?: Opt<string | StoredText>;
}

export interface DeviceStrings {
  androidVersion: string;
  version: string;
  buildNumber: string;
  deviceType: string;
}

/** A record still waiting for the server. A missing flag counts as pending, so nothing is skipped. */
export function isPending(record: Syncable | null | undefined): boolean {
  return !!record && record.isSync !== true;
}

export type PresenceKind = 'location' | 'attendance';

/** Capitals or letters beyond ASCII: only a type holding one reads differently in lower case. */
const CHANGES_IN_LOWER_CASE = /[A-Z\u0080-\uffff]/;

export function isPendingPresence(record: PresenceRecord | null | undefined, kind: PresenceKind): boolean {
  if (!isPending(record)) return false;
  const type = record?.attType ?? '';
  // Stored types are lower case already: the pending total tests every record twice per record sent,
  // and a lower-case copy of each type every time adds up.
  return (CHANGES_IN_LOWER_CASE.test(type) ? type.toLowerCase() : type).includes(kind);
}

/** "13 / V2.1.0-45": the OS release, the app version and its build number. */
export function androidVersionLine(device: DeviceStrings): string {
  return `${device.androidVersion} / V${device.version}-${device.buildNumber}`;
}

/**
 * The presence request, or null when the signed-in user has no numeric id (the server needs it;
 * the record then stays pending until a profile is stored).
 */
export function presenceRequest(
  record: PresenceRecord,
  kind: PresenceKind,
  user: Record<string, unknown> | null | undefined,
  device: DeviceStrings,
): AttendanceRequestModel | null {
  const userId = asInt(user?.id);
  if (userId === null) return null;
  const visit = kind === 'location';
  return new AttendanceRequestModel({
    id: record.id ?? null,
    type: record.type ?? null,
    time: record.time ?? null,
    breakstartTime: record.checkInDate ?? null,
    breakendTime: record.checkOutDate ?? null,
    userId,
    employeeId: asInt(user?.employee_id),
    lat: record.latitude ?? null,
    long: record.longitude ?? null,
    attDate: record.attDate ?? null,
    locationId: visit ? (record.locationId ?? null) : 0,
    assignmentId: visit ? (record.assignmentId ?? null) : null,
    tempId: visit ? (record.tempId ?? null) : null,
    androidVersion: androidVersionLine(device),
    deviceType: device.deviceType,
    imagePath: record.image ?? null,
  });
}

export function newLocationRequest(record: NewLocationRecord): NewLocationRequestModel {
  return new NewLocationRequestModel({
    id: record.id ?? null,
    locationName: record.locationName ?? null,
    segment: record.segment ?? null,
    outletCode: record.outletCode ?? null,
    latitude: record.latitude ?? null,
    longitude: record.longitude ?? null,
    channelCode: record.channelCode ?? null,
    chainCode: record.chainCode ?? null,
    address: record.address ?? null,
    ownerStore: record.ownerStore ?? null,
    ownerPhone: record.ownerPhone ?? null,
    locationImage: record.locationImage ?? null,
    autoAssign: record.autoAssign ?? null,
    tempId: record.tempId ?? null,
  });
}

export function formRequest2(record: FormRecord2, withTempId: boolean): AssignmentFormRequestModel2 {
  return new AssignmentFormRequestModel2({
    id: record.id ?? null,
    locationId: record.locationId ?? null,
    assignmentId: record.assignmentId ?? null,
    formId: record.formId ?? null,
    formData: record.formData ?? null,
    timestamp: record.storedAt ?? null,
    tempId: withTempId ? (record.tempId ?? null) : null,
  });
}

export function formRequest(record: FormRecord): AssignmentFormRequestModel {
  return new AssignmentFormRequestModel({
    id: record.id ?? null,
    locationId: record.locationId ?? null,
    assignmentId: record.assignmentId ?? null,
    formId: record.formId ?? null,
    formData: record.formData ?? null,
    timestamp: record.timestamp ?? null,
  });
}

export function leaveRequest(record: LeaveRecord): LeaveRequestModel {
  return new LeaveRequestModel({
    id: record.id ?? null,
    startDate: record.startDate ?? null,
    endDate: record.endDate ?? null,
    type: record.type ?? null,
    note: record.note ?? null,
    image: record.imageUrl ?? null,
  });
}
