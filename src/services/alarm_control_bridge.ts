/*
 * Carries alarm commands to the native side over the alarm channel and brings the time-out event
 * back. Commands share one private call that turns any failure into false, so callers need no
 * error handling. Incoming events go through one handler that looks up the current callback at the
 * moment of the event.
 */
import { alarmChannel } from '../platform/index';

/** The native alarm side as the coordinator drives it. Every call answers false on failure. */
export interface AlarmControlBridge {
  startAlarmAudio(timeoutMs: number): Promise<boolean>;
  stopAlarmAudio(): Promise<boolean>;
  setAlarmLockScreenMode(enabled: boolean): Promise<boolean>;
  finishAlarmPresentation(moveToBackIfLocked: boolean): Promise<boolean>;
  setOnTimeoutCallback(callback: (() => Promise<void> | void) | null): void;
}

export class MethodChannelAlarmControlBridge implements AlarmControlBridge {
  private onTimeout: (() => Promise<void> | void) | null = null;
  private handlerInstalled = false;

  startAlarmAudio(timeoutMs: number): Promise<boolean> {
    return this.invoke('startAlarmAudio', { timeoutMs });
  }

  stopAlarmAudio(): Promise<boolean> {
    return this.invoke('stopAlarmAudio');
  }

  setAlarmLockScreenMode(enabled: boolean): Promise<boolean> {
    return this.invoke('setAlarmLockScreenMode', { enabled });
  }

  finishAlarmPresentation(moveToBackIfLocked: boolean): Promise<boolean> {
    return this.invoke('finishAlarmPresentation', { moveToBackIfLocked });
  }

  setOnTimeoutCallback(callback: (() => Promise<void> | void) | null): void {
    this.onTimeout = callback;
    // The handler reads the field at call time, so a later callback, or null to clear it, takes
    // effect without installing it again.
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    alarmChannel().setMethodCallHandler(async (call) => {
      if (call.method === 'onAlarmTimeout') await this.onTimeout?.();
      return null;
    });
  }

  /**
   * Being async, it also turns an error thrown while fetching the channel into false.
   */
  private async invoke(method: string, args?: Record<string, unknown>): Promise<boolean> {
    try {
      // Only an explicit true counts; a null reply means the native side did nothing.
      return (await alarmChannel().invokeMethod(method, args)) === true;
    } catch (error) {
      console.debug(`AlarmControlBridge.${method} error: ${String(error)}`);
      return false;
    }
  }
}
