/*
 * Times jsQR on two synthetic frames, one with a drawn pairing code and one plain white, using the
 * size and options of the app's own frame decoder. The coded frame must decode once before any
 * timing starts, so its figure can't come from a failed search.
 */
import jsQR from 'jsqr';
import { create } from 'qrcode';
import { DECODE_OPTIONS, WORKING_SIZE } from '../../src/platform/qr_scanner/frame_decoder';
import { medianMs, report } from './measure';

const WIDTH = WORKING_SIZE;
const HEIGHT = (WORKING_SIZE * 3) / 4;

/** A camera frame at the scanner's working size: the pairing code in the app's colours, or none. */
function frame(withCode: boolean): Uint8ClampedArray {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4).fill(255);
  if (!withCode) return data;
  const { size, data: modules } = create(`qelvan://pair?token=${'A1b2_C3d4-'.repeat(4)}xyz`, { errorCorrectionLevel: 'L' }).modules;
  const side = 400;
  // Two extra modules leave a one-module margin on each side: a 33-module code gets 400 / 35,
  // about 11.4 pixels a module, and starts one unit inside the 400-pixel square.
  const unit = side / (size + 2);
  const left = (WIDTH - side) / 2 + unit;
  const top = (HEIGHT - side) / 2 + unit;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const col = Math.floor((x - left) / unit);
      const row = Math.floor((y - top) / unit);
      // Pixels outside the code and light modules keep the white fill.
      if (col < 0 || row < 0 || col >= size || row >= size || !modules[row * size + col]) continue;
      // The 7x7 finder patterns sit in three corners; the bottom right has none, so it takes the
      // dark colour.
      const finder = (row < 7 && (col < 7 || col >= size - 7)) || (row >= size - 7 && col < 7);
      const [r, g, b] = finder ? [0x0d, 0x94, 0x88] : [0x0f, 0x17, 0x2a];
      // Four bytes a pixel; the alpha byte stays at 255 from the fill.
      const i = (y * WIDTH + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
    }
  }
  return data;
}

/** jsqr on one frame at the scanner's working size, as the camera loop runs it. */
export async function qrFrameDecodeBench(): Promise<void> {
  const withCode = frame(true);
  if (!jsQR(withCode, WIDTH, HEIGHT, DECODE_OPTIONS)) throw new Error('the bench frame does not decode');
  const found = await medianMs(() => jsQR(withCode, WIDTH, HEIGHT, DECODE_OPTIONS), 31, 5);
  report(`QR frame decode, ${WIDTH}x${HEIGHT} with the pairing code, median of 31`, found, 100);
  const empty = frame(false);
  const none = await medianMs(() => jsQR(empty, WIDTH, HEIGHT, DECODE_OPTIONS), 31, 5);
  report(`QR frame decode, ${WIDTH}x${HEIGHT} without a code, median of 31`, none, 100);
}
