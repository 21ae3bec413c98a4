import type { NotificationRequest } from './notifications';
import type { ShownNotificationData } from './store';

/**
 * How a notification of the app looks when shown, by the page or by the service worker for a
 * push: the same options either way, so a reminder looks the same however it arrived.
 */

/**
 * A reminder that could not be shown for this long (the page was closed or asleep) belongs to a
 * slot that the app skips by itself; showing it would only be noise.
 */
export const STALE_AFTER_MS = 120 * 60 * 1000;

export interface NotificationOptionsWithActions extends NotificationOptions {
  actions?: Array<{ action: string; title: string }>;
  requireInteraction?: boolean;
  renotify?: boolean;
}

export interface OurData extends ShownNotificationData {
  channelId?: string;
}

export function isOurs(data: unknown): data is OurData {
  return typeof data === 'object' && data !== null && typeof (data as OurData).qelvanId === 'number';
}

export function notificationOptions(request: NotificationRequest): NotificationOptionsWithActions {
  const { details } = request;
  const data: OurData = {
    qelvanId: request.id,
    payload: request.payload,
    autoCancel: details.autoCancel,
    channelId: details.channelId,
  };
  return {
    body: request.body,
    tag: String(request.id),
    data,
    dir: 'rtl',
    lang: 'ar',
    icon: '/icons/icon-192.png',
    requireInteraction: details.ongoing,
    silent: details.silent || !details.playSound,
    renotify: true,
    actions: details.actions.map((a) => ({ action: a.id, title: a.title })),
  };
}
