/*
 * Serves asset bytes from the project's folder on disk, or rejects with an error set beforehand;
 * the path is noted first, so failed loads are recorded too.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetPath, AssetReader } from './assets';

const PROJECT_ROOT = join(import.meta.dirname, '..', '..', '..');

/** The project's own asset files; a test can make one of them unreadable. */
export class MemoryAssetReader implements AssetReader {
  readonly loads: AssetPath[] = [];
  private readonly failing = new Map<AssetPath, unknown>();

  fail(path: AssetPath, error: unknown = new Error(`asset "${path}" is missing`)): void {
    this.failing.set(path, error);
  }

  async load(path: AssetPath): Promise<Uint8Array> {
    this.loads.push(path);
    // Asked with `has`, because the error set may itself be falsy, such as null.
    if (this.failing.has(path)) throw this.failing.get(path);
    return new Uint8Array(await readFile(join(PROJECT_ROOT, path)));
  }
}
