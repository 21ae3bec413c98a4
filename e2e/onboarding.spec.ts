/*
 * Walks through the onboarding slides by button, touch swipe, mouse drag and history, and checks
 * layout, the move to the setup page and offline loading. Within the slides group, restingPage
 * turns the pager's scroll position into a slide number that tests poll after each move, and
 * settled and shot keep the pictures free of the fade-in. The last slide plays an intro before its
 * slider appears, so tests wait for the slider before using or measuring it. The offline test
 * stands outside the group because it needs the service worker that the group blocks.
 */
import { expect, test, type Page } from '@playwright/test';
import { readAppDatabase } from './support/app_database';

const SHOTS = 'test-results/onboarding';

test.describe('the slides', () => {
  // Without a service worker the slides load straight from the server, so no cached copy can stand
  // in for the current files.
  test.use({ serviceWorkers: 'block' });

  /** The slide the pager rests on, from its scroll position. */
  function restingPage(page: Page): Promise<number> {
    // In a right-to-left scroller scrollLeft runs from 0 into negative numbers, hence Math.abs.
    // With a pager 412 px wide, -412 gives 1, the second slide, and -206 gives 0.5, halfway there.
    // Tests poll for a value within 0.005 of a whole number, which means the movement has ended.
    return page.getByTestId('onboarding_pager').evaluate((el) => Math.abs(el.scrollLeft) / el.clientWidth);
  }

  /** Waits for the page's fade-in to end. */
  async function settled(page: Page): Promise<void> {
    // The opacity is read from the parent of the screen element, as that is where the fade is
    // applied; the screen's own computed opacity would not reflect it.
    await expect(page.getByTestId('onboarding_screen').locator('xpath=..')).toHaveCSS('opacity', '1');
  }

  async function shot(page: Page, name: string): Promise<void> {
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  /** A finger swipe across the pager, from right to left or back, as a touch screen gives it. */
  async function swipePager(page: Page, direction: 'next' | 'back'): Promise<void> {
    // boundingBox gives null for an element that is not visible, so the pager must be on screen
    // before a swipe.
    const box = (await page.getByTestId('onboarding_pager').boundingBox())!;
    // The finger stays on the middle line and 40 px inside both edges. For a pager from x = 0 to
    // 412, 'next' runs from 40 to 372 and 'back' from 372 to 40.
    const y = box.y + box.height / 2;
    // In right to left the next slide lies to the left, so the finger moves to the right.
    const [from, to] = direction === 'next' ? [box.x + 40, box.x + box.width - 40] : [box.x + box.width - 40, box.x + 40];
    // Raw touch input goes through a DevTools session, which Playwright offers for Chromium only.
    const client = await page.context().newCDPSession(page);
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    // Eight even steps make a drag the browser can follow instead of a jump. From 40 to 372 each
    // step is 41.5 px, so the first move lands on 81.5 and the last exactly on the end.
    for (let i = 1; i <= 8; i++) {
      await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
    }
    // The list holds the fingers still on the screen, so it has to be empty when the only one
    // lifts.
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await client.detach();
  }

  test('first launch: three slides, the intro on the last, and a swipe to the right opens the setup', async ({ browser }) => {
    // A context of its own, because touch support and mobile mode are fixed when a context is
    // created. The scale factor of 2 doubles the pixels of the screenshots without changing the
    // layout width of 412.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
    await expect(page.getByText('كيلفان', { exact: true })).toBeVisible();
    // Text measured or photographed before the fonts arrive would show a fallback font with other
    // widths.
    await page.evaluate(() => document.fonts.ready);
    const look = await page.evaluate(() => ({
      direction: getComputedStyle(document.body).direction,
      font: getComputedStyle(document.querySelector('[data-testid="onboarding_slide"] h1')!).fontFamily,
      cairo: document.fonts.check('900 28px Cairo', 'كيلفان'),
      logoLoaded: (document.querySelector('[data-testid="onboarding_slide"] img') as HTMLImageElement).naturalWidth > 0,
    }));
    // The computed font family is the whole fallback list, so it is only searched for Cairo; the
    // separate fonts.check tells whether the face can really be used. A naturalWidth above 0 means
    // that the logo was decoded, as a broken image reports 0.
    expect(look).toEqual({ direction: 'rtl', font: expect.stringContaining('Cairo'), cairo: true, logoLoaded: true });
    await settled(page);
    await shot(page, 'slide0');

    await page.getByTestId('onboarding_next_btn').screenshot({ path: `${SHOTS}/next_button.png` });
    await page.getByTestId('onboarding_next_btn').click();
    await expect.poll(() => restingPage(page)).toBeCloseTo(1, 2);
    await expect(page.getByText('مواعيدك في وقتها')).toBeInViewport();
    // The player drew the first animation into its box.
    await expect(page.locator('[data-asset="assets/animations/health_care.json"] svg')).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, 'slide1');

    // The second move uses a swipe where the first used the button, so both ways of changing
    // slides are covered in one run.
    await swipePager(page, 'next');
    await expect.poll(() => restingPage(page)).toBeCloseTo(2, 2);
    await expect(page.getByTestId('onboarding_slider_intro')).toBeVisible();
    // Half a second into the intro, to photograph it midway. The slider takes over later, so its
    // check gets a longer timeout.
    await page.waitForTimeout(500);
    await page.getByTestId('onboarding_action_area').screenshot({ path: `${SHOTS}/intro_midway.png` });
    await expect(page.getByTestId('onboarding_slider')).toBeVisible({ timeout: 4000 });
    await expect(page.getByTestId('onboarding_medical_notice')).toBeInViewport();
    await shot(page, 'slide2_slider');
    await page.getByTestId('onboarding_slider').screenshot({ path: `${SHOTS}/slider.png` });

    // The live slider: toggle at the left, the arrow pointing right, the label centred in the track.
    const geometry = await page.evaluate(() => {
      const rect = (key: string) => document.querySelector(`[data-testid="${key}"]`)!.getBoundingClientRect();
      const track = rect('onboarding_slider');
      const toggle = rect('onboarding_slider_toggle');
      const label = document.querySelector('[data-testid="onboarding_slider"] > div')!;
      // A range around the label's contents measures the text itself. The div's own box could be
      // centred in the track while the text inside it sits to one side.
      const range = document.createRange();
      range.selectNodeContents(label);
      const text = range.getBoundingClientRect();
      const arrow = document.querySelector('[data-testid="onboarding_slider_arrow"] path')!;
      const box = arrow.getBoundingClientRect();
      return {
        toggleLeftGap: toggle.left - track.left,
        toggleRightGap: track.right - toggle.right,
        labelCentreOffset: Math.abs((text.left + text.right) / 2 - (track.left + track.right) / 2),
        labelText: label.textContent,
        arrowInToggle: box.left >= toggle.left && box.right <= toggle.right,
        // The tip of the arrow is drawn at 23 % of its width and the tail at 77 %, before any mirroring.
        arrowPointsRight: (() => {
          // The matrix maps the drawing's units to the screen, mirroring included. In the 24-unit
          // drawing the tip is at x = 5.52 and the tail at 18.48, so the arrow points left as
          // drawn; the tip ends up further right only if something mirrors it.
          const m = (arrow as SVGGraphicsElement).getScreenCTM()!;
          return new DOMPoint(0.23 * 24, 12).matrixTransform(m).x > new DOMPoint(0.77 * 24, 12).matrixTransform(m).x;
        })(),
      };
    });
    // Zero decimal digits allow a difference of less than 0.5 px, which leaves room for fractional
    // layout positions.
    expect(geometry.toggleLeftGap).toBeCloseTo(5, 0);
    expect(geometry.toggleRightGap).toBeGreaterThan(200);
    expect(geometry.labelCentreOffset).toBeLessThan(2);
    expect(geometry.labelText).toBe('اسحب لليمين للبدء');
    expect(geometry.arrowInToggle).toBe(true);
    expect(geometry.arrowPointsRight).toBe(true);

    // A real pointer drag to the right.
    const track = (await page.getByTestId('onboarding_slider').boundingBox())!;
    const y = track.y + track.height / 2;
    await page.mouse.move(track.x + 30, y);
    await page.mouse.down();
    // The drag starts 30 px into the track, on the toggle, and ends 10 px before the right edge.
    // For a track 340 px wide it covers 300 px in 12 moves of 25 px.
    for (let i = 1; i <= 12; i++) await page.mouse.move(track.x + 30 + ((track.width - 40) * i) / 12, y);
    // Checked while the button is still down: reaching the end of the track completes the slider,
    // without waiting for the release.
    await expect(page.getByTestId('onboarding_success_overlay')).toHaveCSS('opacity', '1');
    await page.mouse.up();
    await shot(page, 'slider_success');
    await expect(page.getByText('لمن تستخدم كيلفان؟')).toBeVisible();
    await expect(page.getByTestId('onboarding_screen')).toHaveCount(0);

    await page.reload();
    await expect(page.getByText('لمن تستخدم كيلفان؟')).toBeVisible();
    // The reload shows that the slides stay away on the next start, and the stored row shows why:
    // the flag is in the database and not just in the page's memory.
    expect(await readAppDatabase(page, "SELECT value FROM app_meta WHERE key = 'onboarding_done'")).toEqual([{ value: '1' }]);
    await context.close();
  });

  test('small screen with large text: each slide scrolls and nothing is cut off', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
    // Large-text mode pins the root font size, as the app's theme does when the setting is on.
    await page.addStyleTag({ content: 'html { font-size: 19.52px !important; }' });
    await page.evaluate(() => document.fonts.ready);
    await settled(page);
    await shot(page, 'large_slide0');
    await page.getByTestId('onboarding_next_btn').click();
    await expect.poll(() => restingPage(page)).toBeCloseTo(1, 2);
    // A short pause lets the animation on the slide draw before the picture is taken.
    await page.waitForTimeout(300);
    await shot(page, 'large_slide1');
    await page.getByTestId('onboarding_next_btn').click();
    await expect(page.getByTestId('onboarding_slider')).toBeVisible({ timeout: 4000 });
    await shot(page, 'large_slide2');
    // The last slide is taller than its page: it scrolls to its end, where the notice is whole.
    const slide = page.getByTestId('onboarding_slide').nth(2);
    const overflow = await slide.evaluate((el) => el.scrollHeight - el.clientHeight);
    // Guards the check that follows. If everything fitted without scrolling, finding the whole
    // notice in view would say nothing about the slide being scrollable.
    expect(overflow).toBeGreaterThan(0);
    await slide.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // A ratio of 1 demands the entire notice; by default, a sliver in the viewport would be
    // enough.
    await expect(page.getByTestId('onboarding_medical_notice')).toBeInViewport({ ratio: 1 });
    await shot(page, 'large_slide2_end');
  });

  test('320 px wide: slides and the slider fit', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('/');
    await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await settled(page);
    await shot(page, 'narrow_slide0');
    await page.getByTestId('onboarding_next_btn').click();
    await expect.poll(() => restingPage(page)).toBeCloseTo(1, 2);
    await page.getByTestId('onboarding_next_btn').click();
    await expect(page.getByTestId('onboarding_slider')).toBeVisible({ timeout: 4000 });
    // Content wider than the viewport would make scrollWidth exceed innerWidth, so this catches
    // sideways scrolling of the page as a whole.
    const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(fits).toBe(true);
    await shot(page, 'narrow_slider');
  });

  test('the system back moves one slide back; on the first slide it shows the exit message', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('onboarding_next_btn').click();
    await expect.poll(() => restingPage(page)).toBeCloseTo(1, 2);
    await page.evaluate(() => history.back());
    await expect.poll(() => restingPage(page)).toBeCloseTo(0, 2);
    // Checked between the two presses, since the first one must only move the pager. Only the next
    // press, made on the first slide, may bring up the message.
    await expect(page.getByText('اضغط مرة أخرى للخروج من التطبيق')).toHaveCount(0);
    await page.evaluate(() => history.back());
    await expect(page.getByText('اضغط مرة أخرى للخروج من التطبيق')).toBeVisible();
  });
});

test('offline, the slides open with their logo and animations from the cache', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  await page.evaluate(async () => {
    // ready resolves when a worker is active, which can be before it controls this page, so a
    // missing controller is waited for as well. The test and the listener run without a pause
    // between them, so the change cannot slip past unnoticed.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  await context.setOffline(true);
  // Reloading after the network is cut means that the document, the logo and the animations must
  // all come from what was stored before.
  await page.reload();
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  // Visible text does not prove that the picture came along, so the logo's decoded width is polled
  // too.
  await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="onboarding_slide"] img') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.getByTestId('onboarding_next_btn').click();
  await expect(page.locator('[data-asset="assets/animations/health_care.json"] svg')).toBeVisible();
  await page.getByTestId('onboarding_next_btn').click();
  await expect(page.locator('[data-asset="assets/animations/health_overview.json"] svg')).toBeVisible();
  await context.setOffline(false);
});
