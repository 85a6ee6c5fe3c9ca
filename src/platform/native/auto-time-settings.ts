// Our own small Capacitor plugin for Android's "automatic date & time" and "automatic time zone"
// switches and the system date settings. The Java side (Settings.Global.AUTO_TIME / AUTO_TIME_ZONE,
// ACTION_DATE_SETTINGS) ships with the Android project; until it is there, calls reject.
import { registerPlugin } from '@capacitor/core';
import type { ElapsedReading, TimeSettings } from '../platform';

export interface AutoTimeSettingsPlugin {
  isAutoDateTime(): Promise<{ value: boolean }>;
  isAutoTimeZone(): Promise<{ value: boolean }>;
  openDateSettings(): Promise<void>;
  /** `SystemClock.elapsedRealtime()` (counts deep sleep) and the boot count that names its zero. */
  elapsedRealtime(): Promise<{ ms: number; bootCount: number }>;
}

export const AutoTimeSettings = registerPlugin<AutoTimeSettingsPlugin>('AutoTimeSettings');

export class NativeTimeSettings implements TimeSettings {
  constructor(private readonly plugin: AutoTimeSettingsPlugin = AutoTimeSettings) {}

  async isAutoDateTime(): Promise<boolean> {
    return (await this.plugin.isAutoDateTime()).value === true;
  }

  async isAutoTimeZone(): Promise<boolean> {
    return (await this.plugin.isAutoTimeZone()).value === true;
  }

  openDateSettings(): Promise<void> {
    return this.plugin.openDateSettings();
  }
}

/**
 * Android's elapsed time since boot: the user cannot set it, it counts sleep, and it outlives the
 * app until the next reboot. An app whose native side lacks it falls back to `fallback`.
 */
export function nativeElapsed(
  fallback: () => Promise<ElapsedReading>,
  plugin: Pick<AutoTimeSettingsPlugin, 'elapsedRealtime'> = AutoTimeSettings,
): () => Promise<ElapsedReading> {
  let native = true;
  return async () => {
    if (native) {
      try {
        const { ms, bootCount } = await plugin.elapsedRealtime();
        if (Number.isFinite(ms) && Number.isInteger(bootCount) && bootCount >= 0) return { ms, origin: `boot-${bootCount}`, countsSleep: true };
      } catch {
        // An older native side: from now on the page's own clock.
      }
      native = false;
    }
    return fallback();
  };
}
