import type { PushBackend } from './push';

/**
 * The local-notifications facility: channels, scheduled and shown notifications, the user's
 * responses, launch details and the permissions behind them.
 */

export type Importance = 'default' | 'high' | 'max';

export type NotificationSound =
  | { kind: 'resource'; name: string }
  | { kind: 'default' }
  | null;

export type AudioUsage = 'alarm' | 'notification';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  /** null: the channel plays no sound. */
  sound: NotificationSound;
  enableVibration: boolean;
  audioUsage: AudioUsage;
  groupId: string | null;
  bypassDnd: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
  showsUserInterface: boolean;
  cancelNotification: boolean;
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: Importance;
  priority: Importance;
  playSound: boolean;
  sound: NotificationSound;
  /** Shown without sound or vibration whatever its channel does. */
  silent: boolean;
  enableVibration: boolean;
  category: 'alarm' | 'reminder';
  ongoing: boolean;
  autoCancel: boolean;
  fullScreenIntent: boolean;
  actions: NotificationAction[];
  audioUsage: AudioUsage;
  groupKey: string;
  visibility: 'public' | 'private' | 'secret';
  showWhen: boolean;
  onlyAlertOnce: boolean;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  colorized: boolean;
  showProgress: boolean;
  enableLights: boolean;
}

export type ScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

/** What the user did with a notification: a tap on the body has no action id. */
export interface NotificationResponse {
  notificationId: number | null;
  actionId: string | null;
  payload: string | null;
  /** When the user responded; absent means just now. */
  respondedAt?: Date;
}

/** A response kept for the app because no page was there to take it. */
export interface StoredNotificationResponse {
  key: number;
  response: NotificationResponse;
}

export interface LaunchDetails {
  didNotificationLaunchApp: boolean;
  notificationResponse: NotificationResponse | null;
}

export type ResponseHandler = (response: NotificationResponse) => void | Promise<void>;

export interface InitializationSettings {
  defaultIcon: string;
  /** Responses while a page of the app runs. */
  onResponse: ResponseHandler;
  /** Responses delivered without the app's page state (a separate context). */
  onBackgroundResponse: ResponseHandler;
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | null;
}

export interface ScheduleRequest extends NotificationRequest {
  /** The instant to show at; `timeZone` is the zone it was computed in. */
  fireAt: Date;
  timeZone: string;
  mode: ScheduleMode;
}

export interface PendingNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  fireAt: Date;
}

export interface ActiveNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  channelId: string;
}

/**
 * Raised by the facility itself (as opposed to a bad argument), e.g. when exact scheduling
 * is not permitted; callers may fall back to another mode.
 */
export class PlatformNotificationError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformNotificationError';
    this.code = code;
  }
}

export function isPlatformNotificationError(error: unknown): error is PlatformNotificationError {
  return error instanceof PlatformNotificationError;
}

export interface Notifications {
  initialize(settings: InitializationSettings): Promise<boolean>;
  /**
   * This page stops taking reminders at their time and responses to them, until `initialize`
   * runs again: a page that cannot run the app leaves them to one that can, or to the outbox.
   */
  release(): void;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(channelId: string): Promise<void>;

  zonedSchedule(request: ScheduleRequest): Promise<void>;
  show(request: NotificationRequest): Promise<void>;
  /** Removes a notification, pending or shown. */
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  pendingNotifications(): Promise<PendingNotification[]>;
  activeNotifications(): Promise<ActiveNotification[]>;
  launchDetails(): Promise<LaunchDetails | null>;
  /** Responses kept while no page was open, oldest first; each stays until removed. */
  storedResponses(): Promise<StoredNotificationResponse[]>;
  removeStoredResponse(key: number): Promise<void>;

  /** null: the facility cannot tell. */
  areNotificationsEnabled(): Promise<boolean | null>;
  requestNotificationsPermission(): Promise<boolean | null>;
  canScheduleExactNotifications(): Promise<boolean | null>;
  requestExactAlarmsPermission(): Promise<boolean | null>;

  /**
   * Receives a notification whose details ask for a full-screen intent, at its fire time, while
   * a page is open. The alarm presentation installs it; null removes it.
   */
  setFullScreenIntentHandler(handler: ResponseHandler | null): void;

  /**
   * The app's server for Web Push: with it, and where the browser offers push, allowing exact
   * alarms subscribes this device and stores the subscription there. null removes it.
   */
  setPushBackend(backend: PushBackend | null): void;
  /** The server holds this device's live push subscription (checked, and tidied, as it answers). */
  pushSubscribed(): Promise<boolean>;
}
