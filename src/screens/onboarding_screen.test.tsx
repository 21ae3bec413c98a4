// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DatabaseHelper } from '../database/database_helper';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { AppNavigator } from '../ui/navigator/navigator';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { OnboardingScreen } from './onboarding_screen';

// The vector player stands aside: its box is all these tests need.
vi.mock('../ui/vector_animation', () => ({
  // Exposes the asset as a data attribute and plays nothing, so no animation file is loaded.
  VectorAnimation: ({ asset }: { asset: string }) => <div data-testid="vector_animation" data-asset={asset} />,
  preloadVectorAnimations: vi.fn(async () => {}),
}));

// jsdom has no pointer events; mouse events carry the coordinates the slider reads.
if (typeof window.PointerEvent === 'undefined') {
  // Built on MouseEvent so that `clientX` from the init object survives. Only the pointer id has
  // to be added, with 1 as the default.
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
    }
  }
  Object.assign(window, { PointerEvent: TestPointerEvent });
}

/**
 * jsdom does no layout, so both widths are supplied by hand. With 300 of travel, the 85 %
 * threshold lies at a drag of 255.
 */
const PAGE_WIDTH = 400;
const TRACK_WIDTH = 364; // travel 300
const EXIT_MESSAGE = 'اضغط مرة أخرى للخروج من التطبيق';

let platform: MemoryPlatform;
/**
 * Backs the pager's `scrollLeft`: the screen writes it through the setter and the tests read it
 * directly.
 */
let scrollLeft = 0;

// Fake timers go in before anything is mounted, so the screen's timeouts and animation frames run
// on the clock that `advance` moves.
beforeEach(() => {
  vi.useFakeTimers();
  platform = installMemoryPlatform();
  scrollLeft = 0;
});

// The tree is unmounted while the fake clock is still in place, so cleanup code cancels its timers
// and frames on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async variant lets promise callbacks run between timers, which the store-then-navigate chain
 * needs. `act` flushes the React updates they cause.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Counts React commits below the Profiler, so a test can prove that a gesture rendered nothing.
 */
let commits = 0;

/**
 * The properties are defined on the element itself, so this has to follow `render`. Without a
 * width, `fractionalPage` would answer 0 for every position.
 */
function mount(): void {
  commits = 0;
  render(
    <Profiler id="onboarding" onRender={() => commits++}>
      <NavigatorHost home={() => <OnboardingScreen />} />
    </Profiler>,
  );
  const pager = screen.getByTestId('onboarding_pager');
  Object.defineProperty(pager, 'clientWidth', { configurable: true, get: () => PAGE_WIDTH });
  Object.defineProperty(pager, 'scrollLeft', {
    configurable: true,
    get: () => scrollLeft,
    set: (value: number) => {
      scrollLeft = value;
    },
  });
}

/** The pager comes to rest at a fractional page (negative offsets in right to left). */
function restAt(fraction: number): void {
  const pager = screen.getByTestId('onboarding_pager');
  // The offset is set before the events go out, because the handlers read it at once. A fraction
  // of 1.98 becomes -792.
  scrollLeft = -fraction * PAGE_WIDTH;
  act(() => {
    pager.dispatchEvent(new Event('scroll'));
    pager.dispatchEvent(new Event('scrollend'));
  });
}

const shown = (key: string): boolean => screen.queryByTestId(key) !== null;

/** Rests on the last slide and lets the intro run out, so the live slider shows. */
async function reachSlider(): Promise<HTMLElement> {
  restAt(2);
  // 1500 ms outlasts the 1450 ms intro. The slider exists only after that, so its width can be
  // stubbed no earlier.
  await advance(1500);
  const track = screen.getByTestId('onboarding_slider');
  Object.defineProperty(track, 'clientWidth', { configurable: true, get: () => TRACK_WIDTH });
  return track;
}

/**
 * Moves in four steps from x = 100, positive distances going right. With `release` false the
 * pointer stays down, and the caller sends the `pointerUp` itself.
 */
function drag(track: HTMLElement, distance: number, release = true): void {
  fireEvent.pointerDown(track, { pointerId: 1, clientX: 100 });
  for (const step of [0.25, 0.5, 0.75, 1]) fireEvent.pointerMove(track, { pointerId: 1, clientX: 100 + distance * step });
  if (release) fireEvent.pointerUp(track, { pointerId: 1, clientX: 100 + distance });
}

const toggleWidth = (): string => screen.getByTestId('onboarding_slider_toggle').style.width;
const overlayOpacity = (): string => screen.getByTestId('onboarding_success_overlay').style.opacity;

