/*
 * Checks the browser side of the alarm: the sound with its time-out, the screen wake lock behind
 * the lock-screen mode, the Web Audio player and the generated tone. The channel tests go through
 * invokeMethod on a channel built from fakes, so each test decides when a sound may play, when a
 * lock is granted and when the page becomes visible. The player tests replace the global
 * AudioContext instead. Timers are faked throughout, so minutes of alarm time pass at once and
 * only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAlarmChannel, WebAudioTonePlayer, type TonePlayer } from './browser';
import { ALARM_TONE_LOOP_SECONDS, synthesiseAlarmTone } from './alarm_tone';

/**
 * With allowed set to false, start answers false and nothing plays, as in a browser that does not
 * permit sound yet.
 */
class FakeTone implements TonePlayer {
  playing = false;
  allowed = true;
  async start(): Promise<boolean> {
    this.playing = this.allowed;
    return this.allowed;
  }
  stop(): void {
    this.playing = false;
  }
}

class FakeWakeLock {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/**
 * Builds a fresh channel with its fakes, so no state passes between tests. Passing wakeLock false
 * stands for a browser without wake locks.
 */
function makeChannel(options: { wakeLock?: boolean } = {}) {
  const tone = new FakeTone();
  const locks: FakeWakeLock[] = [];
  let resolvePending: (() => void) | null = null;
  let holdRequests = false;
  const visible: Array<() => void> = [];
  const channel = new BrowserAlarmChannel({
    tone,
    requestWakeLock:
      options.wakeLock === false
        ? null
        : () =>
            new Promise((resolve) => {
              const lock = new FakeWakeLock();
              // The lock is recorded when it is requested, before it is granted, so tests can
              // count requests and look at a lock that is still being held back.
              locks.push(lock);
              if (holdRequests) resolvePending = () => resolve(lock);
              else resolve(lock);
            }),
    onPageVisible: (listener) => visible.push(listener),
    // The arrow functions look up setTimeout at call time and so reach the faked timers.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  const timeouts: string[] = [];
  // Only method names are kept, which is enough to tell whether and how often the time-out was
  // reported.
  channel.setMethodCallHandler((call) => {
    timeouts.push(call.method);
  });
  return {
    channel,
    tone,
    locks,
    timeouts,
    holdWakeLockRequests: () => (holdRequests = true),
    resolveWakeLock: () => resolvePending?.(),
    becomeVisible: () => visible.forEach((listener) => listener()),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('browser alarm sound and its time-out', () => {
  it('restarts the time-out on every start and mutes the sound when it runs out', async () => {
    const { channel, tone, timeouts } = makeChannel();
    expect(await channel.invokeMethod('startAlarmAudio', { timeoutMs: 60000 })).toBe(true);
    vi.advanceTimersByTime(40000);
    await channel.invokeMethod('startAlarmAudio', { timeoutMs: 60000 });
    // The second start came at 40000 ms, so its time-out is due at 100000. The clock now stands at
    // 80000, past the first start's 60000, and nothing may have fired yet; the 20000 below reach
    // the new limit.
    vi.advanceTimersByTime(40000);
    expect(timeouts).toEqual([]);
    expect(tone.playing).toBe(true);
    vi.advanceTimersByTime(20000);
    expect(timeouts).toEqual(['onAlarmTimeout']);
    expect(tone.playing).toBe(false);
  });

  it('a stopped sound never reports a time-out', async () => {
    const { channel, tone, timeouts } = makeChannel();
    await channel.invokeMethod('startAlarmAudio', { timeoutMs: 60000 });
    expect(await channel.invokeMethod('stopAlarmAudio')).toBe(true);
    // Twice the time-out passes, so a timer that survived the stop would show up here.
    vi.advanceTimersByTime(120000);
    expect(timeouts).toEqual([]);
    expect(tone.playing).toBe(false);
  });

  it('answers false when the browser will not play yet, and still times out', async () => {
    const { channel, tone, timeouts } = makeChannel();
    tone.allowed = false;
    expect(await channel.invokeMethod('startAlarmAudio', { timeoutMs: 60000 })).toBe(false);
    // The time-out runs even though no sound played, so the app still hears that the alarm's time
    // is over.
    vi.advanceTimersByTime(60000);
    expect(timeouts).toEqual(['onAlarmTimeout']);
  });

  it('refuses a method it does not know', async () => {
    const { channel } = makeChannel();
    await expect(channel.invokeMethod('vibrate')).rejects.toThrow('vibrate');
  });
});

describe('browser lock-screen mode as a screen wake lock', () => {
  it('holds the lock from the mode switched on until the presentation ends', async () => {
    const { channel, locks } = makeChannel();
    expect(await channel.invokeMethod('setAlarmLockScreenMode', { enabled: true })).toBe(true);
    expect(await channel.invokeMethod('setAlarmLockScreenMode', { enabled: true })).toBe(true);
    // Switching the mode on twice asks for a single lock, so one release at the end is enough.
    expect(locks).toHaveLength(1);
    expect(locks[0].released).toBe(false);
    expect(await channel.invokeMethod('finishAlarmPresentation', { moveToBackIfLocked: true })).toBe(true);
    expect(locks[0].released).toBe(true);
  });

  it('takes the lock again when the page comes back while the mode is on', async () => {
    const { channel, locks, becomeVisible } = makeChannel();
    await channel.invokeMethod('setAlarmLockScreenMode', { enabled: true });
    locks[0].released = true; // the browser drops it while the page is hidden
    becomeVisible();
    // The new request need not be made within the visibility call itself, so the test polls for
    // the second lock.
    await vi.waitFor(() => expect(locks).toHaveLength(2));
    await channel.invokeMethod('finishAlarmPresentation', { moveToBackIfLocked: true });
    becomeVisible();
    // With the presentation over, a page coming back must not ask for another lock; the count
    // stays at 2.
    expect(locks).toHaveLength(2);
  });

  it('releases a lock granted after the presentation already ended', async () => {
    const { channel, locks, holdWakeLockRequests, resolveWakeLock } = makeChannel();
    holdWakeLockRequests();
    const switching = channel.invokeMethod('setAlarmLockScreenMode', { enabled: true });
    // The presentation ends while the lock request is still open. The late lock has to be released
    // on arrival, or the screen would stay on with nobody left to let it go, and the pending call
    // answers false.
    await channel.invokeMethod('finishAlarmPresentation', { moveToBackIfLocked: true });
    resolveWakeLock();
    expect(await switching).toBe(false);
    expect(locks[0].released).toBe(true);
  });

  it('answers false where the browser has no wake lock', async () => {
    const { channel } = makeChannel({ wakeLock: false });
    expect(await channel.invokeMethod('setAlarmLockScreenMode', { enabled: true })).toBe(false);
  });
});

describe('Web Audio player', () => {
  // Stands in for AudioContext with just the parts the player needs. It starts suspended, and
  // resume succeeds only once resumeNow is set.
  class FakeContext {
    static instances: FakeContext[] = [];
    state: 'suspended' | 'running' = 'suspended';
    sampleRate = 8000;
    destination = {};
    sources: Array<{ started: boolean; stopped: boolean; loop: boolean }> = [];
    resumeNow = false;
    constructor() {
      FakeContext.instances.push(this);
    }
    suspend(): Promise<void> {
      this.state = 'suspended';
      return Promise.resolve();
    }
    resume(): Promise<void> {
      if (!this.resumeNow) return new Promise(() => {}); // held by the autoplay policy
      this.state = 'running';
      return Promise.resolve();
    }
    createBuffer(_channels: number, length: number) {
      const data = new Float32Array(length);
      return { getChannelData: () => data };
    }
    createBufferSource() {
      const source = {
        started: false,
        stopped: false,
        loop: false,
        buffer: null,
        connect: () => {},
        disconnect: () => {},
        start: () => (source.started = true),
        stop: () => (source.stopped = true),
      };
      this.sources.push(source);
      return source;
    }
  }

  beforeEach(() => {
    // The list is static and would otherwise carry contexts from one test into the next, making
    // instances[0] the wrong one.
    FakeContext.instances = [];
    vi.stubGlobal('AudioContext', FakeContext);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('answers false while the autoplay policy holds the context, then plays a loop and stops it', async () => {
    const player = new WebAudioTonePlayer();
    const starting = player.start();
    // The first resume call was already made and stays pending, so this helps only the next start.
    // Advancing 300 ms lets the player's wait run out, and it answers false.
    FakeContext.instances[0].resumeNow = true;
    vi.advanceTimersByTime(300);
    expect(await starting).toBe(false);
    expect(await player.start()).toBe(true);
    const [source] = FakeContext.instances[0].sources;
    expect(source).toMatchObject({ started: true, loop: true });
    player.stop();
    expect(source.stopped).toBe(true);
    expect(FakeContext.instances[0].state).toBe('suspended');
    expect(await player.start()).toBe(true);
    // The same context is used again, but with a second source, because a Web Audio buffer source
    // can be started only once.
    expect(FakeContext.instances[0].sources).toHaveLength(2);
  });

  it('does not begin playing when stopped while waiting for the browser', async () => {
    const player = new WebAudioTonePlayer();
    const starting = player.start();
    const context = FakeContext.instances[0];
    player.stop();
    // The context is running by the time the wait ends, so only the earlier stop can keep the
    // player from creating a source.
    context.state = 'running';
    vi.advanceTimersByTime(300);
    expect(await starting).toBe(false);
    expect(context.sources).toHaveLength(0);
  });
});

describe('synthesised alarm tone', () => {
  it('fills one loop within full scale and starts and ends silent, so the seam does not click', () => {
    const rate = 44100;
    const samples = synthesiseAlarmTone(rate);
    expect(samples.length).toBe(Math.round(ALARM_TONE_LOOP_SECONDS * rate));
    let peak = 0;
    for (const s of samples) peak = Math.max(peak, Math.abs(s));
    // The lower bound catches a tone that is silent or nearly so, the upper one a tone that would
    // clip.
    expect(peak).toBeGreaterThan(0.3);
    expect(peak).toBeLessThanOrEqual(1);
    // The loop jumps from the last sample back to the first, so both must be near zero for the
    // join to be smooth.
    expect(Math.abs(samples[0])).toBeLessThan(0.01);
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(0.01);
  });
});
