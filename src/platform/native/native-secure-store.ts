// Secrets in the Android Keystore through the secure-storage plugin.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../platform';

const KEY_PREFIX = 'orvanta_';

export class NativeSecureStore implements SecureStore {
  private ready: Promise<void> | null = null;

  // The prefix keeps our entries apart from other plugins' and is set once before first use.
  private init(): Promise<void> {
    this.ready ??= SecureStorage.setKeyPrefix(KEY_PREFIX).catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  async get(key: string): Promise<string | null> {
    await this.init();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.init();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.init();
    await SecureStorage.removeItem(key);
  }
}