describe('reaching the last slide', () => {
  it('a rest at 1.98 does not start the intro and the next button does nothing there; 1.99 starts it once', async () => {
    mount();
    expect(screen.getByText('صحتك وأدويتك بكل بساطة')).toBeTruthy();
    // 1.98 already rounds to page 2, so the next button has nowhere to go, yet its distance of
    // 0.02 is not below the tolerance and the intro stays off.
    restAt(1.98);
    expect(shown('onboarding_slider_intro')).toBe(false);
    fireEvent.click(screen.getByTestId('onboarding_next_btn'));
    await advance(600);
    expect(scrollLeft).toBeCloseTo(-1.98 * PAGE_WIDTH);
    expect(shown('onboarding_slider_intro')).toBe(false);

    restAt(1.99);
    expect(shown('onboarding_slider_intro')).toBe(true);
    await advance(700);
    // A second rest near the end does not start the intro over: it still ends 1450 ms after the first.
    restAt(2);
    // 700 + 800 = 1500 ms since the first rest. An intro started over by the second rest would run
    // until 2150 ms and still be showing here.
    await advance(800);
    expect(shown('onboarding_slider')).toBe(true);
    expect(shown('onboarding_slider_intro')).toBe(false);
  });

  // The screen owns the intro's controller, so it runs on while slide 1 is showing and has
  // completed by 500 + 1000 ms.
  it('leaving before the intro ends and coming back shows the slider in its place, never the intro again', async () => {
    mount();
    restAt(2);
    await advance(500);
    restAt(1);
    expect(shown('onboarding_next_btn')).toBe(true);
    await advance(1000);
    restAt(2);
    expect(shown('onboarding_slider')).toBe(true);
    expect(shown('onboarding_slider_intro')).toBe(false);
  });

  it('the next button moves one page on over 520 ms', async () => {
    mount();
    fireEvent.click(screen.getByTestId('onboarding_next_btn'));
    // Halfway through the 520 ms, the offset has to lie strictly between the two pages.
    await advance(260);
    expect(-scrollLeft).toBeGreaterThan(0);
    expect(-scrollLeft).toBeLessThan(PAGE_WIDTH);
    await advance(300);
    expect(scrollLeft).toBe(-PAGE_WIDTH);
    expect(shown('onboarding_slider_intro')).toBe(false);
    fireEvent.click(screen.getByTestId('onboarding_next_btn'));
    await advance(600);
    expect(scrollLeft).toBe(-2 * PAGE_WIDTH);
    // The end of the button's own scroll counts as a rest on the last slide.
    expect(shown('onboarding_slider_intro')).toBe(true);
  });
});

