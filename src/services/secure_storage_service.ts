import type { DatabaseHelper } from '../database/database_helper';
import { secureStorage } from '../platform/index';
import { singleton } from '../platform/reset';
import type { SecureStorage } from '../platform/secure_storage/secure_storage';

/** The keys kept in secure storage; an older installation kept them in the settings table. */
export const DEVICE_SECRET_KEY = 'device_secret';
export const AUTH_TOKEN_KEY = 'auth_token';

/** The one holder of the platform's secure storage. */
export class SecureStorageService {
  private static readonly shared = singleton(() => new SecureStorageService());

  static get instance(): SecureStorageService {
    return SecureStorageService.shared();
  }

  readonly storage: SecureStorage = secureStorage();

  /**
   * The secure value of `key`, moved in from the settings table when secure storage has none.
   * The settings copy goes whenever a value was found anywhere.
   */
  async readWithLegacyMigration(key: string, db: DatabaseHelper): Promise<string | null> {
    let value = await this.storage.read(key);
    if (value === null || value === '') {
      const legacy = await db.getMetaValue(key);
      if (legacy === null || legacy === '') return null;
      await this.storage.write(key, legacy);
      value = legacy;
    }
    await db.deleteMetaKey(key);
    return value;
  }

  async migrateLegacySecrets(db: DatabaseHelper): Promise<void> {
    await this.readWithLegacyMigration(DEVICE_SECRET_KEY, db);
    await this.readWithLegacyMigration(AUTH_TOKEN_KEY, db);
  }
}
