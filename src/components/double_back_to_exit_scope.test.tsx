// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { SnackBarHost } from '../ui/snack_bars/snack_bar_host';
import { DoubleBackToExitScope, EXIT_INTERVAL_MS, EXIT_MESSAGE } from './double_back_to_exit_scope';

afterEach(cleanup);

/** A root screen inside the scope; `answers` gives the hook's reply for each press in turn. */
function mount(answers: boolean[] | 'always'): MemoryPlatform {
  // A new platform is installed for each mount and handed back, so a test drives its clock and
  // history and reads what the scope did to them.
  const platform = installMemoryPlatform();
  let press = 0;
  // Once the answers run out, a press counts as unhandled, so `mount([])` leaves every press to
  // the scope.
  const hook = () => (answers === 'always' ? true : (answers[press++] ?? false));
  render(
    <>
      <NavigatorHost
        home={() => (
          <DoubleBackToExitScope enabled onBackPressed={hook} exitIntervalMs={EXIT_INTERVAL_MS} message={EXIT_MESSAGE}>
            <p>root</p>
          </DoubleBackToExitScope>
        )}
      />
      <SnackBarHost />
    </>,
  );
  return platform;
}

/** Presses back after each gap in milliseconds (the first press at once). */
function pressAfter(platform: MemoryPlatform, gaps: number[]): void {
  for (const gap of gaps) {
    // The clock moves before the press, so each gap is the time since the previous press: [0,
    // 2100, 1000] presses at 0, 2100 and 3100 ms.
    act(() => {
      platform.clock.advance(gap);
      platform.history.pressBack();
    });
  }
}

const exitMessages = (platform: MemoryPlatform) =>
  platform.snackBars.filter((bar) => bar.style === 'plain' && bar.message === EXIT_MESSAGE);

describe('DoubleBackToExitScope', () => {
  // The interval includes its end: 2000 ms still exits, while at 2100 ms the second press counts
  // as a new first one and shows the message again.
  it.each([
    [1900, 1, 1],
    [2000, 1, 1],
    [2100, 0, 2],
  ])('two unhandled presses %i ms apart: %i exit(s), %i message(s)', (gap, exits, messages) => {
    const platform = mount([]);
    pressAfter(platform, [0, gap]);
    expect(platform.history.exits).toBe(exits);
    expect(exitMessages(platform)).toHaveLength(messages);
    // The message lasts as long as the window in which a second press exits.
    expect(exitMessages(platform)[0]).toMatchObject({ durationMs: 2000, shown: true });
  });

  it('a press after the message window opens a new window', () => {
    const platform = mount([]);
    // The press at 2100 ms is too late for the first but becomes the new start, so the one at 3100
    // ms is 1000 ms after it and exits.
    pressAfter(platform, [0, 2100, 1000]);
    expect(platform.history.exits).toBe(1);
  });

  it('a handled press between two unhandled ones resets the rule', () => {
    // The last press comes 1000 ms after the first, inside the interval, yet only shows a second
    // message because the handled press cleared the stored time.
    const platform = mount([false, true, false]);
    pressAfter(platform, [0, 500, 500]);
    expect(platform.history.exits).toBe(0);
    expect(exitMessages(platform)).toHaveLength(2);
  });

  it('a hook that always handles the press never lets the app close', () => {
    const platform = mount('always');
    pressAfter(platform, [0, 100, 100, 100]);
    expect(platform.history.exits).toBe(0);
    expect(exitMessages(platform)).toHaveLength(0);
    // The root route never pops: the app keeps its history entry for the next press.
    expect(platform.history.depth()).toBe(1);
  });
});
