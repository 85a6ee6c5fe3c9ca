// The stored side of a presence: the record built from the device's position and the signed-in
// user, its place in "presenceBox", the user's day, and for a visit the outlet's visit state (its
// assignment, "visitStatusBox" and the visit store). Needs no camera: the photo comes as Base64.
import { parseISO } from 'date-fns';
import type { AppContext } from '../core/app-context';
import { AttendanceModel } from '../model/attendance-model/attendance-model';
import { AssignmentModel } from '../model/assignment-model/assignment-model';
import type { NewLocationModel } from '../model/new-location-model/new-location-model';
import type { FormBuilderModel } from '../model/form-builder-model/form-builder-model';
import { VisitStatusModel } from '../model/visit-status-model/visit-status-model';
import { USER_PROFILE_KEYS, type UserProfile } from '../model/auth-model/user-profile';
import { BOX, VISIT_STATUS_KEY } from '../model/box-names';
import { CacheManager } from '../utils/cache-manager';
import { convertTimeStampToDate, convertTimeStampToHumanHour, dateHumanFormat } from '../utils/date-time';
import { takeLocalId } from '../utils/local-id';
import { storedUser } from './service-headers';

/** What the capture is for: "attendance" with "in"/"out", or "location" with "location_in"/"location_out". */
export interface PresenceKind {
  attType: string;
  type: string;
}

export interface VisitFields {
  locationId: number | null;
  locationName?: string | null;
  assignmentId?: number | null;
  tempId?: string | null;
}

