// The attendance tab's state, and the app's keeper of the device's current position and address:
// the presence capture, the photo stamps and the assignment download read them from here.
import { format, parseISO } from 'date-fns';
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import type { DevicePosition, Placemark } from '../../../platform/platform';
import { AttendanceService } from '../../../services/attendance-service';
import { storedUser } from '../../../services/service-headers';
import { AuthManager } from '../../../utils/auth-manager';
import { dateHumanFormat, timeString } from '../../../utils/date-time';
import { insertLocation, screenPosition } from '../../../utils/my-location';

export const LOADING_ADDRESS = 'Loading Address...';
const ABSENCE_ROUTE = '/absence';
const ATTENDANCE_REPORT_ROUTE = '/attendance-report';
const CLOCK_INTERVAL_MS = 1000;

/** A stored day as "dd MMM yyyy"; a text that is no date is shown as it is. */
function humanDate(value: unknown): string {
  if (value === null || value === undefined) return '-';
  const text = String(value);
  const date = parseISO(text);
  return Number.isNaN(date.getTime()) ? text : dateHumanFormat(date);
}

function textOr(value: unknown, absent: string): string {
  return value === null || value === undefined ? absent : String(value);
}

export class AttendanceController implements Lifecycle {
  currentTime = '';
  street = '';
  subLocality = '';
  locality = '';
  subAdministrativeArea = '';
  address = LOADING_ADDRESS;
  fullName = '';
  /** Latest device position; the assignment download sends it. */
  latitude = 0;
  longitude = 0;
  /** "in" while the user is checked in, "out" otherwise. */
  status = '';
  lastCheckInDate = '';
  lastCheckInTime = '';
  lastCheckOutDate = '';
  lastCheckOutTime = '';
  /** Decides which of the two tiles is active. */
  isCheckIn = false;

  readonly attendanceService: AttendanceService;
  readonly authManager: AuthManager;
  private clock: ReturnType<typeof setInterval> | null = null;
  private unsubscribePosition: (() => void) | null = null;
  private closed = false;

  constructor(
    readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    this.attendanceService = ctx.registry.put(AttendanceService, () => new AttendanceService(ctx));
    this.authManager = ctx.registry.put(AuthManager, () => new AuthManager(ctx));
    makeObservable<AttendanceController, 'applyPosition' | 'applyPlacemark'>(this, {
      currentTime: observable,
      street: observable,
      subLocality: observable,
      locality: observable,
      subAdministrativeArea: observable,
      address: observable,
      fullName: observable,
      latitude: observable,
      longitude: observable,
      status: observable,
      lastCheckInDate: observable,
      lastCheckInTime: observable,
      lastCheckOutDate: observable,
      lastCheckOutTime: observable,
      isCheckIn: observable,
      setTimer: action,
      onLoadUser: action,
      applyPosition: action,
      applyPlacemark: action,
    });
  }

  onInit(): void {
    void this.getLocation();
    this.setTimer();
    this.clock = setInterval(() => this.setTimer(), CLOCK_INTERVAL_MS);
    this.onLoadUser();
    this.attendanceService
      .queryAttendance('attendance', 0)
      .catch((error: unknown) => this.log(`Stored presences cannot be read: ${String(error)}`));
  }

  onClose(): void {
    this.closed = true;
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
    this.unsubscribePosition?.();
    this.unsubscribePosition = null;
  }

  setTimer(): void {
    this.currentTime = timeString(this.ctx);
  }

  /** A presence upload is running. */
  get statusLoad(): boolean {
    return this.ctx.state.busy.presence;
  }

  setStatusLoad(value: boolean): void {
    this.ctx.state.busy.setPresence(value);
  }

  /** "Start Work": only while no upload runs and the user is not checked in. */
  onTapStartWork(): void {
    if (this.statusLoad || this.isCheckIn) return;
    void this.ctx.navigator.toNamed(ABSENCE_ROUTE, [{ att_type: 'attendance', type: 'in' }]);
  }

  /** "End Work": only while no upload runs and the user is checked in. */
  onTapEndWork(): void {
    if (this.statusLoad || !this.isCheckIn) return;
    void this.ctx.navigator.toNamed(ABSENCE_ROUTE, [{ att_type: 'attendance', type: 'out' }]);
  }

