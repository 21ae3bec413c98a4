import type { QrScanOptions, QrScanSession, QrScanner } from './qr_scanner';

/** A scripted camera: `show(...)` puts codes in view of the running scanner. */
export class MemoryQrScanner implements QrScanner {
  /** Set to make the next starts fail, as a phone without camera access does. */
  startError: Error | null = null;
  starts = 0;
  stops = 0;
  private listener: QrScanOptions['onCodes'] | null = null;

  get running(): boolean {
    return this.listener !== null;
  }

  async start(options: QrScanOptions): Promise<QrScanSession> {
    this.starts++;
    if (this.startError) throw this.startError;
    const listener = options.onCodes;
    this.listener = listener;
    return {
      stop: () => {
        if (this.listener !== listener) return;
        this.listener = null;
        this.stops++;
      },
    };
  }

  /** One frame's codes reach the running scanner; nothing happens while it is stopped. */
  show(...codes: string[]): void {
    this.listener?.(codes);
  }
}
