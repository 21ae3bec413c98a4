/*
 * Pairs one patient with two caregivers in separate browser contexts, once by a typed code and
 * once by a scanned QR code. The patient's page shows a first code, which is typed into the setup
 * flow of a phone without a camera. It then draws a second code, which is turned into a video file
 * and fed to another Chromium as its camera. That browser can be launched only after the file is
 * written, since the path is a launch argument. Results are read from the visible page and from
 * the harness object on window.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';

const SHOTS = 'test-results/caregiver';
const HARNESS = '/e2e/harness/caregiver.html';
const FRAME = { width: 640, height: 480 };

/**
 * The part of window.harness these tests use. The page supplies the object, so the types here are
 * a promise that nothing checks at run time.
 */
interface Harness {
  ready: Promise<void>;
  defaultProfileUuid(): Promise<string>;
  profileRole(): Promise<string>;
  activeProfile(): { uuid: string; isDefault: number; medicines: string[] };
}

async function open(page: Page, query: string): Promise<void> {
  await page.goto(HARNESS + query);
  // evaluate waits for a returned promise, so this holds until the harness reports itself ready.
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.ready);
  await page.evaluate(() => document.fonts.ready);
}

/**
 * The callback is sent to the page as source text and called there with window.harness. It
 * therefore can't use variables from the test around it, and its result must survive
 * serialisation.
 */
const harness = <T>(page: Page, call: (h: Harness) => T | Promise<T>) =>
  page.evaluate(`(${call.toString()})(window.harness)`) as Promise<T>;

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** Nothing wider than the page: no text or control runs off the side. */
async function expectNoOverflow(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/**
 * The QR code the patient's page drew, as a camera would see it: the page's own SVG rasterised
 * onto a white 640 × 480 frame, written as one-frame Y4M for Chromium's fake camera.
 */
async function qrAsVideoFile(page: Page, path: string): Promise<void> {
  const rgba = await page.evaluate(async ({ width, height }) => {
    const svg = document.querySelector('[data-testid="caregiver_pair_qr"] svg')!;
    const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }));
    const image = new Image();
    image.src = url;
    // Drawing before the image is decoded would leave the frame blank white.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    // The 400-pixel square is centred in 640 × 480, starting at x 120 and y 40. The white left
    // around it gives the scanner the quiet border a QR code needs.
    const side = 400;
    context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
    URL.revokeObjectURL(url);
    // A plain array crosses from the page to the test as ordinary data: 640 × 480 × 4 = 1,228,800
    // numbers.
    return Array.from(context.getImageData(0, 0, width, height).data);
  }, FRAME);
  const { width, height } = FRAME;
  const luma = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++) {
    // The three weights add up to 1, so white stays 255 and black stays 0. Alpha is skipped, as
    // the canvas was filled with opaque white first.
    luma[i] = Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
  }
  // 4:2:0 video keeps one colour sample per 2 × 2 pixels, here 320 × 240 = 76,800 bytes, and 128
  // means no colour. Both frame sides must be even for this to fit.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  // The planes must follow in the order Y, U, V. One grey buffer serves as both U and V, making a
  // frame of 460,800 bytes after the header.
  writeFileSync(path, Buffer.concat([header, luma, chroma, chroma]));
}

