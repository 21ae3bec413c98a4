import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { qrScanner } from '../../platform/index';

export type QrScannerStatus = 'starting' | 'running' | 'failed';

export interface QrScannerViewProps {
  /** The camera runs while true; false stops every track but keeps the view. */
  active: boolean;
  /** Each batch of codes the camera reports. */
  onCodes: (codes: readonly string[]) => void;
  height: number;
  /** Shown in place of the picture while the camera starts. */
  starting?: ReactNode;
  /** Shown in place of the picture when the camera cannot run. */
  failed: ReactNode;
  /** Drawn over the running picture (an aiming frame); takes no touches. */
  overlay?: ReactNode;
  testId?: string;
}

/**
 * The live camera picture cropped to fill its box, reading QR codes. The same view serves the
 * setup wizard and the link screen.
 */
export function QrScannerView({ active, onCodes, height, starting, failed, overlay, testId }: QrScannerViewProps): ReactElement {
  const video = useRef<HTMLVideoElement>(null);
  const report = useRef(onCodes);
  report.current = onCodes;
  const [status, setStatus] = useState<QrScannerStatus>('starting');

  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let stop: (() => void) | null = null;
    setStatus('starting');
    qrScanner()
      .start({ video: video.current, onCodes: (codes) => !stopped && report.current(codes) })
      .then(
        (session) => {
          if (stopped) session.stop();
          else {
            stop = () => session.stop();
            setStatus('running');
          }
        },
        (error: unknown) => {
          console.debug('QrScannerView.start error: ' + String(error));
          if (!stopped) setStatus('failed');
        },
      );
    return () => {
      stopped = true;
      stop?.();
    };
  }, [active]);

  return (
    <Box
      data-testid={testId}
      data-status={status}
      sx={{ position: 'relative', height, borderRadius: '18px', overflow: 'hidden', bgcolor: status === 'failed' ? '#F8FAFC' : '#0F172A' }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: status === 'running' ? 'block' : 'none' }}
      />
      {status === 'running' && overlay && <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>{overlay}</Box>}
      {status === 'starting' && <Box sx={{ position: 'absolute', inset: 0 }}>{starting}</Box>}
      {status === 'failed' && <Box sx={{ position: 'absolute', inset: 0 }}>{failed}</Box>}
    </Box>
  );
}
