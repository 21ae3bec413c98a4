import {
  ALARM_CHANNEL_NAME,
  MissingAlarmMethodError,
  requestedTimeoutMs,
  type AlarmChannel,
  type MethodCallHandler,
} from './alarm_channel';
import { synthesiseAlarmTone } from './alarm_tone';

/** Plays the alarm loop; `start` answers false when the browser will not play yet. */
export interface TonePlayer {
  start(): Promise<boolean>;
  stop(): void;
}

interface WakeLockHandle {
  release(): Promise<void>;
  readonly released: boolean;
}

export interface BrowserAlarmChannelDeps {
  tone: TonePlayer;
  /** Asks for a screen wake lock; null when the browser has none. */
  requestWakeLock: (() => Promise<WakeLockHandle>) | null;
  /** Subscribes to the page becoming visible again (the browser drops wake locks while hidden). */
  onPageVisible: (listener: () => void) => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

// A context that the autoplay policy holds suspended never resolves `resume()` until a user
// gesture; waiting this long tells a refusal from a slow start.
const RESUME_WAIT_MS = 300;

type AudioContextCtor = new () => AudioContext;

export class WebAudioTonePlayer implements TonePlayer {
  private context: AudioContext | null = null;
  private buffer: AudioBuffer | null = null;
  private source: AudioBufferSourceNode | null = null;
  // Bumped by stop(), so a start still waiting for the context does not begin playing after it.
  private generation = 0;

  async start(): Promise<boolean> {
    if (this.source) return true;
    const generation = ++this.generation;
    const context = this.ensureContext();
    if (!context) return false;
    if (context.state !== 'running') {
      await Promise.race([
        context.resume().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS)),
      ]);
    }
    if (generation !== this.generation) return false;
    if (context.state !== 'running') return false;
    if (!this.buffer) {
      const samples = synthesiseAlarmTone(context.sampleRate);
      this.buffer = context.createBuffer(1, samples.length, context.sampleRate);
      this.buffer.getChannelData(0).set(samples);
    }
    const source = context.createBufferSource();
    source.buffer = this.buffer;
    source.loop = true;
    source.connect(context.destination);
    source.start();
    this.source = source;
    return true;
  }

  stop(): void {
    this.generation++;
    const source = this.source;
    this.source = null;
    if (!source) return;
    try {
      source.stop();
    } catch {
      // already stopped
    }
    source.disconnect();
    // Gives the audio device back between alarms; the page's earlier gesture lets it resume.
    void this.context?.suspend().catch(() => undefined);
  }

  private ensureContext(): AudioContext | null {
    if (this.context) return this.context;
    const w = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctor) return null;
    try {
      this.context = new Ctor();
    } catch {
      return null;
    }
    return this.context;
  }
}

function browserDeps(): BrowserAlarmChannelDeps {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> } }) | undefined;
  const wakeLock = nav?.wakeLock;
  return {
    tone: new WebAudioTonePlayer(),
    requestWakeLock: wakeLock ? () => wakeLock.request('screen') : null,
    onPageVisible: (listener) => {
      if (typeof document === 'undefined') return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
}

/**
 * The alarm in a page: the synthesised loop, a time-out of its own that mutes it and tells the
 * app, and a screen wake lock standing in for showing over the lock screen.
 */
export class BrowserAlarmChannel implements AlarmChannel {
  readonly name = ALARM_CHANNEL_NAME;
  private handler: MethodCallHandler | null = null;
  private timeoutTimer: unknown = null;
  private lockScreenMode = false;
  private wakeLock: WakeLockHandle | null = null;
  private readonly deps: BrowserAlarmChannelDeps;

  constructor(deps: Partial<BrowserAlarmChannelDeps> = {}) {
    this.deps = { ...browserDeps(), ...deps };
    this.deps.onPageVisible(() => {
      if (this.lockScreenMode && (!this.wakeLock || this.wakeLock.released)) void this.acquireWakeLock();
    });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'startAlarmAudio':
        return this.startAudio(requestedTimeoutMs(args));
      case 'stopAlarmAudio':
        this.stopAudio();
        return true;
      case 'setAlarmLockScreenMode':
        return this.setLockScreenMode(args?.enabled === true);
      case 'finishAlarmPresentation':
        await this.setLockScreenMode(false);
        return true;
      default:
        throw new MissingAlarmMethodError(method);
    }
  }

  private async startAudio(timeoutMs: number): Promise<boolean> {
    // The time-out runs even when the browser refused to play, so the screen still reaches
    // its muted state on time.
    this.clearTimeoutTimer();
    this.timeoutTimer = this.deps.setTimer(() => {
      this.timeoutTimer = null;
      this.deps.tone.stop();
      void this.handler?.({ method: 'onAlarmTimeout' });
    }, timeoutMs);
    return this.deps.tone.start();
  }

  private stopAudio(): void {
    this.clearTimeoutTimer();
    this.deps.tone.stop();
  }

  private clearTimeoutTimer(): void {
    if (this.timeoutTimer !== null) this.deps.clearTimer(this.timeoutTimer);
    this.timeoutTimer = null;
  }

  private async setLockScreenMode(enabled: boolean): Promise<boolean> {
    this.lockScreenMode = enabled;
    if (enabled) return this.acquireWakeLock();
    const held = this.wakeLock;
    this.wakeLock = null;
    if (held && !held.released) await held.release().catch(() => undefined);
    return true;
  }

  private async acquireWakeLock(): Promise<boolean> {
    if (this.wakeLock && !this.wakeLock.released) return true;
    if (!this.deps.requestWakeLock) return false;
    try {
      const lock = await this.deps.requestWakeLock();
      if (!this.lockScreenMode) {
        // Presentation ended while the request was pending.
        await lock.release().catch(() => undefined);
        return false;
      }
      this.wakeLock = lock;
      return true;
    } catch {
      return false;
    }
  }
}
