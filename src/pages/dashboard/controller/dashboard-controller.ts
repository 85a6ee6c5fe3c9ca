// The Home tab's state, process-wide: the greeting name, the day's assignments with their distances,
// the visit-id lists and the assignment total that the download keeps up to date.
import type { AttendanceModel } from '../../../model/attendance-model/attendance-model';
import { action, computed, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { AssignmentModel } from '../../../model/assignment-model/assignment-model';
import { VisitStatusModel } from '../../../model/visit-status-model/visit-status-model';
import { AssignmentService } from '../../../services/assignment-service';
import { AttendanceService } from '../../../services/attendance-service';
import { AuthManager } from '../../../utils/auth-manager';
import { CacheManager } from '../../../utils/cache-manager';
import { calculateDistance } from '../../../utils/distance';
import { getLastLocation, type StoredLocation } from '../../../utils/my-location';
import { BOX, VISIT_STATUS_KEY } from '../../../model/box-names';
import { TAB_ATTENDANCE } from '../../layout/tabs';

export const LOCATION_ROUTE = '/location';
export const NEW_LOCATION_ROUTE = '/new-location';
/** The wait before the list reloads, so a download's writes have landed. */
export const RELOAD_WAIT_MS = 500;

export type DistanceColor = 'green' | 'red';

export interface DistanceEntry {
  location_id: number | null;
  /** Metres. */
  distance: number;
  color: DistanceColor;
}

export type DevicePoint = Pick<StoredLocation, 'latitude' | 'longitude'>;

/** A decimal text as a number; anything else (empty, words, infinities) is no number. */
export function parseDecimal(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Green inside the radius (its edge included) or without a radius; red beyond it or when unknown. */
export function rangeColor(metres: number, maxDistance: number): DistanceColor {
  if (maxDistance <= 0) return 'green';
  return metres <= maxDistance ? 'green' : 'red';
}

function isRecord(value: AssignmentModel | null | undefined): value is AssignmentModel {
  return value !== null && value !== undefined;
}

function ids(records: AssignmentModel[]): number[] {
  return records.map((r) => r.locationId).filter((id): id is number => typeof id === 'number');
}

export class DashboardController implements Lifecycle {
  fullName = '';
  assignments: AssignmentModel[] = [];
  distances: DistanceEntry[] = [];
  canNoo = false;

  readonly attendanceService: AttendanceService;
  /** Bumped by every list reload; a reload that is no longer the newest stops writing. */
  private loadGeneration = 0;
  private unsubscribe: (() => void) | null = null;
  private unsubscribeNewOutlets: (() => void) | null = null;

  constructor(
    readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    const r = ctx.registry;
    r.put(AssignmentService, () => new AssignmentService(ctx));
    r.put(AuthManager, () => new AuthManager(ctx));
    this.attendanceService = r.put(AttendanceService, () => new AttendanceService(ctx));
    makeObservable(this, {
      fullName: observable,
      assignments: observableShallow,
      distances: observableShallow,
      canNoo: observable,
      distanceByLocation: computed,
      onLoadUser: action,
      getDistance: action,
    });
  }

  onInit(): void {
    this.onLoadUser();
    this.ctx.tasks.run('assignment list load', () => this.onLoadAssignments());
    // The download replaced or extended the assignments: the list shows them.
    this.unsubscribe = this.ctx.events.subscribe('assignments-replaced', () => this.ctx.tasks.run('assignment list reload', () => this.onLoadAssignments()));
    // A new outlet registered here may have added its own assignment to the box.
    this.unsubscribeNewOutlets = this.ctx.events.subscribe('pending-changed', ({ kind }) => {
      if (kind === 'newLocation') this.ctx.tasks.run('assignment list reload', () => this.onLoadAssignments());
    });
  }

  onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unsubscribeNewOutlets?.();
    this.unsubscribeNewOutlets = null;
  }

  /** Outlets on visit now; the assignment download and the list reload keep it. */
  get onVisitLocationIds(): number[] {
    return this.ctx.state.visits.onVisitLocationIds;
  }

  set onVisitLocationIds(ids: number[]) {
    this.ctx.state.visits.update({ onVisitLocationIds: ids });
  }

  /** Outlets visited. */
  get visitedLocationIds(): number[] {
    return this.ctx.state.visits.visitedLocationIds;
  }

  set visitedLocationIds(ids: number[]) {
    this.ctx.state.visits.update({ visitedLocationIds: ids });
  }

  /** All assignments of the user, as the server counts them. */
  get totalAssignment(): number {
    return this.ctx.state.visits.totalAssignment;
  }

  set totalAssignment(total: number) {
    this.ctx.state.visits.update({ totalAssignment: total });
  }

  onLoadUser(): void {
    const user = this.ctx.registry.has(CacheManager) ? CacheManager.of(this.ctx).getUser() : null;
    const name = user?.full_name;
    if (user && name !== null && name !== undefined) {
      this.fullName = String(name);
      this.canNoo = user.can_noo === true;
    } else {
      this.fullName = '';
    }
  }

  /**
   * Reloads the list from the box, the visit-id lists and the visit status, then the distances.
   * Calls overlap (the download, the tab, the profile all trigger it): only the newest one writes.
   * Never rejects; a failure is logged and the list keeps what it shows.
   */
  async onLoadAssignments({ isReset = false }: { isReset?: boolean } = {}): Promise<void> {
    const generation = ++this.loadGeneration;
    const current = () => generation === this.loadGeneration;
    try {
      await this.wait(RELOAD_WAIT_MS);
      const box = await this.ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
      const status = await this.ctx.boxes.openBox<VisitStatusModel>(BOX.visitStatus);
      if (!current()) return;
      const records = box.values.filter(isRecord);
      const onVisit = records.filter((r) => r.onVisit === true);
      const visited = records.filter((r) => r.visited === true);
      runInAction(() => {
        if (onVisit.length > 0) this.ctx.state.visits.update({ onVisitLocationIds: ids(onVisit) });
        if (visited.length > 0) this.ctx.state.visits.update({ visitedLocationIds: ids(visited) });
        this.assignments = records;
        this.distances = [];
      });
      // Only the last outlet on visit is kept, as a single record.
      const last = onVisit[onVisit.length - 1];
      const write =
        last !== undefined
          ? status.put(VISIT_STATUS_KEY, new VisitStatusModel({ onVisit: true, locationId: String(last.locationId) }))
          : status.isNotEmpty
            ? status.clear()
            : Promise.resolve();
      await write;
      if (isReset || !current()) return;

      const position = await getLastLocation(this.ctx);
      if (!current() || position === null) return;
      this.distancePass(records, position);
    } catch (error) {
      this.log(`The assignment list cannot be reloaded: ${String(error)}`);
    }
  }

  /**
   * Replaces the distances: one entry per outlet with numeric coordinates and a maximum distance, in one update. An outlet
   * without them is skipped; the ones after it still get theirs.
   */
  distancePass(records: AssignmentModel[], position: DevicePoint): void {
    runInAction(() => {
      this.distances = [];
      for (const r of records) {
        const latitude = parseDecimal(r.latitude);
        const longitude = parseDecimal(r.longitude);
        if (latitude === null || longitude === null || typeof r.maxDistance !== 'number') continue;
        this.getDistance(r.locationId, latitude, longitude, r.maxDistance, position);
      }
    });
  }

  /** Appends the outlet's distance in metres, green inside its radius (or without one), red outside. */
  getDistance(locationId: number | null, latitude: number, longitude: number, maxDistance: number, position: DevicePoint): void {
    const d = calculateDistance(position.latitude, position.longitude, latitude, longitude) * 1000;
    this.distances.push({ location_id: locationId, distance: d, color: rangeColor(d, maxDistance) });
  }

  /** The first distance entry of each outlet, for the list rows. */
  get distanceByLocation(): Map<number | null, DistanceEntry> {
    const map = new Map<number | null, DistanceEntry>();
    for (const entry of this.distances) if (!map.has(entry.location_id)) map.set(entry.location_id, entry);
    return map;
  }

  /** The stored assignments whose name contains `text`, case-insensitively; empty text gives all. */
  async onSearchAssignments(text: string): Promise<void> {
    try {
      const box = await this.ctx.boxes.openBox<AssignmentModel>(BOX.assignment);
      const needle = text.toLowerCase();
      const found = box.values.filter(isRecord).filter((r) => (r.locationName ?? '').toLowerCase().includes(needle));
      runInAction(() => (this.assignments = found));
    } catch (error) {
      this.log(`The assignments cannot be searched: ${String(error)}`);
    }
  }

  /** True when the outlet has exactly one stored visit presence (a visit begun, not ended). */
  async onCheckVisitLocation(locationId: number | null): Promise<boolean> {
    const presences = await this.storedPresences('location', locationId);
    return presences.length === 1;
  }

  /** Opens the outlet; without a check-in only an outlet with a visit already recorded opens. */
  async goToLocation(assignment: AssignmentModel): Promise<void> {
    const presences = await this.storedPresences('location', assignment.locationId);
    const args = locationArguments(assignment, presences.length === 1);
    if (this.user()?.is_checkin !== true && presences.length === 0) {
      await this.dialogValidateAttendance();
      return;
    }
    this.open(LOCATION_ROUTE, args);
  }

  async goToCreateNewLocation(): Promise<void> {
    if (this.user()?.is_checkin === true) {
      this.open(NEW_LOCATION_ROUTE);
      return;
    }
    const presences = await this.storedPresences('attendance', 0);
    if (presences.length > 0 && presences[0].type === 'in') {
      this.open(NEW_LOCATION_ROUTE);
      return;
    }
    await this.dialogValidateAttendance();
  }

  async dialogValidateAttendance(): Promise<string | null> {
    const result = await this.ctx.feedback.dialog({
      title: 'Warning',
      content: 'you must check-in attendance first!',
      buttons: [{ text: 'Go To Attendance', value: 'Close' }],
      dismissible: false,
    });
    // The main layout, which lives for the process, switches to the Attendance tab.
    if (result === 'Close') this.ctx.events.publish('tab-requested', { index: TAB_ATTENDANCE });
    return result;
  }

  /**
   * The stored presences of a kind; none when their box cannot be read. The taps that ask do not
   * wait for an answer, so a failure here would otherwise be a rejection nobody handles.
   */
  private async storedPresences(kind: string, locationId: number | null): Promise<AttendanceModel[]> {
    try {
      return await this.attendanceService.queryAttendance(kind, locationId);
    } catch (error) {
      this.log(`The stored presences cannot be read: ${String(error)}`);
      return [];
    }
  }

  /** Pushes a route; its result (when it closes) is nobody's concern here. */
  private open(route: string, args?: unknown): void {
    this.ctx.navigator.open(route, args);
  }

  private user(): Record<string, unknown> | null {
    return this.ctx.registry.has(CacheManager) ? CacheManager.of(this.ctx).getUser() : null;
  }

  private wait(ms: number): Promise<void> {
    return this.ctx.platform.clock.sleep(ms);
  }
}

/** The outlet screen's arguments, in the order that screen documents. */
export function locationArguments(a: AssignmentModel, visited: boolean): Record<string, unknown> {
  return {
    address: a.address,
    latitude: a.latitude,
    longitude: a.longitude,
    project_id: a.projectId,
    location_name: a.locationName,
    outlet_code: a.outletCode,
    location_id: a.locationId,
    max_distance: a.maxDistance,
    assignment_id: a.assignmentId,
    on_visit: a.onVisit,
    visited,
    skus: a.skus,
    skuCompetitor: a.skuCompetitor,
    forms: a.forms,
    is_noo: a.isNoo,
    customer_id: a.customerId,
    kontrak_id: a.kontrakId,
    nama_kontrak: a.namaKontrak,
    program_id: a.programId,
    nama_program: a.namaProgram,
    posm: a.posm,
  };
}
