import { registerStaticReset } from '../platform/reset';

type Listener = () => unknown;

const listeners = new Set<Listener>();

registerStaticReset(() => listeners.clear());

/**
 * A service changed what today's list shows: a dose answered from the alarm or a notification
 * button, a sync that merged changes. The running controller listens and refreshes; with none
 * running, nobody is told.
 */
export const todayDataChanged = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Tells every listener and waits for each. */
  async emit(): Promise<void> {
    for (const listener of [...listeners]) await listener();
  },
};
