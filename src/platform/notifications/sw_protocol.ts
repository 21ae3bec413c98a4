import type { NotificationResponse } from './notifications';

/** What passes between the service worker and the pages about notifications. */

export const RESPONSE_MESSAGE = 'qelvan:notification-response';
export const RESPONSE_ACK = 'qelvan:notification-response-ack';

export interface ResponseMessage {
  type: typeof RESPONSE_MESSAGE;
  notificationId: number | null;
  actionId: string | null;
  payload: string | null;
  pressedAtMs: number;
}

/** A push for a planned reminder came; a visible page that runs the app answers with the ack. */
export const PUSH_DUE_MESSAGE = 'qelvan:push-due';

export interface PushDueMessage {
  type: typeof PUSH_DUE_MESSAGE;
  notificationId: number;
}

const ID_PARAM = 'notification_id';
const PAYLOAD_PARAM = 'notification_payload';

/** The address that opens the app for a tap on a notification body while no page is open. */
export function launchAddress(base: string, notificationId: number | null, payload: string | null): string {
  const url = new URL(base);
  if (notificationId != null) url.searchParams.set(ID_PARAM, String(notificationId));
  url.searchParams.set(PAYLOAD_PARAM, payload ?? '');
  return url.toString();
}

/**
 * Reads the launch response from an address, and the address without it (so a reload does not
 * see it again). Returns null when the address carries none.
 */
export function readLaunchAddress(href: string): { response: NotificationResponse; cleaned: string } | null {
  const url = new URL(href);
  if (!url.searchParams.has(PAYLOAD_PARAM)) return null;
  const idText = url.searchParams.get(ID_PARAM);
  const id = idText !== null && /^-?\d+$/.test(idText) ? Number(idText) : null;
  const payload = url.searchParams.get(PAYLOAD_PARAM);
  url.searchParams.delete(ID_PARAM);
  url.searchParams.delete(PAYLOAD_PARAM);
  return {
    response: { notificationId: id, actionId: null, payload },
    cleaned: url.pathname + url.search + url.hash,
  };
}