describe('swipe to start', () => {
  it('a drag released at 84 % springs back and stores nothing; one reaching 85 % completes before release', async () => {
    mount();
    const track = await reachSlider();
    // Taken once the slider is up, so only commits caused by the drag would change the count.
    const before = commits;
    drag(track, 252, false);
    // The toggle follows the finger without rendering anything.
    expect(commits).toBe(before);
    // 352 is the start at 100 plus the 252 already dragged, so the release adds no movement. 252
    // of 300 is 84 %.
    fireEvent.pointerUp(track, { pointerId: 1, clientX: 352 });
    expect(toggleWidth()).toBe(`${54 + 252}px`);
    // The spring takes 1 s from the next frame.
    await advance(1050);
    expect(toggleWidth()).toBe('54px');
    expect(overlayOpacity()).toBe('0');
    // Well past the 950 ms pause, so a completion wrongly scheduled by the short drag would have
    // stored the flag by now.
    await advance(2000);
    expect(await DatabaseHelper.instance.isOnboardingDone()).toBe(false);

    drag(track, 255, false);
    // Done without lifting the finger: the overlay shows and the toggle is already going back.
    expect(overlayOpacity()).toBe('1');
    // 900 ms is still inside the 950 ms pause: the toggle is past halfway home from 255, and
    // nothing may be stored yet.
    await advance(900);
    expect(parseFloat(toggleWidth())).toBeLessThan(54 + 128);
    fireEvent.pointerUp(track, { pointerId: 1, clientX: 355 });
    expect(await DatabaseHelper.instance.isOnboardingDone()).toBe(false);
    expect(shown('setup_profile_screen')).toBe(false);
    // 950 ms after the threshold, the flag is stored and the setup replaces the screen.
    await advance(60);
    expect(await DatabaseHelper.instance.isOnboardingDone()).toBe(true);
    expect(shown('setup_profile_screen')).toBe(true);
    expect(AppNavigator.instance.routes).toHaveLength(1);
    expect(AppNavigator.instance.top).toMatchObject({ transition: 'fade', transitionDurationMs: 520 });
    // Outlasts the 520 ms transition, after which the replaced screen must have left the tree.
    await advance(600);
    expect(shown('onboarding_screen')).toBe(false);
  });

  it('a tap on the resting track slides the toggle a little and back, and runs nothing', async () => {
    mount();
    const track = await reachSlider();
    fireEvent.pointerDown(track, { pointerId: 1, clientX: 200 });
    fireEvent.pointerUp(track, { pointerId: 1, clientX: 200 });
    await advance(270);
    // The tap carries the toggle 90 of the 300 travel, which is 30 % and far below the threshold.
    expect(toggleWidth()).toBe(`${54 + 90}px`);
    await advance(1050);
    expect(toggleWidth()).toBe('54px');
    expect(overlayOpacity()).toBe('0');
    await advance(1000);
    expect(await DatabaseHelper.instance.isOnboardingDone()).toBe(false);
  });

  it('a second completion while the first is storing returns at once', async () => {
    mount();
    // A promise runs its executor synchronously, so `finish` is assigned as soon as the mocked
    // store is called, before the test uses it.
    let finish!: () => void;
    const store = vi.spyOn(DatabaseHelper.instance, 'setOnboardingDone').mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const track = await reachSlider();
    drag(track, 300);
    await advance(1000);
    // The first pause ended at 950 ms, so the write is pending when this drag starts. Its own
    // pause ends in `completeOnboarding`, where the busy flag turns it away.
    drag(track, 300);
    await advance(1000);
    expect(store).toHaveBeenCalledTimes(1);
    expect(shown('onboarding_screen')).toBe(true);
    await act(async () => finish());
    expect(shown('setup_profile_screen')).toBe(true);
  });

  it('a failed write keeps the screen and the overlay; the next swipe retries', async () => {
    mount();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Only the first call is rejected. The next one reaches the real method, so the retry can be
    // checked in the database itself.
    const store = vi.spyOn(DatabaseHelper.instance, 'setOnboardingDone').mockRejectedValueOnce(new Error('disk full'));
    const track = await reachSlider();
    drag(track, 300);
    await advance(1000);
    expect(store).toHaveBeenCalledTimes(1);
    expect(shown('onboarding_screen')).toBe(true);
    // The overlay stays because the screen does not take its success state back after a failed
    // write.
    expect(overlayOpacity()).toBe('1');
    expect(await DatabaseHelper.instance.isOnboardingDone()).toBe(false);

    drag(track, 300);
    await advance(1000);
    expect(store).toHaveBeenCalledTimes(2);
    expect(await DatabaseHelper.instance.isOnboardingDone()).toBe(true);
    expect(shown('setup_profile_screen')).toBe(true);
  });

  it('a completion whose pause ends after the screen has gone does nothing', async () => {
    mount();
    const store = vi.spyOn(DatabaseHelper.instance, 'setOnboardingDone');
    const track = await reachSlider();
    drag(track, 300);
    // Replaces the root during the 950 ms pause. The timeout still fires, and the check inside it
    // has to stop the write.
    act(() => {
      AppNavigator.instance.setRoot(() => <p data-testid="elsewhere" />);
    });
    await advance(1500);
    expect(store).not.toHaveBeenCalled();
    expect(shown('elsewhere')).toBe(true);
  });
});

describe('back', () => {
  it('on the first slide the exit rule takes it; on a later slide the pager moves one page back', async () => {
    mount();
    // The pager is on page 0, so the screen declines the press and the surrounding scope answers
    // with its exit message.
    act(() => platform.history.pressBack());
    expect(platform.snackBars.map((bar) => [bar.style, bar.message])).toEqual([['plain', EXIT_MESSAGE]]);

    // Runs from page 2 and then from page 1. 400 ms covers the 350 ms move, and the absolute value
    // removes the right-to-left sign.
    for (const from of [2, 1]) {
      restAt(from);
      act(() => platform.history.pressBack());
      await advance(400);
      expect(Math.abs(scrollLeft)).toBe((from - 1) * PAGE_WIDTH);
    }
    expect(platform.snackBars).toHaveLength(1);
    expect(platform.history.exits).toBe(0);
  });

  it('during completion a press is swallowed', async () => {
    mount();
    // A promise that never settles keeps the screen busy for the rest of the test.
    vi.spyOn(DatabaseHelper.instance, 'setOnboardingDone').mockImplementation(() => new Promise<void>(() => {}));
    const track = await reachSlider();
    drag(track, 300);
    await advance(1000);
    act(() => platform.history.pressBack());
    await advance(400);
    // Neither the pager nor the exit message may react: the press counts as handled without doing
    // anything.
    expect(scrollLeft).toBe(-2 * PAGE_WIDTH);
    expect(platform.snackBars).toHaveLength(0);
    expect(shown('onboarding_screen')).toBe(true);
  });
});
