import type { ServerClock } from '../shared/clock';
import type { PushSettings } from '../settings';
import type { Store } from '../store/store';
import { newVapidKeys, type VapidKeys } from './push_keys';

/**
 * The VAPID pair every instance signs with: the configured one, or else the one kept in the
 * database, made by whichever instance needs it first (a second one made at the same moment loses
 * the insert and reads the winner's). Read once per process.
 */
export class VapidKeySource {
  private loading: Promise<VapidKeys> | null = null;

  constructor(
    private readonly store: Store,
    private readonly settings: PushSettings,
    private readonly clock: ServerClock,
  ) {}

  keys(): Promise<VapidKeys> {
    if (this.settings.vapidKeys) return Promise.resolve(this.settings.vapidKeys);
    if (!this.loading) {
      this.loading = this.load();
      // A database that did not answer is asked again next time.
      this.loading.catch(() => (this.loading = null));
    }
    return this.loading;
  }

  private async load(): Promise<VapidKeys> {
    const kept = await this.store.push.findVapidKeys();
    if (kept) return kept;
    await this.store.push.insertVapidKeysIfNone(newVapidKeys(), this.clock().toISOString());
    const winner = await this.store.push.findVapidKeys();
    if (!winner) throw new Error('the VAPID keys were not kept');
    return winner;
  }
}