function chromiumPath(): string {
  // If neither command is found, the shell exits with an error and execSync throws, so the test
  // stops here. The trim removes the newline after the path.
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

test.describe('caregiver pairing', () => {
  // Kept outside the test so that the hook can close this browser even when the test fails
  // halfway.
  let cameraBrowser: Browser | null = null;
  test.afterAll(async () => {
    await cameraBrowser?.close();
  });

  test('a code typed in setup, then a QR code scanned by a real camera feed, follow the patient', async ({ browser, baseURL }, info) => {
    test.setTimeout(120_000);
    mkdirSync(SHOTS, { recursive: true });

    // A, the patient, shares its code.
    const patientContext = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
    const patient = await patientContext.newPage();
    await open(patient, '?seed=1');
    await patient.getByTestId('open_link_share').click();
    const countdown = patient.getByTestId('caregiver_pair_countdown');
    // Accepts 14:50 to 15:00, which allows about ten seconds between making the code and reading
    // the countdown.
    await expect(countdown).toHaveText(/^صالح لمدة (14:5\d|15:00)$/);
    const firstCode = (await patient.getByTestId('caregiver_short_code').textContent()) ?? '';
    expect(firstCode).toMatch(/^\d{6}$/);
    const patientUuid = await harness(patient, (h) => h.defaultProfileUuid());
    await expect(patient.locator('[data-testid="caregiver_pair_qr"] svg path')).toHaveCount(2);
    await shot(patient, 'patient_share_412');
    await patient.setViewportSize({ width: 320, height: 720 });
    await expectNoOverflow(patient);
    await shot(patient, 'patient_share_320');
    await patient.setViewportSize({ width: 412, height: 860 });

    // C, with no camera, pairs in setup with the typed code.
    const setupContext = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
    const setup = await setupContext.newPage();
    await open(setup, '?setup=1');
    await shot(setup, 'setup_role_412');
    await setup.getByText('أتابع دواء شخص أرعاه').click();
    await setup.getByRole('button', { name: 'متابعة الإعداد' }).click();
    await setup.getByText('ربط الهاتف').click();
    // The camera message doesn't block the step: the typed code below is still accepted.
    await expect(setup.getByText('تعذّر تشغيل الكاميرا، تأكد من السماح بإذن الكاميرا أو أدخل الرمز يدوياً.')).toBeVisible();
    await setup.getByTestId('setup_link_nickname_field').fill('أمي');
    await setup.getByText('أو أدخل الرمز المكون من 6 أرقام يدوياً').click();
    await setup.getByTestId('setup_manual_code_field').fill(firstCode);
    await shot(setup, 'setup_link_412');
    await setup.setViewportSize({ width: 320, height: 720 });
    await expectNoOverflow(setup);
    await shot(setup, 'setup_link_320');
    await setup.getByRole('button', { name: 'ربط بالرمز' }).click();
    await expect(setup.getByTestId('setup_step_pill')).toHaveText('3 من 3', { timeout: 20_000 });
    expect(await harness(setup, (h) => h.profileRole())).toBe('caregiver');
    await shot(setup, 'setup_permissions_320');
    await setup.setViewportSize({ width: 412, height: 860 });
    await shot(setup, 'setup_permissions_412');

    // A asks for a new code; its own drawing becomes B's camera picture.
    await patient.getByRole('button', { name: 'إنشاء رمز جديد' }).click();
    // Waits for the new code to replace the old one, so the drawing captured next isn't that of
    // the code already typed in setup.
    await expect(patient.getByTestId('caregiver_short_code')).not.toHaveText(firstCode);
    await expect(countdown).toHaveText(/^صالح لمدة /);
    const video = info.outputPath('pair_qr.y4m');
    await qrAsVideoFile(patient, video);

    cameraBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--disable-gpu'],
    });
    // open() navigates by path alone, so this context needs the base URL. The camera permission is
    // granted up front.
    const caregiverContext = await cameraBrowser.newContext({ baseURL, viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, permissions: ['camera'] });
    const caregiver = await caregiverContext.newPage();
    await open(caregiver, '');
    await caregiver.getByTestId('open_link_join').click();
    await caregiver.getByRole('button', { name: 'فتح الكاميرا لمسح رمز QR' }).click();
    await expect(caregiver.getByText('تم الربط بنجاح ومزامنة جدول الأدوية')).toBeVisible({ timeout: 30_000 });
    await expect(caregiver.getByTestId('active_medicines')).toContainText('باراسيتامول 08:00');
    const active = await harness(caregiver, (h) => h.activeProfile());
    // The followed profile keeps the patient's own uuid, but is not the default one on the
    // caregiver's phone.
    expect(active).toMatchObject({ uuid: patientUuid, isDefault: 0 });
    expect(active.medicines).toContain('باراسيتامول 08:00');
    await shot(caregiver, 'caregiver_paired_412');

    // The join tab itself, with the camera running, at both widths.
    await caregiver.getByTestId('open_link_join').click();
    // Letters are dropped, Arabic digits become Latin ones and the result is cut to six: ١٢ab٣٤٥٦٧
    // turns into 1234567, then 123456.
    await caregiver.getByTestId('caregiver_code_field').fill('١٢ab٣٤٥٦٧');
    await expect(caregiver.getByTestId('caregiver_code_field')).toHaveValue('123456');
    await shot(caregiver, 'caregiver_join_412');
    await caregiver.setViewportSize({ width: 320, height: 720 });
    await expectNoOverflow(caregiver);
    await shot(caregiver, 'caregiver_join_320');
  });
});
