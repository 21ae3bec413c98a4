import { SecureStorageUnavailableError, type SecureStorage } from './secure_storage';

/** A map, for tests; it can be made unavailable, or emptied as a lost keystore would leave it. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  available = true;

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  /** Every value gone, as after a restore of the app's data to a new phone. */
  clear(): void {
    this.values.clear();
  }

  private check(): void {
    if (!this.available) throw new SecureStorageUnavailableError();
  }
}
