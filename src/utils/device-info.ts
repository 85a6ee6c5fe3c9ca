// The device strings sent with presences and shown in the main layout, from the platform's one
// device-information source. A platform that cannot tell answers null rather than failing the caller.
import type { DeviceInfo } from '../platform/platform';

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
