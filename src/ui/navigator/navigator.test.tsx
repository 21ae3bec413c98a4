// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { AppNavigator } from './navigator';
import { NavigatorHost, useBackHook } from './navigator_host';

// Unmounts the host between tests, so text from an earlier screen is not found by a later query.
afterEach(cleanup);

/**
 * Mounts a host on a fresh in-memory platform. The home page is itself a stack entry, so the
 * history depth starts at 1, not 0.
 */
function mount(home: () => React.ReactNode = () => <p>home</p>): { platform: MemoryPlatform; nav: AppNavigator } {
  const platform = installMemoryPlatform();
  render(<NavigatorHost home={home} />);
  return { platform, nav: AppNavigator.instance };
}

/** Runs `fn` inside act and hands back its value (act itself answers a thenable). */
function now<T>(fn: () => T): T {
  // Assigned for certain by the return, since act runs a synchronous callback at once. The
  // callback's braces keep a promise from `fn` away from act, which would otherwise wait on it,
  // and a pushed route's promise stays pending until the route closes.
  let value!: T;
  act(() => {
    value = fn();
  });
  return value;
}

/**
 * In the document and outside any aria-hidden subtree, so a page that stays mounted beneath
 * another does not count.
 */
function visible(text: string): boolean {
  const el = screen.queryByText(text);
  return el !== null && el.closest('[aria-hidden="true"]') === null;
}

/**
 * A screen whose hook logs its label into the test's own array and gives a fixed answer: true
 * keeps the route, false lets the press go on.
 */
function HookedScreen({ label, answer, heard }: { label: string; answer: boolean; heard: string[] }) {
  useBackHook(() => {
    heard.push(label);
    return answer;
  });
  return <p>{label}</p>;
}

