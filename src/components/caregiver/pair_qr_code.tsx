/*
 * Draws a text as a QR code in SVG. The encoder comes in through a dynamic import, so the paths
 * arrive after the first render and are stored together with the text they belong to. Until then,
 * and after a failure, the box keeps its full size but stays empty.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { qrCodePaths, type QrCodePaths } from '../../ui/qr_code_paths';

/**
 * Used for the box, the paths and the viewBox alike, so one path unit is one CSS pixel.
 */
const EXTENT = 210;
const MARGIN = 10;
const FINDER_COLOR = '#0D9488';
const MODULE_COLOR = '#0F172A';

/** The symbol of `text` at level L, in the smallest version that holds it; qrcode loads on first use. */
async function loadPaths(text: string): Promise<QrCodePaths> {
  const { create } = await import('qrcode');
  // Throws when the text is too long for any version; being in an async function, that turns into
  // a rejection, which the effect logs.
  const symbol = create(text, { errorCorrectionLevel: 'L' });
  return qrCodePaths(symbol.modules, EXTENT, MARGIN);
}

export interface PairQrCodeProps {
  text: string;
  faded: boolean;
}

/** The pairing QR code: 210 × 210 on a transparent ground, teal finder squares, slate modules. */
export function PairQrCode({ text, faded }: PairQrCodeProps): ReactElement {
  const [drawn, setDrawn] = useState<{ text: string; paths: QrCodePaths } | null>(null);
  useEffect(() => {
    // Cleared when the text changes or the component unmounts, so a slow result for an older text
    // cannot overwrite a newer one.
    let live = true;
    loadPaths(text).then(
      (paths) => live && setDrawn({ text, paths }),
      (error: unknown) => console.debug('PairQrCode.loadPaths error: ' + String(error)),
    );
    return () => {
      live = false;
    };
  }, [text]);
  // Right after a text change `drawn` still holds the former code; comparing the texts leaves the
  // box blank rather than showing a code that no longer applies.
  const paths = drawn?.text === text ? drawn.paths : null;
  return (
    <Box
      data-testid="caregiver_pair_qr"
      sx={{ width: EXTENT, height: EXTENT, opacity: faded ? 0.3 : 1, transition: 'opacity 200ms' }}
      role="img"
      aria-label="رمز QR للربط"
    >
      {paths && (
        <svg width={EXTENT} height={EXTENT} viewBox={`0 0 ${EXTENT} ${EXTENT}`} shapeRendering="crispEdges" style={{ display: 'block' }}>
          <path d={paths.finder} fill={FINDER_COLOR} />
          <path d={paths.data} fill={MODULE_COLOR} />
        </svg>
      )}
    </Box>
  );
}
