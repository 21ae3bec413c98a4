// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installMemoryPlatform } from '../../platform/memory/index';
import { LONG_PRESS_MS, useLongPress } from './long_press';
import { PullToRefresh } from './pull_to_refresh';

// The long-press tests switch to fake timers; left in place, they would stall later tests that
// wait on real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('pull to refresh', () => {
  // Mounts a list whose refresh stays pending until the test calls `finish`, so a test can act
  // while a refresh is still running.
  function mount() {
    const platform = installMemoryPlatform();
    const refreshes: number[] = [];
    let finish: () => void = () => {};
    render(
      <PullToRefresh
        testId="list"
        onRefresh={() =>
          new Promise<void>((resolve) => {
            refreshes.push(1);
            finish = resolve;
          })
        }
      >
        <p>rows</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('list');
    // One whole gesture with the same pointer id throughout; only the vertical distance varies.
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(list, { pointerId: 1, button: 0, clientY: from });
      fireEvent.pointerMove(list, { pointerId: 1, clientY: to });
      fireEvent.pointerUp(list, { pointerId: 1, clientY: to });
    };
    // `finish` is wrapped so that it calls the resolver of the latest refresh; handing out the
    // variable itself would fix it to the initial no-op.
    return { platform, refreshes, list, drag, finish: () => finish() };
  }

  // Each drag is 200px. The first starts a refresh, the second falls into it and is dropped, and
  // the third counts because the first has finished by then: 1, 1, 2.
  it('a long pull from the top refreshes once with a light pulse; a second pull waits for the first', async () => {
    const { platform, refreshes, drag, finish } = mount();
    drag(100, 300);
    expect(refreshes).toHaveLength(1);
    expect(platform.haptics.calls).toEqual(['light']);
    expect(screen.getByTestId('pull_to_refresh_indicator')).toBeTruthy();
    drag(100, 300);
    expect(refreshes).toHaveLength(1);
    // The async act lets the promise settle and the component update before the next drag.
    await act(async () => finish());
    drag(100, 300);
    expect(refreshes).toHaveLength(2);
  });

  // The distances are 40px down, 200px up and 200px down. The last equals the pull that works
  // above, so only the scroll offset of 50 can be what stops it.
  it.each([
    ['a short pull', 0, 100, 140],
    ['a push upwards', 0, 300, 100],
    ['a pull while scrolled down the list', 50, 100, 300],
  ])('%s does nothing', (_, scrollTop, from, to) => {
    const { platform, refreshes, list, drag } = mount();
    list.scrollTop = scrollTop;
    drag(from, to);
    expect(refreshes).toEqual([]);
    expect(platform.haptics.calls).toEqual([]);
  });

  // jsdom has no real overscroll, so the style that prevents it is checked instead.
  it('keeps the overscroll to itself, so the browser never reloads the page', () => {
    const { list } = mount();
    expect(getComputedStyle(list).overscrollBehaviorY).toBe('contain');
  });
});

describe('long press', () => {
  // onClick stands after the spread and would replace an onClick among the handlers, so the hook
  // must swallow the click by some other handler.
  function Pressable({ onLongPress, onClick }: { onLongPress: () => void; onClick: () => void }) {
    const handlers = useLongPress(onLongPress);
    return (
      <button type="button" {...handlers} onClick={onClick}>
        card
      </button>
    );
  }

  function mount() {
    // Comes before the render and the press, so that the hook's timer is a fake one.
    vi.useFakeTimers();
    const events: string[] = [];
    render(<Pressable onLongPress={() => events.push('long')} onClick={() => events.push('click')} />);
    const card = screen.getByRole('button');
    return { events, card };
  }

  // Two clicks follow the press: the first is swallowed, the second gets through. The suppression
  // thus covers one click and does not leave the card dead.
  it('held still fires once, and the click that ends it does not tap the card', () => {
    const { events, card } = mount();
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    fireEvent.click(card);
    expect(events).toEqual(['long', 'click']);
  });

  // Each interruption comes 100ms before the threshold. The clock then runs a full threshold
  // further, so a timer that was not cancelled would fire and fail the test.
  it.each([
    ['released early', (card: HTMLElement) => fireEvent.pointerUp(card)],
    ['moved away (a scroll)', (card: HTMLElement) => fireEvent.pointerMove(card, { clientX: 10, clientY: 40 })],
    ['cancelled by the browser', (card: HTMLElement) => fireEvent.pointerCancel(card)],
  ])('%s is no long press', (_, interrupt) => {
    const { events, card } = mount();
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
    interrupt(card);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(events).toEqual([]);
  });

  it('keeps the browser menu away', () => {
    const { card } = mount();
    // It must be cancelable, or preventDefault would have no effect, and must bubble to reach
    // React's listener at the root.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    card.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});
