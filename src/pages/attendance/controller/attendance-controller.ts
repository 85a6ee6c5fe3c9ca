// The attendance tab's state: the clock, the name, and while it lives the position events, which
// it writes with their address into the device store. The work day and the position it shows are
// the app-wide stores' (the capture, the stamps and the assignment download read those).
import { format } from 'date-fns';
import { action, makeObservable, observable } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import type { DevicePosition } from '../../../platform/platform';
import { AttendanceService } from '../../../services/attendance-service';
import { storedUser } from '../../../services/service-headers';
import { AuthManager } from '../../../utils/auth-manager';
import { timeString } from '../../../utils/date-time';
import { insertLocation, screenPosition } from '../../../utils/my-location';
import { WorkDayService } from '../../../services/work-day-service';
import { LOADING_ADDRESS } from '../../../state/device-state';
import { keepAddress } from '../../../utils/kept-address';

export { LOADING_ADDRESS };
const ABSENCE_ROUTE = '/absence';
const ATTENDANCE_REPORT_ROUTE = '/attendance-report';
const CLOCK_INTERVAL_MS = 1000;

function textOr(value: unknown, absent: string): string {
  return value === null || value === undefined ? absent : String(value);
}

export class AttendanceController implements Lifecycle {
  currentTime = '';
  fullName = '';

  readonly attendanceService: AttendanceService;
  readonly authManager: AuthManager;
  readonly workDayService: WorkDayService;
  private clock: ReturnType<typeof setInterval> | null = null;
  private unsubscribePosition: (() => void) | null = null;
  private closed = false;

  constructor(
    readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    this.attendanceService = ctx.registry.put(AttendanceService, () => new AttendanceService(ctx));
    this.authManager = ctx.registry.put(AuthManager, () => new AuthManager(ctx));
    this.workDayService = ctx.registry.put(WorkDayService, () => new WorkDayService(ctx));
    makeObservable(this, {
      currentTime: observable,
      fullName: observable,
      setTimer: action,
      onLoadUser: action,
    });
  }

  onInit(): void {
    const { tasks } = this.ctx;
    tasks.run('position watch', () => this.getLocation());
    this.setTimer();
    this.clock = setInterval(() => this.setTimer(), CLOCK_INTERVAL_MS);
    this.onLoadUser();
    tasks.run('stored presences read', () =>
      this.attendanceService.queryAttendance('attendance', 0).catch((error: unknown) => this.log(`Stored presences cannot be read: ${String(error)}`)),
    );
  }

  // The device's position and address, as the device store holds them.
  get latitude(): number {
    return this.ctx.state.device.latitude;
  }

  get longitude(): number {
    return this.ctx.state.device.longitude;
  }

  get street(): string {
    return this.ctx.state.device.street;
  }

  get subLocality(): string {
    return this.ctx.state.device.subLocality;
  }

  get locality(): string {
    return this.ctx.state.device.locality;
  }

  get subAdministrativeArea(): string {
    return this.ctx.state.device.subAdministrativeArea;
  }

  get address(): string {
    return this.ctx.state.device.address;
  }

  // The work day, as the work-day store holds it.
  /** "in" while the user is checked in, "out" otherwise. */
  get status(): string {
    return this.ctx.state.workDay.status;
  }

  set status(status: string) {
    this.ctx.state.workDay.update({ status });
  }

  get lastCheckInDate(): string {
    return this.ctx.state.workDay.lastCheckInDate;
  }

  set lastCheckInDate(lastCheckInDate: string) {
    this.ctx.state.workDay.update({ lastCheckInDate });
  }

  get lastCheckInTime(): string {
    return this.ctx.state.workDay.lastCheckInTime;
  }

  set lastCheckInTime(lastCheckInTime: string) {
    this.ctx.state.workDay.update({ lastCheckInTime });
  }

  get lastCheckOutDate(): string {
    return this.ctx.state.workDay.lastCheckOutDate;
  }

  set lastCheckOutDate(lastCheckOutDate: string) {
    this.ctx.state.workDay.update({ lastCheckOutDate });
  }

  get lastCheckOutTime(): string {
    return this.ctx.state.workDay.lastCheckOutTime;
  }

  set lastCheckOutTime(lastCheckOutTime: string) {
    this.ctx.state.workDay.update({ lastCheckOutTime });
  }

  /** Decides which of the two tiles is active. */
  get isCheckIn(): boolean {
    return this.ctx.state.workDay.isCheckIn;
  }

  set isCheckIn(isCheckIn: boolean) {
    this.ctx.state.workDay.update({ isCheckIn });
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
    this.ctx.navigator.open(ABSENCE_ROUTE, [{ att_type: 'attendance', type: 'in' }]);
  }

  /** "End Work": only while no upload runs and the user is checked in. */
  onTapEndWork(): void {
    if (this.statusLoad || !this.isCheckIn) return;
    this.ctx.navigator.open(ABSENCE_ROUTE, [{ att_type: 'attendance', type: 'out' }]);
  }

  onTapReport(): void {
    this.ctx.navigator.open(ATTENDANCE_REPORT_ROUTE, [{ date: format(this.ctx.platform.clock.now(), 'yyyy-MM-dd') }]);
  }

  /** Name, check-in state and the last dates and times from the signed-in user record. */
  onLoadUser(): void {
    const user = storedUser(this.ctx);
    if (!user) return;
    this.fullName = textOr(user.full_name, '');
    this.workDayService.applyUser();
  }

  /** Reloads the user record (the stored one stays when offline) and recomputes `isCheckIn`. */
  async getAttendance(): Promise<boolean> {
    const checkedIn = await this.workDayService.refresh();
    this.onLoadUser();
    return checkedIn;
  }

  /** Listens to the position events, once, when the location permission is already granted. */
  async getLocation(): Promise<void> {
    const detector = this.ctx.platform.mockDetector;
    if (this.unsubscribePosition !== null) return;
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
    if (host === null) return;
    try {
      if (!(await this.ctx.platform.reachability.lookup(host))) return;
      const marks = await geocoder.reverse(latitude, longitude);
      if (marks.length > 0) {
        this.ctx.state.device.setPlacemark(marks[0]);
        // Kept with its position, so a photo taken later near here (offline too) still names the place.
        await keepAddress(this.ctx, latitude, longitude, this.ctx.platform.clock.now());
      }
    } catch (error) {
      this.log(`The address cannot be looked up: ${String(error)}`);
    }
  }

  private onPosition(position: DevicePosition): void {
    // A mocked or impossible position is never shown or stored (and online it closes the app).
    if (screenPosition(this.ctx, position)) return;
    const hasLatitude = Number.isFinite(position.latitude);
    const hasLongitude = Number.isFinite(position.longitude);
    this.ctx.state.device.setPosition(hasLatitude ? position.latitude : 0, hasLongitude ? position.longitude : 0, this.ctx.platform.clock.now());
    if (!hasLatitude || !hasLongitude) return;
    this.ctx.tasks.run('position store', () =>
      insertLocation(this.ctx, position.latitude, position.longitude).catch((error: unknown) => this.log(`The position cannot be stored: ${String(error)}`)),
    );
    this.ctx.tasks.run('address lookup', () => this.getAddress(position.latitude, position.longitude));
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
