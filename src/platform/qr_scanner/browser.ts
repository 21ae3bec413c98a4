import type { QrScanOptions, QrScanSession, QrScanner } from './qr_scanner';

/** The camera scanner; its code (and jsqr) loads the first time a screen opens the camera. */
export class BrowserQrScanner implements QrScanner {
  async start(options: QrScanOptions): Promise<QrScanSession> {
    const { startCameraScan } = await import('./camera_scan');
    return startCameraScan(options);
  }
}
