import type { Store } from '../store/store';

/**
 * At most `max` counted tries in any `windowMs`, not per clock period: the window ends at the
 * moment of the check, so a burst across the turn of an hour is one burst.
 */
export class RollingLimit {
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Locks the bucket until the transaction ends, so that this check and the count after it are
   * one step however many tries arrive at once; returns the seconds until a try is allowed again,
   * 0 when one is now.
   */
  async check(tx: Store, bucket: string, nowMs: number): Promise<number> {
    await tx.limits.lockRateLimit(bucket, new Date(nowMs + this.windowMs).toISOString());
    return this.wait(tx, bucket, nowMs);
  }

  /** As `check`, without the lock: for a read that decides nothing about a try. */
  async wait(tx: Store, bucket: string, nowMs: number): Promise<number> {
    const hits = await tx.limits.rateLimitHitsSince(bucket, new Date(nowMs - this.windowMs).toISOString());
    if (hits.length < this.max) return 0;
    // Below the limit again once the try that leaves the window next leaves it.
    const leavesAt = Date.parse(hits[hits.length - this.max]!) + this.windowMs;
    return Math.max(1, Math.ceil((leavesAt - nowMs) / 1000));
  }

  async count(tx: Store, bucket: string, nowMs: number): Promise<void> {
    await tx.limits.insertRateLimitHit({ bucket, at: new Date(nowMs).toISOString(), expiresAt: new Date(nowMs + this.windowMs).toISOString() });
  }
}
