import { expect, it } from 'vitest';
import { BrowserSecureStorage } from './browser';
import { isSecureStorageUnavailable } from './secure_storage';

// Node has Web Crypto but no IndexedDB: the store says it is not available, for every call.
it('without IndexedDB, secure storage is not available', async () => {
  const storage = new BrowserSecureStorage();
  for (const call of [() => storage.read('k'), () => storage.write('k', 'v'), () => storage.delete('k')]) {
    const error = await call().catch((caught: unknown) => caught);
    expect(isSecureStorageUnavailable(error)).toBe(true);
  }
});