export class PresenceService {
  constructor(
    private readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {}

  /** A pending presence at the device's current position, by the signed-in user. */
  presenceRecord(kind: PresenceKind, id: number, now: number, image: string, visit: VisitFields): AttendanceModel {
    const user = storedUser(this.ctx) ?? {};
    const { type } = kind;
    const today = convertTimeStampToDate(now);
    const checkIn = type === 'in' || type === 'location_in';
    const checkOut = type === 'out' || type === 'location_out';
    const device = this.ctx.state.device;
    const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
    return new AttendanceModel({
      id,
      time: convertTimeStampToHumanHour(now),
      type,
      checkInDate: checkIn ? today : null,
      checkOutDate: checkOut ? today : null,
      image,
      latitude: String(device.latitude),
      longitude: String(device.longitude),
      employeeNik: text(user.employee_nik),
      fullName: text(user.full_name),
      companyName: text(user.company_name),
      isSync: false,
      timestamp: now,
      locationId: visit.locationId,
      attType: kind.attType,
      attDate: now,
      locationName: visit.locationName ?? null,
      assignmentId: visit.assignmentId ?? null,
      tempId: visit.tempId ?? null,
    });
  }

  /**
   * Stores a start or end of work with the next free id, then rewrites the user's day (a failure
   * there is logged: the presence is stored). Returns the stored record.
   */
  async storeWorkPresence(type: string, image: string): Promise<AttendanceModel> {
    const box = await this.ctx.boxes.openBox<AttendanceModel>(BOX.presence);
    const now = this.ctx.platform.clock.now();
    const record = this.presenceRecord({ attType: 'attendance', type }, await takeLocalId(this.ctx.prefs, box), now, image, { locationId: 0 });
    await box.add(record);
    await this.onSetStatus(type, convertTimeStampToDate(now), record.time ?? '').catch((error: unknown) =>
      this.log(`The user's day cannot be updated: ${String(error)}`),
    );
    return record;
  }

  /** Rewrites the signed-in user record and the work-day store after a start or end of work. */
  async onSetStatus(type: string, date: string, time: string): Promise<void> {
    const cache = CacheManager.of(this.ctx);
    const user = cache.getUser() ?? {};
    const isIn = type === 'in';
    const changed: UserProfile = {
      is_checkin: isIn,
      ...(isIn ? { last_ci_date: date, last_ci_time: time } : { last_co_date: date, last_co_time: time }),
    };
    // Exactly the known keys, in their order; every one not changed keeps its value.
    const record: UserProfile = {};
    for (const key of USER_PROFILE_KEYS) record[key] = (key in changed ? changed[key] : user[key]) ?? null;
    await cache.saveUser(record);

    const day = parseISO(date);
    const shown = Number.isNaN(day.getTime()) ? date : dateHumanFormat(day);
    this.ctx.state.workDay.update(
      isIn ? { status: type, lastCheckInDate: shown, lastCheckInTime: time } : { status: type, lastCheckOutDate: shown, lastCheckOutTime: time },
    );
  }

  /**
   * Stores the visit presence and moves the outlet's visit state along: its assignment (one is
   * added for an outlet registered on this device), the visit store and the screens that listen.
   * `index` is where the outlet was found in the assignment box, or -1.
   */
  async insertVisitLocationModel(kind: PresenceKind, assignmentId: number | null, image: string, index: number, locationId: number | null): Promise<void> {
    const { boxes } = this.ctx;
    const type = kind.type;
    const [presences, assignments, newLocations, forms] = await Promise.all([
      boxes.openBox<AttendanceModel>(BOX.presence),
      boxes.openBox<AssignmentModel>(BOX.assignment),
      boxes.openBox<NewLocationModel>(BOX.newLocation),
      boxes.openBox<FormBuilderModel>(BOX.formBuilder),
    ]);
    const outlets = newLocations.values.filter((r) => r != null && r.id === locationId);
    const outlet = outlets[0];
    // A download may have replaced or reordered the assignments since `index` was found: the outlet
    // is looked up again by its location id each time its position is needed.
    const positionNow = (): number => {
      if (index < 0 && locationId === null) return index;
      return assignments.values.findIndex((r) => r != null && r.locationId === locationId);
    };
    const found = positionNow();
    const locationName = found >= 0 ? (assignments.getAt(found)?.locationName ?? null) : (outlet?.locationName ?? null);
    const now = this.ctx.platform.clock.now();
    const record = this.presenceRecord(kind, await takeLocalId(this.ctx.prefs, presences), now, image, {
      locationId,
      locationName,
      assignmentId,
      tempId: outlet?.tempId ?? null,
    });
    await presences.add(record);

    const onVisit = type === 'location_in';
    const visited = type === 'location_out';
    const at = positionNow();
    if (at >= 0) {
      const current = assignments.getAt(at);
      await assignments.putAt(at, Object.assign(new AssignmentModel(), current, { onVisit, visited }));
    } else if (outlet) {
      const entries = forms.values
        .filter((f) => f != null && (f.formType === 0 || f.formType === 2) && f.isSection !== 1)
        .map((f) => ({ form_id: f.id, submitted: 0 }));
      await assignments.add(
        new AssignmentModel({
          projectId: outlet.projectId,
          assignmentId: outlet.assignmentId,
          locationId: outlet.id,
          locationName: outlet.locationName,
          outletCode: outlet.outletCode,
          address: outlet.address,
          latitude: outlet.latitude === null ? null : String(outlet.latitude),
          longitude: outlet.longitude === null ? null : String(outlet.longitude),
          isNoo: true,
          skus: [],
          maxDistance: 0,
          onVisit,
          visited,
          forms: entries,
        }),
      );
    }
    // The presence is stored; the visit state on screen follows without being able to undo that.
    try {
      if (locationId !== null) this.markVisit(locationId, onVisit);
      this.ctx.events.publish('visit-presence-stored', { locationId, type });
    } catch (error) {
      this.log(`The visit state on screen cannot be updated: ${String(error)}`);
    }
  }

  /** Records the outlet on visit (check-in) or clears the record (check-out). */
  async writeVisitStatus(type: string, locationId: number | null): Promise<void> {
    const status = await this.ctx.boxes.openBox<VisitStatusModel>(BOX.visitStatus);
    if (type === 'location_in') {
      await status.put(VISIT_STATUS_KEY, new VisitStatusModel({ onVisit: true, locationId: String(locationId) }));
    } else {
      await status.clear();
    }
  }

  /** Moves the outlet between the visit store's "on visit" and "visited" lists. */
  private markVisit(locationId: number, onVisit: boolean): void {
    const visits = this.ctx.state.visits;
    const onVisitIds = visits.onVisitLocationIds.filter((id) => id !== locationId);
    const visitedIds = visits.visitedLocationIds.filter((id) => id !== locationId);
    if (onVisit) onVisitIds.push(locationId);
    else visitedIds.push(locationId);
    visits.update({ onVisitLocationIds: onVisitIds, visitedLocationIds: visitedIds });
  }
}
