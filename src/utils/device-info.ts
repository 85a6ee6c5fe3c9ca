// The device strings sent with presences and shown in the main layout, from the platform's one
// device-information source. A platform that cannot tell answers null rather than failing the caller.
import type { DeviceInfo, PackageInfo } from '../platform/platform';
import type { DeviceState } from '../state/device-state';

export interface DeviceContext {
  readonly platform: { readonly deviceInfo: DeviceInfo };
}

/** The Android release string, for example "13"; null when unknown. */
export async function getAndroidVersion(ctx: DeviceContext): Promise<string | null> {
  try {
    return await ctx.platform.deviceInfo.osRelease();
  } catch {
    return null;
  }
}

/** Manufacturer, one blank and model, for example "samsung SM-A536E"; null when unknown. */
export async function getDeviceType(ctx: DeviceContext): Promise<string | null> {
  try {
    const [manufacturer, model] = await Promise.all([ctx.platform.deviceInfo.manufacturer(), ctx.platform.deviceInfo.model()]);
    return `${manufacturer} ${model}`;
  } catch {
    return null;
  }
}

export interface DeviceStringsContext extends DeviceContext {
  readonly platform: DeviceContext['platform'] & { readonly packageInfo: PackageInfo };
  readonly state: { readonly device: DeviceState };
}

/**
 * Reads the package information, then the device model and the operating-system version, into the
 * device store (the version line shows the first, the uploads send all four). Rejects when the
 * package information cannot be read; the store then keeps what it had.
 */
export async function loadDeviceStrings(ctx: DeviceStringsContext): Promise<void> {
  const { platform, state } = ctx;
  const info = await platform.packageInfo.version();
  // The attendance work builds the exact device strings; the platform's own values stand in.
  const deviceType = await platform.deviceInfo.model();
  const androidVersion = await platform.deviceInfo.osRelease();
  state.device.setDeviceStrings(deviceType, androidVersion);
  state.device.setVersion(info.version, info.buildNumber);
}
