import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store';
import { isoAt, type ServerClock } from '../shared/clock';

const DAY_MS = 24 * 60 * 60 * 1000;
export const GUEST_RETENTION_MS = 30 * DAY_MS;
export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** Drops guest accounts idle for more than 30 days, and counters past their window. */
export async function purgeStaleData(store: Store, clock: ServerClock): Promise<{ guests: number }> {
  return store.transaction(async (tx) => {
    const guests = await tx.accounts.purgeGuestAccountsInactiveSince(isoAt(clock, -GUEST_RETENTION_MS));
    await tx.limits.deleteExpiredCounters(isoAt(clock));
    return { guests };
  });
}

/** Purges now, then every hour; the returned function stops it. */
export function startPurgeJob(store: Store, clock: ServerClock, log: FastifyBaseLogger): () => void {
  const run = (): void => {
    purgeStaleData(store, clock).then(
      ({ guests }) => {
        if (guests > 0) log.info({ guests }, 'purged idle guest accounts');
      },
      (error: unknown) => log.error({ err: error }, 'purge failed'),
    );
  };
  run();
  const timer = setInterval(run, PURGE_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
