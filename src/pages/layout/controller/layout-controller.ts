// The main layout's state, process-wide: the shown tab, the version line, the device strings the
// sync engine sends and the sync-busy flag.
import { action, makeObservable, observable } from 'mobx';
import type { AppContext } from '../../../core/app-context';
import type { Lifecycle } from '../../../core/registry';
import { checkTime } from '../../../utils/timezone-validation';
import { AttendanceController } from '../../attendance/controller/attendance-controller';
import { DashboardController } from '../../dashboard/controller/dashboard-controller';
import { DigilibController } from '../../digilib/controller/digilib-controller';

export const TAB_HOME = 0;
export const TAB_ATTENDANCE = 1;
export const TAB_LIBRARY = 2;
export const TAB_PROFILE = 3;

export class LayoutController implements Lifecycle {
  tabIndex = TAB_HOME;
  version = '';
  buildNumber = '';
  androidVersion = '';
  deviceType = '';
  private unsubscribeResume: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {
    makeObservable<LayoutController, 'setVersion'>(this, {
      tabIndex: observable,
      version: observable,
      buildNumber: observable,
      changeTabIndex: action,
      setVersion: action,
    });
  }

  onInit(): void {
    this.unsubscribeResume = this.ctx.platform.lifecycle.onResume(() => void this.onResumed());
    void this.getVersion();
  }

  onClose(): void {
    this.unsubscribeResume?.();
    this.unsubscribeResume = null;
  }

  async getVersion(): Promise<void> {
    const { platform } = this.ctx;
    try {
      const info = await platform.packageInfo.version();
      // The attendance work builds the exact device strings; the platform's own values stand in.
      this.deviceType = await platform.deviceInfo.model();
      this.androidVersion = await platform.deviceInfo.osRelease();
      this.setVersion(info.version, info.buildNumber);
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
    const { registry } = this.ctx;
    const ctx = this.ctx;
    if (index === TAB_ATTENDANCE) {
      const attendance = registry.put(AttendanceController, () => new AttendanceController(ctx));
      void attendance.getAttendance();
      void attendance.getLocation();
    } else if (index === TAB_LIBRARY) {
      const digilib = registry.put(DigilibController, () => new DigilibController(ctx));
      void digilib.onLoadDigilib();
    } else if (index === TAB_HOME && !logout) {
      const attendance = registry.put(AttendanceController, () => new AttendanceController(ctx));
      const dashboard = registry.put(DashboardController, () => new DashboardController(ctx));
      void dashboard.onLoadUser();
      void attendance.getLocation();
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

  private setVersion(version: string, buildNumber: string): void {
    this.version = version;
    this.buildNumber = buildNumber;
  }
}
