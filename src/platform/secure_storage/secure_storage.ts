/** A small key-value store for secrets, kept encrypted at rest. */
export interface SecureStorage {
  /** The value, or null when there is none or it can no longer be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * This platform has no secure storage (no Web Crypto or no IndexedDB). Its message can reach
 * the user through a failed backend action, so it is in Arabic.
 */
export class SecureStorageUnavailableError extends Error {
  override name = 'SecureStorageUnavailableError';

  constructor() {
    super('التخزين الآمن غير متاح في هذا المتصفح');
  }
}

export function isSecureStorageUnavailable(error: unknown): error is SecureStorageUnavailableError {
  return error instanceof SecureStorageUnavailableError;
}
