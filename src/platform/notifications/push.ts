/**
 * Web Push for reminders while no page is open. The app's server sends each planned event at its
 * time; exact alarms are allowed while the device's push subscription lives on that server.
 */

export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the server holds of a planned reminder: its notification id and its time, nothing more. */
export interface PushPlanEvent {
  id: number;
  at: string;
}

/** The app's server as the notifications layer needs it; each call rejects when it did not succeed. */
export interface PushBackend {
  publicKey(): Promise<string>;
  storeSubscription(subscription: PushSubscriptionData): Promise<void>;
  deleteSubscription(): Promise<void>;
}

/** What this device remembers of its subscription across starts. */
export interface PushState {
  /** The endpoint the server last stored; null when it holds none of this device's. */
  storedEndpoint: string | null;
  /** A subscription the browser replaced by itself, for the next start to send. */
  changed: PushSubscriptionData | null;
}

export const NO_PUSH_STATE: PushState = { storedEndpoint: null, changed: null };

/** The browser's push manager and where the state is kept, as the keeper uses them. */
export interface PushSource {
  offered(): boolean;
  /** Notifications may be shown. */
  permitted(): Promise<boolean>;
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
  current(): Promise<PushSubscriptionData | null>;
  readState(): Promise<PushState>;
  writeState(state: PushState): Promise<void>;
}

/**
 * Keeps the server's copy of the subscription true: it is stored when the user allows exact
 * alarms, sent again when the browser replaced it, and deleted once notifications are refused or
 * the subscription is gone. Without a server or without push, exact alarms are not allowed.
 */
export class PushKeeper {
  backend: PushBackend | null = null;
  /** The last answer given, for callers that cannot wait for a new one. */
  lastAnswer = false;
  /** One step at a time: a check in the middle of a store would see it half done. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly source: PushSource) {}

  request(): Promise<boolean> {
    return this.oneAtATime(() => this.subscribeAndStore());
  }

  /** True while the subscription the server last stored is still the browser's. */
  live(): Promise<boolean> {
    return this.oneAtATime(() => this.check());
  }

  private oneAtATime(step: () => Promise<boolean>): Promise<boolean> {
    const run = this.queue.then(step).then((answer) => {
      this.lastAnswer = answer;
      return answer;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async subscribeAndStore(): Promise<boolean> {
    const backend = this.backend;
    if (!backend || !this.source.offered() || !(await this.source.permitted())) return false;
    try {
      const subscription = await this.source.subscribe(await backend.publicKey());
      await this.store(backend, subscription);
      return true;
    } catch (error) {
      console.debug('PushKeeper.request error: ' + String(error));
      return false;
    }
  }

  private async check(): Promise<boolean> {
    const backend = this.backend;
    if (!backend || !this.source.offered()) return false;
    try {
      let state = await this.source.readState();
      if (state.changed && (await this.source.permitted())) {
        await this.store(backend, state.changed).catch((error: unknown) => {
          console.debug('PushKeeper.changed error: ' + String(error));
        });
        state = await this.source.readState();
      }
      if (state.storedEndpoint === null) return false;
      const current = await this.source.current();
      if ((await this.source.permitted()) && current?.endpoint === state.storedEndpoint) return true;
      // Refused, or gone: the server must stop sending to it. A failure leaves it for next time.
      await backend.deleteSubscription();
      await this.source.writeState(NO_PUSH_STATE);
      return false;
    } catch (error) {
      console.debug('PushKeeper.live error: ' + String(error));
      return false;
    }
  }

  private async store(backend: PushBackend, subscription: PushSubscriptionData): Promise<void> {
    // Until the server has it, no subscription counts as stored; a change waiting stays waiting.
    const { changed } = await this.source.readState();
    await this.source.writeState({ storedEndpoint: null, changed });
    await backend.storeSubscription(subscription);
    await this.source.writeState({ storedEndpoint: subscription.endpoint, changed: null });
  }
}

/** The message a push carries: `{"id", "at"}` of one planned event; null for anything else. */
export function readPushMessage(text: string): { id: number; atMs: number } | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { id, at } = value as { id?: unknown; at?: unknown };
    if (typeof id !== 'number' || !Number.isInteger(id) || typeof at !== 'string') return null;
    const atMs = Date.parse(at);
    return Number.isNaN(atMs) ? null : { id, atMs };
  } catch {
    return null;
  }
}

/** A subscription's endpoint and keys, as the server takes them; null when the browser gave less. */
export function subscriptionData(json: { endpoint?: string | null; keys?: Record<string, string> } | null | undefined): PushSubscriptionData | null {
  const endpoint = json?.endpoint;
  const p256dh = json?.keys?.p256dh;
  const auth = json?.keys?.auth;
  if (!endpoint || !p256dh || !auth) return null;
  return { endpoint, keys: { p256dh, auth } };
}
