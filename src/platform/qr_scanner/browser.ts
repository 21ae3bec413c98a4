import type { QrScanOptions, QrScanSession, QrScanner } from './qr_scanner';
import { frameScanner } from './frame_decoder';

// A frame is decoded at most this often: enough to feel instant, cheap on a phone.
const FRAME_INTERVAL_MS = 120;

/**
 * `getUserMedia` with the rear camera as a preference only (desktop and fake cameras report no
 * facing mode, and an exact constraint would refuse them), `jsqr` on canvas frames.
 */
export class BrowserQrScanner implements QrScanner {
  async start(options: QrScanOptions): Promise<QrScanSession> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser');
    const [stream, scan] = await Promise.all([
      navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } }),
      frameScanner(),
    ]);
    const video = options.video ?? document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      if (video.srcObject === stream) video.srcObject = null;
    };
    try {
      await video.play();
    } catch (error) {
      stop();
      throw error;
    }
    const tick = (): void => {
      if (stopped) return;
      const texts = scan(video);
      if (texts.length > 0) options.onCodes(texts);
      timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };
    tick();
    return { stop };
  }
}
