// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserHistory } from './browser';

/**
 * Resolves one timer turn after the next popstate, so the history's own handler has finished,
 * replayed pushes included. Call it before navigating, or the event may be missed.
 */
function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

describe('browser session history', () => {
  it('reports the user going back, but not the entries the app drops itself', async () => {
    const history = new BrowserHistory();
    let presses = 0;
    history.onBack(() => (presses += 1));
    history.push();
    history.push();
    history.push();
    expect(history.depth()).toBe(3);

    const dropped = popped();
    history.drop(2);
    // A push asked for while the drop travels lands after it, not in the middle.
    history.push();
    // The drop aims at 3 - 2 = 1 and the waiting push adds 1, so the depth already reads 2.
    expect(history.depth()).toBe(2);
    await dropped;
    expect(presses).toBe(0);
    expect(history.depth()).toBe(2);
    expect(window.history.state).toEqual({ qelvanDepth: 2 });

    const back = popped();
    // No drop is pending now, so moving from 2 to 1 counts as 2 - 1 = 1 press.
    window.history.back();
    await back;
    expect(presses).toBe(1);
    expect(history.depth()).toBe(1);
  });
});
