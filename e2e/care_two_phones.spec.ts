import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startInstance, type ServerInstance } from '../server/testing/instances';
import { freeLoopbackPort } from '../server/testing/postgres_cluster';
import { runInAppDatabase, storeDailyMedicine, storeSettings } from './support/app_database';

// A patient's phone and a caregiver's phone, each a browser context, against a real server
// process of their own, which the test stops and starts again on the same port and data folder.
const SHOTS = 'test-results/care_two_phones';
const PHONE = { width: 412, height: 860 };
const SYNC = '/api/v1/sync';

let server: ServerInstance;
let port: number;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qelvan-e2e-care-'));
  port = await freeLoopbackPort();
  server = await startInstance({ port, dataDir });
});
test.afterAll(async () => {
  await server?.stop();
});

// A zone where it is late morning now, so the 20:00 dose is today's next one all through the test.
function lateMorningZone(): string {
  const offset = 11 - new Date().getUTCHours();
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

async function phone(browser: Browser, zone: string, seed: boolean): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: PHONE, deviceScaleFactor: 2, timezoneId: zone });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  await runInAppDatabase(page, [
    ...storeSettings({ onboarding_done: '1', profile_setup_done: '1', patient_name: seed ? 'سعاد' : 'خالد' }),
    { sql: 'UPDATE profiles SET name = ? WHERE isDefault = 1', bind: [seed ? 'سعاد' : 'خالد'] },
    ...(seed ? storeDailyMedicine(1, 'باراسيتامول', '500 ملغ', '20:00') : []),
  ]);
  await page.goto('/');
  await expect(page.getByTestId('main_layout')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const care = (page: Page) => page.getByTestId('care_sync_screen');
const tab = (page: Page, name: 'الرعاية' | 'الرئيسية' | 'أدويتي') => page.getByRole('button', { name, exact: true }).click();
const alarmsSwitch = (page: Page) => care(page).getByTestId('care_link_row').getByText('تنبيهات هذا الشخص على هاتفي');
const followedRow = (page: Page) => care(page).getByTestId('care_local_profile_row').filter({ hasText: 'سعاد' });
const isSync = (url: string) => new URL(url).pathname === SYNC;

/** Screenshots at phone size and at 320 px wide. */
async function shots(page: Page, name: string): Promise<void> {
  for (const width of [PHONE.width, 320]) {
    await page.setViewportSize({ width, height: PHONE.height });
    await page.waitForTimeout(350);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: `${SHOTS}/${name}_${width}.png` });
  }
  await page.setViewportSize(PHONE);
}

