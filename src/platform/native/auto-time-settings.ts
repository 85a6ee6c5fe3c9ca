// Our own small Capacitor plugin for Android's "automatic date & time" and "automatic time zone"
// switches and the system date settings. The Java side (Settings.Global.AUTO_TIME / AUTO_TIME_ZONE,
// ACTION_DATE_SETTINGS) ships with the Android project; until it is there, calls reject.
import { registerPlugin } from '@capacitor/core';
import type { TimeSettings } from '../platform';

export interface AutoTimeSettingsPlugin {
  isAutoDateTime(): Promise<{ value: boolean }>;
  isAutoTimeZone(): Promise<{ value: boolean }>;
  openDateSettings(): Promise<void>;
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
