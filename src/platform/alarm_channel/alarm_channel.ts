/**
 * The native side of the alarm: sound, lock-screen presentation and the sound's own time-out.
 * Calls go by method name with a plain argument object, as over a method channel, so the
 * client code does not depend on which implementation answers.
 */

export const ALARM_CHANNEL_NAME = 'com.qelvan.care/alarm_control';

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

/** Receives the calls the native side makes into the app ("onAlarmTimeout"). */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

export interface AlarmChannel {
  readonly name: string;
  /**
   * "startAlarmAudio" {timeoutMs}, "stopAlarmAudio", "setAlarmLockScreenMode" {enabled},
   * "finishAlarmPresentation" {moveToBackIfLocked}; each answers a truth value.
   * An unknown method rejects.
   */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The longest the alarm sound plays before it stops by itself. */
export const ALARM_AUDIO_TIMEOUT_MS = 60000;

export class MissingAlarmMethodError extends Error {
  constructor(method: string) {
    super(`no implementation for method ${method} on channel ${ALARM_CHANNEL_NAME}`);
    this.name = 'MissingAlarmMethodError';
  }
}

/** The time-out a "startAlarmAudio" call asks for; anything but a positive number gives the default. */
export function requestedTimeoutMs(args: Record<string, unknown> | undefined): number {
  const value = args?.timeoutMs;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : ALARM_AUDIO_TIMEOUT_MS;
}
