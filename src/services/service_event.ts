import { registerStaticReset } from '../platform/reset';

type Listener<T> = (value: T) => unknown;

export interface ServiceEvent<T = void> {
  subscribe(listener: Listener<T>): () => void;
  /** Tells every listener and waits for each. */
  emit(value: T): Promise<void>;
}

/**
 * A notice from a service to whoever listens above it (the running controller, a screen), so
 * services never reach up to them themselves. Listeners are dropped at the test reset.
 */
export function serviceEvent<T = void>(): ServiceEvent<T> {
  const listeners = new Set<Listener<T>>();
  registerStaticReset(() => listeners.clear());
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async emit(value) {
      for (const listener of [...listeners]) await listener(value);
    },
  };
}