test('a patient and a caregiver: a link made before the first sync, a followed profile deleted, the server down for a while, the link ended', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  mkdirSync(SHOTS, { recursive: true });
  const zone = lateMorningZone();
  const patient = await phone(browser, zone, true);
  const caregiver = await phone(browser, zone, false);

  // The patient's first sync fails, so the caregiver accepts a code whose profile is not on the
  // server yet.
  await patient.context().route(`**${SYNC}`, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'الخادم مشغول', code: 'BUSY' }) }),
  );
  await tab(patient, 'الرعاية');
  await care(patient).getByRole('button', { name: 'فتح شاشة ربط مرافق أو متابعة شخص ترعاه عبر رمز QR' }).click();
  const code = patient.getByTestId('caregiver_short_code');
  await expect(code).toHaveText(/^\d{6}$/, { timeout: 30_000 });
  const shortCode = (await code.textContent())!;

  await tab(caregiver, 'الرعاية');
  await care(caregiver).getByRole('button', { name: 'فتح شاشة ربط مرافق أو متابعة شخص ترعاه عبر رمز QR' }).click();
  await caregiver.getByTestId('caregiver_tab_join').click();
  await caregiver.getByTestId('caregiver_nickname_field').fill('أمي');
  await caregiver.getByTestId('caregiver_code_field').fill(shortCode);
  await caregiver.getByRole('button', { name: 'ربط ومتابعة الآن' }).click();
  await expect(care(caregiver).getByText('الحسابات المرتبطة (1)')).toBeVisible({ timeout: 30_000 });
  await expect(care(caregiver).getByTestId('care_link_subtitle')).toHaveText('شخص ترعاه · تعديل كامل');
  await expect(alarmsSwitch(caregiver)).toHaveCount(0);
  await expect(care(caregiver).getByTestId('care_local_profile_row')).toHaveCount(0);
  await patient.goBack();
  await expect(care(patient).getByTestId('care_link_row').getByTestId('care_link_title')).toHaveText('مرافق مرتبط');

  // The patient's phone gets through by itself as soon as it is told it is online again.
  await patient.context().unroute(`**${SYNC}`);
  const patientSynced = patient.waitForResponse((response) => isSync(response.url()) && response.status() === 200, { timeout: 30_000 });
  await patient.evaluate(() => window.dispatchEvent(new Event('online')));
  await patientSynced;

  // The caregiver's next sync brings the profile, and the row shows its switch on the open tab.
  await care(caregiver).getByTestId('care_sync_now_btn').click();
  await expect(alarmsSwitch(caregiver)).toBeVisible({ timeout: 20_000 });
  await expect(followedRow(caregiver)).toHaveCount(1);
  await shots(caregiver, 'linked_before_first_sync');

  // Deleted on the caregiver's phone, the followed profile comes back with its medicine.
  let openSync!: () => void;
  const held = new Promise<void>((resolve) => (openSync = resolve));
  await caregiver.context().route(`**${SYNC}`, async (route) => {
    await held;
    await route.continue();
  });
  await followedRow(caregiver).getByRole('button', { name: 'حذف الملف المحلي' }).click();
  await expect(followedRow(caregiver)).toHaveCount(0);
  await expect(alarmsSwitch(caregiver)).toHaveCount(0);
  await expect(care(caregiver).getByTestId('care_link_subtitle')).toHaveText('شخص ترعاه · تعديل كامل');
  await shots(caregiver, 'followed_profile_deleted');
  openSync();
  await expect(followedRow(caregiver)).toHaveCount(1, { timeout: 20_000 });
  await expect(alarmsSwitch(caregiver)).toBeVisible();
  await caregiver.context().unroute(`**${SYNC}`);
  await followedRow(caregiver).getByRole('button').first().click();
  await expect(followedRow(caregiver)).toContainText('الملف النشط حالياً');
  await tab(caregiver, 'أدويتي');
  await expect(caregiver.getByTestId('medicines_screen')).toContainText('باراسيتامول');
  await shots(caregiver, 'followed_profile_back');

  // The server stops. The patient takes the dose; the caregiver's phone fails too, a little later.
  await tab(caregiver, 'الرئيسية');
  const followedDose = caregiver.locator('[data-testid^="dose_card_"][data-testid$="_20:00"]');
  await expect(followedDose).toHaveAttribute('data-state', 'pending');
  await tab(patient, 'الرئيسية');
  await server.stop();
  const patientFailed = patient.waitForEvent('requestfailed', { predicate: (request) => isSync(request.url()), timeout: 20_000 });
  await patient.getByTestId('home_next_dose').getByRole('button', { name: 'تناولتها' }).click();
  await patientFailed;
  await patient.waitForTimeout(3_000);

  await tab(caregiver, 'الرعاية');
  await care(caregiver).getByTestId('care_sync_now_btn').click();
  await expect(care(caregiver).getByTestId('care_sync_error')).toHaveText('لا يتوفر اتصال بالإنترنت حالياً؛ ستتم المزامنة لاحقاً تلقائياً');
  await shots(caregiver, 'server_down');
  await tab(caregiver, 'الرئيسية');
  // Started again right after the caregiver's first retry failed: both phones' next retries find
  // it, the patient's first.
  await caregiver.waitForEvent('requestfailed', { predicate: (request) => isSync(request.url()), timeout: 30_000 });
  server = await startInstance({ port, dataDir });
  const restarted = Date.now();
  await expect(followedDose).toHaveAttribute('data-state', 'taken', { timeout: 60_000 });
  expect(Date.now() - restarted).toBeLessThan(60_000);
  await tab(caregiver, 'الرعاية');
  await expect(care(caregiver).getByTestId('care_sync_error')).toHaveCount(0);
  await tab(caregiver, 'الرئيسية');
  await shots(caregiver, 'after_server_back');

  // The patient ends the link from its own care tab; the caregiver's phone, opened again, lets
  // the profile go and says why.
  await tab(patient, 'الرعاية');
  const caregiverRow = care(patient).getByTestId('care_link_row');
  await expect(caregiverRow.getByTestId('care_link_title')).toHaveText('مرافق مرتبط');
  await caregiverRow.getByRole('button', { name: 'إلغاء الربط' }).click();
  await patient.getByTestId('care_unlink_dialog').getByRole('button', { name: 'إلغاء الربط' }).click();
  await expect(patient.getByText('تم إلغاء الربط بنجاح')).toBeVisible();

  await caregiver.reload();
  await expect(caregiver.getByText('انتهت متابعة أمي: ألغى الطرف الآخر الربط')).toBeVisible({ timeout: 20_000 });
  await expect(caregiver.getByTestId('home_screen')).not.toContainText('متابعة الجدول');
  await shots(caregiver, 'link_ended_home');
  await tab(caregiver, 'الرعاية');
  await expect(care(caregiver).getByTestId('care_link_row')).toHaveCount(0);
  await expect(care(caregiver).getByTestId('care_local_profile_row')).toHaveCount(0);
  await shots(caregiver, 'link_ended_care');
  await Promise.all([patient.context().close(), caregiver.context().close()]);
});