// Most of these tests compare the stack with the history depth, because the navigator keeps one
// history entry per route, sheet or dialog.
describe('navigator and the system back', () => {
  it('back closes a pushed route and resolves its promise; pop hands back a result', async () => {
    const { platform, nav } = mount();
    const first = now(() => nav.push<string>(() => <p>details</p>));
    expect(visible('details')).toBe(true);
    expect(visible('home')).toBe(false);
    expect(platform.history.depth()).toBe(2);

    // With no hook on the page and two routes on the stack, handleBack finishes the top one with
    // undefined.
    act(() => platform.history.pressBack());
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText('details')).toBeNull();
    expect(visible('home')).toBe(true);
    expect(platform.history.depth()).toBe(1);

    const second = now(() => nav.push<string>(() => <p>form</p>));
    act(() => {
      nav.pop('saved');
    });
    await expect(second).resolves.toBe('saved');
    // Popping from code leaves two history entries for one route, so syncHistory drops one. The
    // exits count shows that this drop is not taken for a back press at the root.
    expect(platform.history.depth()).toBe(1);
    expect(platform.history.exits).toBe(0);
  });

  it('a sheet over a route closes first, with undefined, and the route stays', async () => {
    const { platform, nav } = mount();
    const route = now(() => nav.push(() => <p>details</p>));
    const sheet = now(() => nav.showSheet<number>(() => <p>sheet</p>));
    expect(screen.getByText('sheet')).toBeTruthy();
    // One entry each for home, details and the sheet.
    expect(platform.history.depth()).toBe(3);

    act(() => platform.history.pressBack());
    await expect(sheet).resolves.toBeUndefined();
    // The promise settles as soon as the route leaves the stack, while the sheet may still be in
    // the document, hence the wait.
    await waitFor(() => expect(screen.queryByText('sheet')).toBeNull());
    expect(visible('details')).toBe(true);
    expect(nav.routes.length).toBe(2);

    act(() => platform.history.pressBack());
    await expect(route).resolves.toBeUndefined();
    expect(visible('home')).toBe(true);
  });

  it('sheets and dialogs resolve the value they close with, and undefined for a tap outside', async () => {
    const { nav } = mount();
    // The `close` given to the builder ends the overlay's own route, so the clicked value becomes
    // the promise's result.
    const picked = now(() =>
      nav.showSheet<string>((close) => <button onClick={() => close('08:30')}>pick</button>),
    );
    fireEvent.click(screen.getByText('pick'));
    await expect(picked).resolves.toBe('08:30');

    const outside = now(() => nav.showDialog<boolean>(() => <p>confirm?</p>));
    // Looked up on the whole document, since MUI renders its modals in a portal outside the host's
    // container.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    await expect(outside).resolves.toBeUndefined();

    const fixed = now(() => nav.showDialog<boolean>(() => <p>must answer</p>, { barrierDismissible: false }));
    // A pending promise cannot be asserted directly, so a flag records whether it settled.
    // Awaiting a resolved promise gives an already queued `then` callback its turn before the
    // check.
    let settled = false;
    void fixed.then(() => (settled = true));
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(nav.routes.length).toBe(2);
  });

  it('a back hook hears the press only while its route is on top, and can keep the route', async () => {
    const heard: string[] = [];
    const { platform, nav } = mount();
    act(() => {
      void nav.push(() => <HookedScreen label="guarded" answer={true} heard={heard} />);
    });
    act(() => platform.history.pressBack());
    expect(heard).toEqual(['guarded']);
    expect(visible('guarded')).toBe(true);
    // The entry the press used up is put back, so the next press reaches the app again.
    expect(platform.history.depth()).toBe(2);

    // The sheet is now the top entry and has no hooks of its own. handleBack asks only the top
    // entry, so the guarded page beneath is not consulted and `heard` keeps its single label.
    const sheet = now(() => nav.showSheet(() => <p>sheet</p>));
    act(() => platform.history.pressBack());
    await expect(sheet).resolves.toBeUndefined();
    expect(heard).toEqual(['guarded']);
  });

  it('every hook of the top route hears the press; none handling it pops the route', async () => {
    const heard: string[] = [];
    const { platform, nav } = mount();
    const route = now(() =>
      nav.push(() => (
        <>
          <HookedScreen label="tab" answer={false} heard={heard} />
          <HookedScreen label="shell" answer={false} heard={heard} />
        </>
      )),
    );
    act(() => platform.history.pressBack());
    // Both labels must appear because handleBack does not stop at the first hook. Sorting leaves
    // the order in which they are called out of the check.
    expect([...heard].sort()).toEqual(['shell', 'tab']);
    await expect(route).resolves.toBeUndefined();
  });

  it('at the root an unhandled back leaves the app and a handled one stays', () => {
    const heard: string[] = [];
    let answer = true;
    const platform = installMemoryPlatform();
    function Root() {
      useBackHook(() => {
        heard.push('root');
        return answer;
      });
      return <p>root</p>;
    }
    render(<NavigatorHost home={() => <Root />} />);
    act(() => platform.history.pressBack());
    expect(platform.history.exits).toBe(0);
    expect(platform.history.depth()).toBe(1);
    // Needs no re-render: the hook reads this variable when the press comes. With false and only
    // the root on the stack, handleBack leaves the app instead of popping.
    answer = false;
    act(() => platform.history.pressBack());
    expect(platform.history.exits).toBe(1);
    expect(heard).toEqual(['root', 'root']);
  });

  it('the first page is there at once; a page that replaces it fades in', () => {
    const { nav } = mount(() => <p>home</p>);
    // The nearest enclosing element that carries a route name or is a div, where the page's inline
    // transition styles are expected.
    const frame = (text: string): HTMLElement => screen.getByText(text).closest('[data-route-name], div') as HTMLElement;
    expect(frame('home').style.transition).toBe('');
    expect(frame('home').style.opacity).toBe('');
    now(() => nav.replace(() => <p>main</p>));
    // Only the property is checked, so the fade's duration and easing can change freely.
    expect(frame('main').style.transition).toContain('opacity');
  });

  it('replace ends the old route, and back never returns to it', async () => {
    const { platform, nav } = mount(() => <p>onboarding</p>);
    // Taken before the replace, which overwrites this slot of the stack.
    const root = nav.routes[0];
    const next = now(() => nav.replace(() => <p>setup</p>));
    await expect(root.result).resolves.toBeUndefined();
    expect(screen.queryByText('onboarding')).toBeNull();
    expect(visible('setup')).toBe(true);
    // One page took the place of another, so syncHistory has nothing to push or drop, and the next
    // press finds the root and exits.
    expect(platform.history.depth()).toBe(1);
    act(() => platform.history.pressBack());
    expect(platform.history.exits).toBe(1);
    let settled = false;
    void next.then(() => (settled = true));
    await Promise.resolve();
    // Leaving the app does not finish the root route, so its promise is still pending.
    expect(settled).toBe(false);
  });

  it('a named route removed from under another goes with its history entry', async () => {
    const { platform, nav } = mount();
    // pushRoute hands back the route itself rather than its promise, which the checks on name,
    // position and removal need.
    const alarm = now(() => nav.pushRoute(() => <p>alarm</p>, { name: '/alarm', fullscreenDialog: true }));
    expect(nav.findNamed('/alarm')).toBe(alarm);
    expect(alarm.isCurrent).toBe(true);
    act(() => {
      void nav.push(() => <p>details</p>);
    });
    expect(alarm.isCurrent).toBe(false);
    expect(alarm.isActive).toBe(true);

    // finishRoute takes along only the sheets and dialogs directly above a page and stops at the
    // next page. Details therefore stays, and the depth goes from 3 to 2.
    act(() => nav.remove(alarm));
    await expect(alarm.result).resolves.toBeUndefined();
    expect(alarm.isActive).toBe(false);
    expect(nav.findNamed('/alarm')).toBeUndefined();
    expect(platform.history.depth()).toBe(2);
    expect(visible('details')).toBe(true);
  });
});
