/*
 * Checks both directions of a backup file in a real browser: the download an export starts, and
 * the text or null a file pick gives back. The tests arm the wait for the browser event before the
 * click that fires it, then read the outcome from the harness page's #result element. The expected
 * file name is built in the same fixed zone that the browser runs in.
 */
import { expect, test } from '@playwright/test';

const HARNESS = '/e2e/harness/services.html';
/**
 * Riyadh is UTC+3, so from 21:00 UTC the file name already carries the next day. Taking the date
 * in the runner's own zone could miss by one.
 */
const ZONE = 'Asia/Riyadh';

test.use({ timezoneId: ZONE });

/** Today in the browser's zone as YYYYMMDD. */
function today(): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return part('year') + part('month') + part('day');
}

test.describe('backup files in the browser', () => {
  test('an export downloads under the file\'s own name, with the records as indented JSON', async ({ page }) => {
    await page.goto(HARNESS);
    const download = page.waitForEvent('download');
    await page.locator('#export').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('qelvan_backup_' + today() + '.json');
    const text = await (await file.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString('utf8'));
    // Element 1 is the line after the opening brace, so this pins both the two-space indent and
    // backupVersion as the first key.
    expect(text.split('\n')[1]).toBe('  "backupVersion": 1,');
    await expect(page.locator('#result')).toHaveText('shared: true');
  });

  test('a pick returns the chosen file\'s text, and a cancel returns null', async ({ page }) => {
    await page.goto(HARNESS);
    let chooser = page.waitForEvent('filechooser');
    await page.locator('#pick').click();
    await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from('{"profiles": []}\n') });
    await expect(page.locator('#result')).toHaveText('picked: {"profiles": []}');

    // The first promise has already resolved, so a new wait is armed before the second click.
    // Setting an empty list plays the cancel.
    chooser = page.waitForEvent('filechooser');
    await page.locator('#pick').click();
    await (await chooser).setFiles([]);
    await expect(page.locator('#result')).toHaveText('cancelled');
  });
});
