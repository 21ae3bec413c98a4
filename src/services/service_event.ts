import { registerStaticReset } from '../platform/reset';

type Listener = () => unknown;

export interface ServiceEvent {
  subscribe(listener: Listener): () => void;
  /** Tells every listener and waits for each. */
  emit(): Promise<void>;
}

/**
 * A notice from a service to whoever listens above it (the running controller), so services
 * never reach up to the controller themselves. Listeners are dropped at the test reset.
 */
export function serviceEvent(): ServiceEvent {
  const listeners = new Set<Listener>();
  registerStaticReset(() => listeners.clear());
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async emit() {
      for (const listener of [...listeners]) await listener();
    },
  };
}
