/*
 * Exercises the private file system layer through the object that a harness page puts on its
 * window, since this storage exists only inside a browser page. The whole sequence runs in one
 * evaluate call, where later steps use the files left by earlier ones, and the results come back
 * as plain data to be compared at once. Only a type is imported from the app's source, so none of
 * that code runs in the test process.
 */
import { expect, test } from '@playwright/test';
import type { BrowserFiles } from '../src/platform/files/browser';

type Files = BrowserFiles;

test.describe('files layer on the private file system', () => {
  // With service workers blocked, no worker can answer the page's requests from a cache.
  test.use({ serviceWorkers: 'block' });

  test('writes whole files, appends through a writer, reads in chunks, renames, lists and deletes', async ({ page }) => {
    await page.goto('/e2e/harness/files.html');
    await expect(page.getByTestId('files_status')).toHaveText('ready');
    const result = await page.evaluate(async () => {
      const files = (window as unknown as { appFiles: Files }).appFiles;
      const bytes = (...values: number[]) => new Uint8Array(values);
      await files.mkdirs('/cache/exports/deep');
      await files.writeText('/cache/exports/a.txt', 'نص أطول من الثاني');
      // This text is shorter than the first, so a tail left over from the earlier write would show
      // in the read.
      await files.writeText('/cache/exports/a.txt', 'قصير');
      const replaced = await files.readText('/cache/exports/a.txt');

      // Appending to a file that does not exist yet creates it.
      const writer = await files.openWriter('/cache/exports/b.part', { append: true });
      await writer.write(bytes(1, 2, 3));
      await writer.flush();
      // The flushed bytes count towards the length while the writer is still open.
      const afterFlush = await files.length('/cache/exports/b.part');
      await writer.write(bytes(4));
      await writer.close();
      const again = await files.openWriter('/cache/exports/b.part', { append: true });
      await again.write(bytes(5));
      await again.close();
      const chunks: number[][] = [];
      // The file holds 1 to 5 by now. Offset 1 skips the first byte and chunks of two give [2, 3]
      // and [4, 5].
      for await (const chunk of files.readChunks('/cache/exports/b.part', { offset: 1, chunkSize: 2 })) chunks.push(Array.from(chunk));
      const fresh = await files.openWriter('/cache/exports/b.part', { append: false });
      await fresh.write(bytes(9));
      await fresh.close();
      const truncated = Array.from(await files.readBytes('/cache/exports/b.part'));

      // The target exists already and is replaced: a.txt then holds the single byte 9.
      await files.rename('/cache/exports/b.part', '/cache/exports/a.txt');
      const renamed = Array.from(await files.readBytes('/cache/exports/a.txt'));
      const listed = await files.list('/cache/exports');
      await files.delete('/cache/exports/deep');
      // Deleting a missing path must pass quietly; a rejection here would end the whole sequence.
      await files.delete('/cache/exports/missing');
      let outside = '';
      try {
        // A path that climbs out of its folder with ".." has to be refused, and the error travels
        // back as text.
        await files.writeText('/cache/../x', 'x');
      } catch (error) {
        outside = String(error);
      }
      return {
        replaced,
        afterFlush,
        chunks,
        truncated,
        renamed,
        listed,
        afterDelete: await files.list('/cache/exports'),
        exists: [await files.exists('/cache/exports/a.txt'), await files.exists('/cache/exports/b.part'), await files.exists('/cache/none/x')],
        outside,
      };
    });
    expect(result).toEqual({
      replaced: 'قصير',
      afterFlush: 3,
      chunks: [[2, 3], [4, 5]],
      truncated: [9],
      renamed: [9],
      listed: [
        { name: 'a.txt', isDirectory: false },
        { name: 'deep', isDirectory: true },
      ],
      afterDelete: [{ name: 'a.txt', isDirectory: false }],
      exists: [true, false, false],
      outside: expect.stringContaining('files:'),
    });
  });
});
