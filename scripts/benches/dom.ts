// The browser globals React and MUI reach for, taken from a jsdom window for the length of a bench.
import { JSDOM } from 'jsdom';

/** Puts the window's globals in place; the returned function puts the old ones back. */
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
  // jsdom lays nothing out: every observed element counts as on screen, a moment after it is
  // observed, as if the user scrolled each long list to its end.
  saved.set('IntersectionObserver', Object.getOwnPropertyDescriptor(g, 'IntersectionObserver'));
  Object.defineProperty(g, 'IntersectionObserver', { value: AlwaysSeenObserver, configurable: true, writable: true });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(g, name, descriptor);
      else delete g[name];
    }
  };
}

class AlwaysSeenObserver {
  private watching = new Set<Element>();

  constructor(private readonly callback: (entries: Array<{ isIntersecting: boolean; target: Element }>) => void) {}

  observe(target: Element): void {
    this.watching.add(target);
    setTimeout(() => {
      if (this.watching.has(target)) this.callback([{ isIntersecting: true, target }]);
    }, 0);
  }

  unobserve(target: Element): void {
    this.watching.delete(target);
  }

  disconnect(): void {
    this.watching.clear();
  }
}

/** Resolves once `found` holds for the document, checking after every change to it. */
export function whenPresent(document: Document, found: () => boolean): Promise<void> {
  return new Promise((resolve) => {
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
 * Runs a bench inside a right-to-left jsdom page with a "root" element, outside React's test
 * mode and with the app's debug lines silenced; everything is put back afterwards.
 */
export async function inJsdom(run: (dom: JSDOM) => Promise<void>): Promise<void> {
  const dom = new JSDOM('<!doctype html><html dir="rtl" lang="ar"><body><div id="root"></div></body></html>', {
    pretendToBeVisual: true,
  });
  const restore = installDomGlobals(dom.window);
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;
  const silence = console.debug;
  console.debug = () => {};
  try {
    await run(dom);
    // Let React's scheduler run out before the window goes.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    console.debug = silence;
    restore();
    dom.window.close();
  }
}
