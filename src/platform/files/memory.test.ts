/*
 * Checks the file contract through the `files()` accessor against a freshly installed memory
 * platform. The tests cover whole-file writes, piecewise writers, chunked reads, renames, deletes
 * and the refusal of paths outside the cache directory. Paths are built from the platform's own
 * cache directory, which is replaced before each test, so no test may keep a path from another.
 */
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../memory/index';
import { files } from '../index';

let platform: MemoryPlatform;
const at = (...parts: string[]): string => join(platform.files.cacheDir, ...parts);

/**
 * Keeps the chunk borders, so a test can check how the bytes were split as well as what they are.
 * Plain arrays keep the comparison free of typed-array classes.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[][]> {
  const seen: number[][] = [];
  for await (const chunk of chunks) seen.push(Array.from(chunk));
  return seen;
}

beforeEach(() => {
  platform = installMemoryPlatform();
});

describe('memory files', () => {
  it('lives in the cache directory that the device-settings channel reports', async () => {
    const reply = (await platform.deviceSettingsChannel.invokeMethod('getAppEnvironment')) as { cacheDir: string };
    expect(reply.cacheDir).toBe(platform.files.cacheDir);
  });

  it('makes folders with their parents, writes whole files and lists one folder', async () => {
    await files().mkdirs(at('a', 'b'));
    // Repeated on purpose: making a folder that already exists must not reject.
    await files().mkdirs(at('a', 'b'));
    await files().writeText(at('a', 'note.txt'), 'سطر طويل');
    // The second text is shorter (8 bytes of UTF-8 against 15), so a write that failed to cut the
    // file would leave a tail of the first.
    await files().writeText(at('a', 'note.txt'), 'قصير');
    expect(await files().readText(at('a', 'note.txt'))).toBe('قصير');
    // Length counts bytes, not characters: these four letters take 8 bytes.
    expect(await files().length(at('a', 'note.txt'))).toBe(new TextEncoder().encode('قصير').length);
    expect(await files().list(at('a'))).toEqual([
      { name: 'b', isDirectory: true },
      { name: 'note.txt', isDirectory: false },
    ]);
    expect(await files().exists(at('a', 'missing'))).toBe(false);
    await expect(files().length(at('a', 'missing'))).rejects.toThrow();
  });

  it('appends or starts afresh through a writer, and reads back in chunks from an offset', async () => {
    const path = at('data.part');
    let writer = await files().openWriter(path, { append: true });
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.flush();
    // Measured before `close`, so it is the flush that must have made the bytes visible.
    expect(await files().length(path)).toBe(3);
    await writer.close();
    writer = await files().openWriter(path, { append: true });
    await writer.write(new Uint8Array([4, 5]));
    await writer.close();
    // The chunks cross the border between the two writers, 3 bytes and then 2, which shows that
    // the second one appended.
    expect(await collect(files().readChunks(path, { chunkSize: 2 }))).toEqual([[1, 2], [3, 4], [5]]);
    expect(await collect(files().readChunks(path, { offset: 3 }))).toEqual([[4, 5]]);
    await expect(writer.write(new Uint8Array([6]))).rejects.toThrow(/closed/);

    writer = await files().openWriter(path, { append: false });
    await writer.write(new Uint8Array([9]));
    await writer.close();
    expect(Array.from(await files().readBytes(path))).toEqual([9]);
  });

  it('renames over an existing file and deletes files and folders, a missing one included', async () => {
    await files().writeBytes(at('new'), new Uint8Array([1]));
    await files().writeBytes(at('old'), new Uint8Array([2]));
    await files().rename(at('new'), at('old'));
    expect(Array.from(await files().readBytes(at('old')))).toEqual([1]);
    expect(await files().exists(at('new'))).toBe(false);
    // The inner folder makes the deleted one non-empty, so the delete has to be recursive.
    await files().mkdirs(at('folder', 'inner'));
    await files().delete(at('folder'));
    await files().delete(at('never'));
    expect(await files().list(platform.files.cacheDir)).toEqual([{ name: 'old', isDirectory: false }]);
  });

  // `join` resolves ".." itself, so the first path arrives as a plain sibling and fails the prefix
  // check. The last one is concatenated to keep its ".." segments for the segment check. The
  // middle one passes a bare prefix test and is refused only because the root must be followed by
  // "/".
  it.each([
    ['outside the cache directory', () => join(platform.files.cacheDir, '..', 'elsewhere')],
    ['a sibling that shares the prefix', () => platform.files.cacheDir + '-other/file'],
    ['a climbing segment', () => platform.files.cacheDir + '/exports/../../x'],
  ])('refuses a path %s', async (_, path) => {
    // The refusal must arrive as a rejected promise; a synchronous throw would escape `rejects`
    // and fail the test.
    await expect(files().writeText(path(), 'x')).rejects.toThrow(/files:/);
  });
});
