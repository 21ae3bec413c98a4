/*
 * Stores string values encrypted in IndexedDB, with one store for the master key and one for the
 * sealed values. A write encrypts under the master key with a new IV and saves both parts; a read
 * fetches them and decrypts, answering null when that fails. The database connection and the key
 * are opened lazily and shared as promises by later calls. Every IndexedDB request goes through
 * one helper that gives it a transaction of its own.
 */
import { SecureStorageUnavailableError, type SecureStorage } from './secure_storage';

const DATABASE = 'qelvan_secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

/**
 * The IV is kept beside the ciphertext because decryption needs the same one; it does not have to
 * be secret.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * AES-GCM under one non-extractable key. The key and the sealed values live in IndexedDB; the
 * key can be used by this origin but never read out, so the stored bytes alone reveal nothing.
 * Each value is bound to its key name, so sealed values cannot be swapped between keys.
 */
export class BrowserSecureStorage implements SecureStorage {
  /**
   * Holding the promise rather than its result lets calls that overlap share one opening.
   */
  private opening: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = (await run(db, VALUES, 'readonly', (store) => store.get(key))) as SealedValue | undefined;
    // A missing or oddly shaped record counts as no value, so decryption only gets the types it
    // expects.
    if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) return null;
    try {
      // The additional data must match what write passed: a record sealed for key "a" but stored
      // under "b" fails authentication and reads as null.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or damaged: as good as missing.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this.database();
    // AES-GCM must not reuse an IV under the same key, so even rewriting an unchanged value draws
    // 12 new random bytes.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before the transaction opens, since IndexedDB commits a transaction left
    // idle during an unrelated await.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(key) }, await this.key(), encode(value));
    await run(db, VALUES, 'readwrite', (store) => store.put({ iv, data } satisfies SealedValue, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    await run(db, VALUES, 'readwrite', (store) => store.delete(key));
  }

  private database(): Promise<IDBDatabase> {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
      return Promise.reject(new SecureStorageUnavailableError());
    }
    // A failed opening is forgotten, so the next call tries again instead of getting the same
    // rejection.
    this.opening ??= openDatabase().catch((error: unknown) => {
      this.opening = null;
      console.debug('BrowserSecureStorage.open error: ' + String(error));
      throw new SecureStorageUnavailableError();
    });
    return this.opening;
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = null;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = (await run(db, KEYS, 'readonly', (store) => store.get(MASTER))) as CryptoKey | undefined;
    if (stored) return stored;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add fails when a key is already there, whereas put would replace it and leave values
      // sealed under the old key undecryptable.
      await run(db, KEYS, 'readwrite', (store) => store.add(made, MASTER));
      return made;
    } catch {
      // Another tab stored its key first; use that one.
      const winner = (await run(db, KEYS, 'readonly', (store) => store.get(MASTER))) as CryptoKey | undefined;
      if (!winner) throw new SecureStorageUnavailableError();
      return winner;
    }
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    // Runs when the database is first created; a further store would need a higher version number
    // to be added to existing databases.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(VALUES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('blocked'));
  });
}

function run(db: IDBDatabase, storeName: string, mode: IDBTransactionMode, operation: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const request = operation(transaction.objectStore(storeName));
    let result: unknown;
    request.onsuccess = () => {
      result = request.result;
    };
    // Waiting for the transaction, not just the request, means a write resolves only once it has
    // committed.
    transaction.oncomplete = () => resolve(result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
  });
}
