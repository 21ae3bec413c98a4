// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserQrScanner } from './browser';

/**
 * Each entry is the texts of one decoded frame. The mock factory is hoisted above this line, but
 * it reads the queue only when a frame is scanned, by which time it is initialised. A drained
 * queue gives empty batches.
 */
const frames: string[][] = [];
vi.mock('./frame_decoder', () => ({ frameScanner: async () => () => frames.shift() ?? [] }));

function camera(options: { playFails?: boolean } = {}) {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }) as unknown as MediaStream);
  // Must be configurable, because both tests define the property again on the same navigator.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {
    if (options.playFails) throw new Error('NotAllowedError');
  });
  return { tracks, getUserMedia };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BrowserQrScanner', () => {
  it('asks for the rear camera only as a preference, reports frames, and stop ends every track', async () => {
    vi.useFakeTimers();
    const { tracks, getUserMedia } = camera();
    const seen: string[][] = [];
    // The empty batch goes to the tick that runs inside start; the code comes out at 120 ms. Ticks
    // at 240, 360 and 480 ms find the queue drained, so 500 ms yields one report.
    frames.push([], ['qelvan://pair?token=t']);
    const session = await new BrowserQrScanner().start({ video: document.createElement('video'), onCodes: (codes) => seen.push([...codes]) });
    expect(getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([['qelvan://pair?token=t']]);
    session.stop();
    for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
    // A timer that outlived stop would pick this batch up and make the count 2.
    frames.push(['late']);
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toHaveLength(1);
  });

  it('ends the tracks when the picture cannot play', async () => {
    // Playback fails after the camera is already open, and the caller gets no session to stop, so
    // start itself has to release both tracks.
    const { tracks } = camera({ playFails: true });
    await expect(new BrowserQrScanner().start({ onCodes: () => undefined })).rejects.toThrow('NotAllowedError');
    for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
  });
});