  onTapReport(): void {
    void this.ctx.navigator.toNamed(ATTENDANCE_REPORT_ROUTE, [{ date: format(this.ctx.platform.clock.now(), 'yyyy-MM-dd') }]);
  }

  /** Name, check-in state and the last dates and times from the signed-in user record. */
  onLoadUser(): void {
    const user = storedUser(this.ctx);
    if (!user) return;
    this.fullName = textOr(user.full_name, '');
    this.status = user.is_checkin === true ? 'in' : 'out';
    this.lastCheckInDate = humanDate(user.last_ci_date);
    this.lastCheckInTime = textOr(user.last_ci_time, '-');
    this.lastCheckOutDate = humanDate(user.last_co_date);
    this.lastCheckOutTime = textOr(user.last_co_time, '-');
  }

  /** Reloads the user record (the stored one stays when offline) and recomputes `isCheckIn`. */
  async getAttendance(): Promise<boolean> {
    try {
      await this.authManager.onLoadUserApi();
    } catch (error) {
      this.log(`The user record cannot be reloaded: ${String(error)}`);
    }
    this.onLoadUser();
    runInAction(() => (this.isCheckIn = this.status === 'in'));
    return this.isCheckIn;
  }

  /** Listens to the position events, once, when the location permission is already granted. */
  async getLocation(): Promise<void> {
    const detector = this.ctx.platform.mockDetector;
    if (!detector || this.unsubscribePosition !== null) return;
    let state;
    try {
      state = await this.ctx.platform.permissions.status('location');
    } catch (error) {
      this.log(`The location permission cannot be read: ${String(error)}`);
      return;
    }
    if (state !== 'granted' || this.unsubscribePosition !== null || this.closed) return;
    this.unsubscribePosition = detector.start((position) => this.onPosition(position));
  }

  /** Fills the address from the coordinates; without internet or an answer everything stays. */
  async getAddress(latitude: number, longitude: number): Promise<void> {
    const geocoder = this.ctx.platform.geocoder;
    const host = this.reachabilityHost();
    if (!geocoder || host === null) return;
    try {
      if (!(await this.ctx.platform.reachability.lookup(host))) return;
      const marks = await geocoder.reverse(latitude, longitude);
      if (marks.length > 0) this.applyPlacemark(marks[0]);
    } catch (error) {
      this.log(`The address cannot be looked up: ${String(error)}`);
    }
  }

  private onPosition(position: DevicePosition): void {
    // A mocked or impossible position is never shown or stored (and online it closes the app).
    if (screenPosition(this.ctx, position)) return;
    const hasLatitude = Number.isFinite(position.latitude);
    const hasLongitude = Number.isFinite(position.longitude);
    this.applyPosition(hasLatitude ? position.latitude : 0, hasLongitude ? position.longitude : 0);
    if (!hasLatitude || !hasLongitude) return;
    insertLocation(this.ctx, position.latitude, position.longitude).catch((error: unknown) =>
      this.log(`The position cannot be stored: ${String(error)}`),
    );
    void this.getAddress(position.latitude, position.longitude);
  }

  private applyPosition(latitude: number, longitude: number): void {
    this.latitude = latitude;
    this.longitude = longitude;
  }

  private applyPlacemark(mark: Placemark): void {
    this.street = mark.street ?? '';
    this.subLocality = mark.subLocality ?? '';
    this.locality = mark.locality ?? '';
    this.subAdministrativeArea = mark.subAdministrativeArea ?? '';
    this.address = [
      mark.street,
      mark.subLocality,
      mark.locality,
      mark.subAdministrativeArea,
      mark.administrativeArea,
      mark.country,
      mark.postalCode,
    ]
      .map((part) => part ?? '')
      .join(', ');
  }

  /**
   * The reachability test asks the app's own server: it is the host the address lookup and the
   * uploads need, and it answers on a closed network where a public name would not.
   */
  private reachabilityHost(): string | null {
    try {
      return new URL(this.ctx.config.baseUrl).origin;
    } catch {
      return null;
    }
  }
}
