import type { SecureStore } from '../platform';

/** Secrets held in memory only: for tests and Node runs, where no device keystore exists. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** The stored keys, so tests can check what was kept. */
  keys(): string[] {
    return [...this.values.keys()];
  }
}
