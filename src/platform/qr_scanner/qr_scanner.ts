/**
 * The camera as a QR reader. `start` opens the camera, shows its picture in `video` (when
 * given) and reports decoded texts; a text that stays in view is reported once. It rejects
 * when the camera cannot run (no camera, access refused).
 */
export interface QrScanner {
  start(options: QrScanOptions): Promise<QrScanSession>;
}

export interface QrScanOptions {
  /** Where the live picture goes; the memory scanner has none. */
  video?: HTMLVideoElement | null;
  /** Each batch of codes found in one frame, in the order found. */
  onCodes: (codes: readonly string[]) => void;
}

export interface QrScanSession {
  /** Ends every camera track; further frames report nothing. */
  stop(): void;
}
