import { randomUUID } from 'node:crypto';
import { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { getVapidHeaders, sendNotification } from 'web-push';
import type { ServerClock } from '../shared/clock';
import type { PushSettings } from '../settings';
import type { Store } from '../store/store';
import { isAllowedEndpoint } from './endpoint_hosts';
import type { VapidKeys } from './push_keys';
import type { ClaimedEvent } from './push_store';
import type { VapidKeySource } from './vapid_key_source';

// A reminder older than this is no use to anyone: dropped, also when found at start-up.
export const GIVE_UP_AFTER_MS = 30 * 60 * 1000;
// How long a push service keeps a message for a phone that is offline.
const TTL_SECONDS = 30 * 60;
// How often the store is asked for due events while there are none.
const POLL_MS = 200;
// Events one claim takes, and claims under way at once: sends overlap the next claim's statements.
const BATCH = 100;
const LANES = 4;
// A send gives up after this; its hold outlasts it, so no other instance takes the event meanwhile.
const SEND_TIMEOUT_MS = 10_000;
const HOLD_MS = 60_000;
// The waits before each retry, the last one repeated; a Retry-After asks for longer.
const RETRY_WAITS_MS = [1_000, 5_000, 15_000, 30_000, 60_000, 120_000, 300_000];
// How often events found too late are looked for (and at start).
const DROP_LATE_EVERY_MS = 10_000;
// After a failure of the store itself.
const STORE_BACKOFF_MS = 1000;
// A VAPID token lives 12 hours (push services take up to 24) and is signed afresh every hour: the
// signing cost half a message's time when done for each one.
const TOKEN_LIFETIME_S = 12 * 60 * 60;
const TOKEN_REUSE_MS = 60 * 60 * 1000;

type Outcome = { sent: true } | { gone: true } | { retryAfterMs: number | null } | { refused: number };

/** What a push service's answer means for the event. */
function outcomeOf(error: unknown): Outcome {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status !== 'number') return { retryAfterMs: null }; // no connection, or no answer in time
  if (status === 404 || status === 410) return { gone: true };
  if (status === 429 || status >= 500) return { retryAfterMs: retryAfterMs((error as { headers?: Record<string, unknown> }).headers?.['retry-after']) };
  return { refused: status };
}

/** A Retry-After header's wait: seconds, or an HTTP date. */
function retryAfterMs(header: unknown): number | null {
  if (typeof header !== 'string') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, date - Date.now());
}

/**
 * Sends each planned event as a push at its time. Due events are claimed in the store, so of
 * several instances exactly one sends each; the message holds only the event's id and time.
 */
export class PushSender {
  private stopped = false;
  private droppedLateAt = -Infinity;
  private readonly lanes: Promise<void>[] = [];
  private readonly wakers = new Set<() => void>();
  // Kept-alive connections: one TLS handshake per push service, not per message.
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 64 });
  // The Authorization header of each push service (audience), and when it was signed.
  private readonly tokens = new Map<string, { authorization: string; signedAt: number }>();

  constructor(
    private readonly store: Store,
    private readonly clock: ServerClock,
    private readonly settings: PushSettings,
    private readonly keys: VapidKeySource,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    for (let lane = 0; lane < LANES; lane++) this.lanes.push(this.run(lane));
  }

  /** Ends the sending: what is under way finishes (or times out), nothing new is taken. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const wake of this.wakers) wake();
    await Promise.all(this.lanes);
    this.agent.destroy();
  }

  private async run(lane: number): Promise<void> {
    // The lanes start apart, so their claims spread over the poll.
    await this.pause((lane * POLL_MS) / LANES);
    while (!this.stopped) {
      let claimed: number;
      try {
        if (lane === 0 && Date.now() - this.droppedLateAt >= DROP_LATE_EVERY_MS) await this.dropLate();
        claimed = await this.sendDue();
      } catch (error) {
        this.log.error({ err: error }, 'push sending failed');
        await this.pause(STORE_BACKOFF_MS);
        continue;
      }
      if (claimed < BATCH) await this.pause(POLL_MS);
    }
  }

  private pause(ms: number): Promise<void> {
    if (this.stopped || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      timer.unref();
      this.wakers.add(wake);
    });
  }

  private async dropLate(): Promise<void> {
    const now = this.clock();
    const dropped = await this.store.push.dropLateEvents(new Date(now.getTime() - GIVE_UP_AFTER_MS).toISOString(), now.toISOString());
    this.droppedLateAt = Date.now();
    if (dropped > 0) this.log.warn({ dropped }, 'dropped reminders more than 30 minutes late');
  }

  /** Claims one batch of due events and sends them; how many it claimed. */
  private async sendDue(): Promise<number> {
    const now = this.clock();
    const claim = randomUUID();
    const events = await this.store.transaction((tx) =>
      tx.push.claimDue({ now: now.toISOString(), until: new Date(now.getTime() + HOLD_MS).toISOString(), claim, limit: BATCH }),
    );
    if (events.length === 0) return 0;
    const keys = await this.keys.keys();
    const outcomes = await Promise.all(events.map(async (event) => [event, await this.send(event, keys)] as const));
    const done: ClaimedEvent[] = [];
    const store = this.store.push;
    for (const [event, outcome] of outcomes) {
      if ('sent' in outcome) {
        done.push(event);
      } else if ('gone' in outcome) {
        if (!(await store.deleteSubscriptionAt(event.deviceId, event.subscription.endpoint))) done.push(event);
      } else if ('refused' in outcome) {
        this.log.warn({ status: outcome.refused, deviceId: event.deviceId }, 'push service refused a reminder');
        done.push(event);
      } else {
        const wait = Math.max(RETRY_WAITS_MS[Math.min(event.tries, RETRY_WAITS_MS.length - 1)]!, outcome.retryAfterMs ?? 0);
        const nextTry = this.clock().getTime() + wait;
        if (nextTry > Date.parse(event.at) + GIVE_UP_AFTER_MS) {
          this.log.warn({ deviceId: event.deviceId, tries: event.tries + 1 }, 'gave up on a reminder its push service did not take');
          done.push(event);
        } else {
          await store.retryEvent(claim, event, new Date(nextTry).toISOString());
        }
      }
    }
    await store.finishEvents(claim, done);
    return events.length;
  }

  /** The VAPID Authorization header for the push service of `endpoint`. */
  private authorization(endpoint: string, keys: VapidKeys): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const kept = this.tokens.get(audience);
    if (kept && now - kept.signedAt < TOKEN_REUSE_MS) return kept.authorization;
    const expiration = Math.floor(now / 1000) + TOKEN_LIFETIME_S;
    const { Authorization } = getVapidHeaders(audience, this.settings.subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration);
    this.tokens.set(audience, { authorization: Authorization, signedAt: now });
    return Authorization;
  }

  private async send(event: ClaimedEvent, keys: VapidKeys): Promise<Outcome> {
    // Checked again at each send: a subscription kept before the setting changed is not used.
    if (!isAllowedEndpoint(event.subscription.endpoint, this.settings.endpointHosts)) return { gone: true };
    try {
      await sendNotification(event.subscription, JSON.stringify({ id: event.id, at: event.at }), {
        headers: { Authorization: this.authorization(event.subscription.endpoint, keys) },
        TTL: TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: SEND_TIMEOUT_MS,
        agent: this.agent,
      });
      return { sent: true };
    } catch (error) {
      // The error names the endpoint, whose path is the subscription's secret: only its status is used.
      return outcomeOf(error);
    }
  }
}
