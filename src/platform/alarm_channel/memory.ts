import {
  ALARM_CHANNEL_NAME,
  MissingAlarmMethodError,
  requestedTimeoutMs,
  type AlarmChannel,
  type MethodCall,
  type MethodCallHandler,
} from './alarm_channel';

type Scripted = { value: unknown } | { error: unknown };

/**
 * Records every call and keeps the state the calls imply; replies can be scripted per method
 * (a value, null, or an error), and the test fires the sound's time-out itself.
 */
export class MemoryAlarmChannel implements AlarmChannel {
  readonly name = ALARM_CHANNEL_NAME;
  readonly calls: MethodCall[] = [];
  audioPlaying = false;
  lockScreenMode = false;
  /** The time-out of the last "startAlarmAudio", in ms. */
  lastTimeoutMs: number | null = null;
  private handler: MethodCallHandler | null = null;
  private readonly scripted = new Map<string, Scripted>();

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Makes every later call of `method` answer `value` (null included). */
  replyWith(method: string, value: unknown): void {
    this.scripted.set(method, { value });
  }

  /** Makes every later call of `method` fail with `error`. */
  failWith(method: string, error: unknown): void {
    this.scripted.set(method, { error });
  }

  callsOf(method: string): MethodCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The method names called so far, in order. */
  methodNames(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, arguments: args });
    switch (method) {
      case 'startAlarmAudio':
        this.audioPlaying = true;
        this.lastTimeoutMs = requestedTimeoutMs(args);
        break;
      case 'stopAlarmAudio':
        this.audioPlaying = false;
        break;
      case 'setAlarmLockScreenMode':
        this.lockScreenMode = args?.enabled === true;
        break;
      case 'finishAlarmPresentation':
        this.lockScreenMode = false;
        break;
      default:
        throw new MissingAlarmMethodError(method);
    }
    const scripted = this.scripted.get(method);
    if (!scripted) return true;
    if ('error' in scripted) throw scripted.error;
    return scripted.value;
  }

  /** The sound ran out: it stops and the app hears "onAlarmTimeout". */
  async fireTimeout(): Promise<void> {
    this.audioPlaying = false;
    await this.deliver('onAlarmTimeout');
  }

  /** Delivers any call from the native side to the app's handler. */
  async deliver(method: string, args?: unknown): Promise<unknown> {
    return this.handler?.({ method, arguments: args });
  }
}
