// The long side of a frame as it is decoded: a phone camera gives far more pixels than a QR
// code held in view needs, and jsqr's time grows with the pixel count.
export const WORKING_SIZE = 640;

// A code counts as gone after this many frames without it, so one missed frame does not report
// a code that never left the view again.
const FRAMES_UNTIL_GONE = 8;

type Decode = typeof import('jsqr').default;

// The code is dark on light, as the app draws it; trying inverted frames too would double the work.
export const DECODE_OPTIONS = { inversionAttempts: 'dontInvert' } as const;

/** The working size of a `width` × `height` frame: never larger than the frame itself. */
export function workingSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, WORKING_SIZE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Tracks the code in view across frames: a text is reported when it appears, and again only
 * after it has left the view.
 */
export class SeenCodes {
  private last: string | null = null;
  private missed = 0;

  next(found: string | null): string | null {
    if (found === null || found === '') {
      if (this.last !== null && ++this.missed >= FRAMES_UNTIL_GONE) this.last = null;
      return null;
    }
    this.missed = 0;
    if (found === this.last) return null;
    this.last = found;
    return found;
  }
}

/** A decoder of video frames, with jsqr loaded on first use (only the scanning screens need it). */
export async function frameScanner(): Promise<(video: HTMLVideoElement) => string[]> {
  const decode: Decode = (await import('jsqr')).default;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2-D canvas');
  const seen = new SeenCodes();
  return (video) => {
    if (video.readyState < 2 || video.videoWidth === 0) return [];
    const size = workingSize(video.videoWidth, video.videoHeight);
    canvas.width = size.width;
    canvas.height = size.height;
    context.drawImage(video, 0, 0, size.width, size.height);
    const image = context.getImageData(0, 0, size.width, size.height);
    const code = decode(image.data, size.width, size.height, DECODE_OPTIONS);
    const text = seen.next(code ? code.data : null);
    return text === null ? [] : [text];
  };
}
