/*
 * Answers questions about the app and the device it runs on. The version comes from build
 * constants; the device facts come from one parse of the user agent, done when the object is
 * built, and the async getters merely hand out its parts.
 */
import type { DeviceInfo, PackageInfo } from '../platform';
import { APP_BUILD_NUMBER, APP_VERSION } from '../../core/app-version';

export class WebPackageInfo implements PackageInfo {
  async version(): Promise<{ version: string; buildNumber: string }> {
    return { version: APP_VERSION, buildNumber: APP_BUILD_NUMBER };
  }
}

export interface ParsedUserAgent {
  osRelease: string;
  manufacturer: string;
  model: string;
}

/** What a user agent tells about the device: Android's release and model, else the OS and browser. */
export function parseUserAgent(ua: string): ParsedUserAgent {
  // The model group is lazy and stops before "Build/" or at the next ";" or ")". "Android 13;
  // SM-A536E Build/TP1A.220624.014)" thus gives "13" and "SM-A536E". This test runs first because
  // Android agents also contain "Linux" and "Chrome".
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android) {
    const model = (android[2] ?? '').trim();
    // Chrome's reduced agent reports the model as "K".
    return { osRelease: android[1], manufacturer: '', model: model === 'K' ? 'Android' : model };
  }
  // Digits must follow "OS ", so "like Mac OS X" cannot match; "iPhone OS 17_4" gives 17.4.
  const ios = /(iPhone|iPad)[^)]*OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { osRelease: ios[2].replace(/_/g, '.'), manufacturer: 'Apple', model: ios[1] };
  const browser = /(Edg|Chrome|Firefox|Safari)\/([\d.]+)/.exec(ua);
  const os = /Windows NT [\d.]+|Mac OS X [\d_]+|Linux/.exec(ua);
  return {
    osRelease: os ? os[0].replace(/_/g, '.') : '',
    manufacturer: '',
    model: browser ? `${browser[1] === 'Edg' ? 'Edge' : browser[1]} ${browser[2].split('.')[0]}` : 'Browser',
  };
}

export class WebDeviceInfo implements DeviceInfo {
  private readonly parsed: ParsedUserAgent;

  constructor(userAgent: string = globalThis.navigator?.userAgent ?? '') {
    this.parsed = parseUserAgent(userAgent);
  }

  async osRelease(): Promise<string> {
    return this.parsed.osRelease;
  }

  async manufacturer(): Promise<string> {
    return this.parsed.manufacturer;
  }

  async model(): Promise<string> {
    return this.parsed.model;
  }
}
