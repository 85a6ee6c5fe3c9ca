// The main layout's state, process-wide: the shown tab, the version line, the device strings the
// sync engine sends and the sync-busy flag.
import { action, makeObservable, observable } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { checkTime } from '../../../utils/timezone-validation';
import { loadDeviceStrings } from '../../../utils/device-info';
import { AttendanceController } from '../../attendance/controller/attendance-controller';
import { DashboardController } from '../../dashboard/controller/dashboard-controller';
import { DigilibController } from '../../digilib/controller/digilib-controller';

import { TAB_ATTENDANCE, TAB_HOME, TAB_LIBRARY } from '../tabs';

export { TAB_ATTENDANCE, TAB_HOME, TAB_LIBRARY, TAB_PROFILE } from '../tabs';

export class LayoutController implements Lifecycle {
  tabIndex = TAB_HOME;
  private unsubscribeResume: (() => void) | null = null;
  private unsubscribeTabs: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    makeObservable(this, {
      tabIndex: observable,
      changeTabIndex: action,
    });
  }

  onInit(): void {
    const { platform, tasks } = this.ctx;
    this.unsubscribeResume = platform.lifecycle.onResume(() => tasks.run('resume check', () => this.onResumed()));
    tasks.run('version read', () => this.getVersion());
    this.unsubscribeTabs = this.ctx.events.subscribe('tab-requested', ({ index }) => this.changeTabIndex(index));
  }

  onClose(): void {
    this.unsubscribeResume?.();
    this.unsubscribeResume = null;
    this.unsubscribeTabs?.();
    this.unsubscribeTabs = null;
  }

  async getVersion(): Promise<void> {
    try {
      await loadDeviceStrings(this.ctx);
    } catch (error) {
      // The version line stays "V-"; nothing depends on it.
      this.log(`Package information cannot be read: ${String(error)}`);
    }
  }

  async onResumed(): Promise<void> {
    try {
      await checkTime(this.ctx);
    } catch {
      // The flag keeps its last value when the platform cannot answer.
    }
  }

  changeTabIndex(index: number, { logout = false }: { logout?: boolean } = {}): void {
    const { registry, tasks } = this.ctx;
    const ctx = this.ctx;
    if (index === TAB_ATTENDANCE) {
      const attendance = registry.put(AttendanceController, () => new AttendanceController(ctx));
      tasks.run('attendance refresh', () => attendance.getAttendance());
      tasks.run('position watch', () => attendance.getLocation());
    } else if (index === TAB_LIBRARY) {
      const digilib = registry.put(DigilibController, () => new DigilibController(ctx));
      tasks.run('library load', () => digilib.onLoadDigilib());
    } else if (index === TAB_HOME && !logout) {
      const attendance = registry.put(AttendanceController, () => new AttendanceController(ctx));
      const dashboard = registry.put(DashboardController, () => new DashboardController(ctx));
      dashboard.onLoadUser();
      tasks.run('position watch', () => attendance.getLocation());
    }
    this.tabIndex = index;
  }

  /** True while a sync run is in progress. */
  get statusLoad(): boolean {
    return this.ctx.state.busy.sync;
  }

  setStatusLoad(value: boolean): void {
    this.ctx.state.busy.setSync(value);
  }

  /** App version name and build number; "" until the package information is read. */
  get version(): string {
    return this.ctx.state.device.version;
  }

  get buildNumber(): string {
    return this.ctx.state.device.buildNumber;
  }

  /** Operating-system version and device model strings the uploads send. */
  get androidVersion(): string {
    return this.ctx.state.device.androidVersion;
  }

  get deviceType(): string {
    return this.ctx.state.device.deviceType;
  }
}
