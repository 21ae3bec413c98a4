// A jsdom window for the benchmarks that render real screens.
import { JSDOM } from 'jsdom';

/** Puts a jsdom window's globals where React and the components look for them; returns the undo. */
export function installDomGlobals(window: JSDOM['window']): () => void {
  const g = globalThis as Record<string, unknown>;
  const names = [
    'window', 'document', 'navigator', 'HTMLElement', 'Element', 'Node', 'Text', 'DocumentFragment',
    'MutationObserver', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame',
    'Event', 'MouseEvent', 'KeyboardEvent', 'CustomEvent',
  ];
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const name of names) {
    saved.set(name, Object.getOwnPropertyDescriptor(g, name));
    const value = name === 'window' ? window : (window as unknown as Record<string, unknown>)[name];
    Object.defineProperty(g, name, { value: typeof value === 'function' && /^[a-z]/.test(name) ? value.bind(window) : value, configurable: true, writable: true });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(g, name, descriptor);
      else delete g[name];
    }
  };
}

/** Resolves once an element matching `selector` is in the document. */
export function whenShown(document: Document, selector: string): Promise<void> {
  return new Promise((resolve) => {
    const found = () => document.querySelector(selector) !== null;
    if (found()) return resolve();
    const observer = new MutationObserver(() => {
      if (found()) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Runs `body` with a right-to-left jsdom page (a "root" element to render into) installed as the
 * globals, React's act warnings and the app's debug lines silenced; undoes it all afterwards.
 */
export async function withDomWindow(body: (window: JSDOM['window']) => Promise<void>): Promise<void> {
  const dom = new JSDOM('<!doctype html><html dir="rtl" lang="ar"><body><div id="root"></div></body></html>', {
    pretendToBeVisual: true,
  });
  const restore = installDomGlobals(dom.window);
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;
  const silence = console.debug;
  console.debug = () => {};
  try {
    await body(dom.window);
    // Let React's scheduler run out before the window goes.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    console.debug = silence;
    restore();
    dom.window.close();
  }
}
