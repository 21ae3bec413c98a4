import type { NotificationDetails, NotificationResponse, ScheduleMode } from './notifications';
import { NO_PUSH_STATE, type PushState } from './push';

/**
 * IndexedDB behind the browser notifications: the scheduled requests that the page shows at
 * their time, the outbox of action presses made while no page was there to take them, and what
 * the device knows of its push subscription. Shared by the page and the service worker.
 *
 * A request leaves the scheduled store when it is shown, by the page or by a push, in one
 * transaction: that is the mark that lets each reminder show once.
 */

const DB_NAME = 'qelvan_notifications';
const DB_VERSION = 2;
const SCHEDULED = 'scheduled';
const OUTBOX = 'outbox';
const PUSH = 'push';
const PUSH_STATE_KEY = 'state';
/** A push names its event's time as the server keeps it, which may drop the milliseconds. */
const PUSH_TIME_TOLERANCE_MS = 1000;

export interface StoredSchedule {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | null;
  fireAtMs: number;
  timeZone: string;
  mode: ScheduleMode;
}

export interface StoredResponse {
  key?: number;
  notificationId: number | null;
  actionId: string | null;
  payload: string | null;
  pressedAtMs: number;
}

/** What the app keeps in a shown notification's `data`, for the service worker. */
export interface ShownNotificationData {
  qelvanId: number;
  payload: string | null;
  autoCancel: boolean;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(txn: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    txn.oncomplete = () => resolve();
    txn.onerror = () => reject(txn.error);
    txn.onabort = () => reject(txn.error ?? new Error('transaction aborted'));
  });
}

export function openNotificationStore(factory: IDBFactory = indexedDB): Promise<NotificationStore> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(SCHEDULED)) db.createObjectStore(SCHEDULED, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(OUTBOX)) db.createObjectStore(OUTBOX, { keyPath: 'key', autoIncrement: true });
      if (!db.objectStoreNames.contains(PUSH)) db.createObjectStore(PUSH);
    };
    open.onsuccess = () => resolve(new NotificationStore(open.result));
    open.onerror = () => reject(open.error);
  });
}

export class NotificationStore {
  constructor(private readonly db: IDBDatabase) {}

  async putSchedule(schedule: StoredSchedule): Promise<void> {
    const txn = this.db.transaction(SCHEDULED, 'readwrite');
    txn.objectStore(SCHEDULED).put(schedule);
    await done(txn);
  }

  async deleteSchedule(id: number): Promise<void> {
    const txn = this.db.transaction(SCHEDULED, 'readwrite');
    txn.objectStore(SCHEDULED).delete(id);
    await done(txn);
  }

  async clearSchedules(): Promise<void> {
    const txn = this.db.transaction(SCHEDULED, 'readwrite');
    txn.objectStore(SCHEDULED).clear();
    await done(txn);
  }

  async allSchedules(): Promise<StoredSchedule[]> {
    const txn = this.db.transaction(SCHEDULED, 'readonly');
    const all = await request(txn.objectStore(SCHEDULED).getAll() as IDBRequest<StoredSchedule[]>);
    return all.sort((a, b) => a.fireAtMs - b.fireAtMs);
  }

  /**
   * Removes and returns the requests due at `nowMs`, with the earliest fire time left. One
   * transaction, so a request is handed out once even when two pages look at the same time.
   */
  async takeDue(nowMs: number): Promise<{ due: StoredSchedule[]; nextFireAtMs: number | null }> {
    const txn = this.db.transaction(SCHEDULED, 'readwrite');
    const store = txn.objectStore(SCHEDULED);
    const all = await request(store.getAll() as IDBRequest<StoredSchedule[]>);
    const due: StoredSchedule[] = [];
    let next: number | null = null;
    for (const item of all) {
      if (item.fireAtMs <= nowMs) {
        due.push(item);
        store.delete(item.id);
      } else if (next === null || item.fireAtMs < next) {
        next = item.fireAtMs;
      }
    }
    await done(txn);
    return { due: due.sort((a, b) => a.fireAtMs - b.fireAtMs), nextFireAtMs: next };
  }

  /**
   * Removes and returns the request a push names, when it is still planned for that time; null
   * when it was cancelled, planned again for another time, or shown already.
   */
  async takePlanned(id: number, fireAtMs: number): Promise<StoredSchedule | null> {
    const txn = this.db.transaction(SCHEDULED, 'readwrite');
    const store = txn.objectStore(SCHEDULED);
    const item = await request(store.get(id) as IDBRequest<StoredSchedule | undefined>);
    const planned = item !== undefined && Math.abs(item.fireAtMs - fireAtMs) < PUSH_TIME_TOLERANCE_MS;
    if (planned) store.delete(id);
    await done(txn);
    return planned ? item : null;
  }

  async pushState(): Promise<PushState> {
    const txn = this.db.transaction(PUSH, 'readonly');
    const state = await request(txn.objectStore(PUSH).get(PUSH_STATE_KEY) as IDBRequest<PushState | undefined>);
    return state ?? NO_PUSH_STATE;
  }

  async putPushState(state: PushState): Promise<void> {
    const txn = this.db.transaction(PUSH, 'readwrite');
    txn.objectStore(PUSH).put(state, PUSH_STATE_KEY);
    await done(txn);
  }

  async addResponse(response: StoredResponse): Promise<void> {
    const txn = this.db.transaction(OUTBOX, 'readwrite');
    const { key: _key, ...entry } = response;
    txn.objectStore(OUTBOX).add(entry);
    await done(txn);
  }

  async allResponses(): Promise<StoredResponse[]> {
    const txn = this.db.transaction(OUTBOX, 'readonly');
    return request(txn.objectStore(OUTBOX).getAll() as IDBRequest<StoredResponse[]>);
  }

  async deleteResponse(key: number): Promise<void> {
    const txn = this.db.transaction(OUTBOX, 'readwrite');
    txn.objectStore(OUTBOX).delete(key);
    await done(txn);
  }
}

export function toResponse(stored: StoredResponse): NotificationResponse {
  return {
    notificationId: stored.notificationId,
    actionId: stored.actionId,
    payload: stored.payload,
    respondedAt: new Date(stored.pressedAtMs),
  };
}
