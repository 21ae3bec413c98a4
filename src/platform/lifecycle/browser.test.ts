// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserLifecycle } from './browser';

/**
 * The visibility the page reports; the getter below reads it afresh each time, so a test can
 * change it.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/**
 * The variable changes before the event goes out, because the lifecycle's handler reads the
 * document's state, not the event.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A plain Event carries no persisted flag, so it is defined by hand; the lifecycle acts on
 * pageshow only when it is true.
 */
function pageEvent(type: 'pageshow' | 'pagehide', persisted: boolean): void {
  const event = new Event(type) as PageTransitionEvent;
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

/**
 * Each call builds its own lifecycle with its own listeners and hidden flag. Lifecycles from
 * earlier tests still hear the page's events, but they raise only their own counters.
 */
function watch(): { count: () => number } {
  const lifecycle = new BrowserLifecycle();
  let resumed = 0;
  lifecycle.onResumed(() => resumed++);
  return { count: () => resumed };
}

// A new lifecycle takes its starting state from the page, so a leftover "hidden" would make the
// next test begin as if the app had been left.
afterEach(() => {
  visibility = 'visible';
});

describe('BrowserLifecycle', () => {
  it('tells nothing on the first load, even when the page shows from the network', () => {
    const { count } = watch();
    pageEvent('pageshow', false);
    setVisibility('visible');
    expect(count()).toBe(0);
  });

  it('tells each return from hidden to visible once', () => {
    const { count } = watch();
    setVisibility('hidden');
    setVisibility('visible');
    // The first "visible" cleared the hidden mark, so this repeat is ignored.
    setVisibility('visible');
    expect(count()).toBe(1);
    setVisibility('hidden');
    setVisibility('visible');
    expect(count()).toBe(2);
  });

  // In the first row the page stays "visible", and pagehide alone sets the mark. In the second,
  // "visible" resumes and clears it, so pageshow finds nothing to tell. In the third, pageshow
  // comes while the page still reports "hidden" and is passed over, leaving "visible" to resume.
  it.each([
    ['pageshow alone', ['pagehide', 'pageshow']],
    ['visibility first, then pageshow', ['pagehide', 'hidden', 'visible', 'pageshow']],
    ['pageshow first, then visibility', ['pagehide', 'hidden', 'pageshow', 'visible']],
  ])('tells a return from the back-forward cache once (%s)', (_name, steps) => {
    const { count } = watch();
    for (const step of steps) {
      if (step === 'pagehide') pageEvent('pagehide', true);
      else if (step === 'pageshow') pageEvent('pageshow', true);
      else setVisibility(step as DocumentVisibilityState);
    }
    expect(count()).toBe(1);
  });

  it('stops telling a listener that unsubscribed', () => {
    const lifecycle = new BrowserLifecycle();
    let resumed = 0;
    const off = lifecycle.onResumed(() => resumed++);
    off();
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toBe(0);
  });
});
