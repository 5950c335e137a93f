// The QR encoder, in a file of its own: it is loaded only when an invitation shows its code.
import QRCode from 'qrcode';
import { logError } from '../board/index.ts';

const QR_DARK = [0x0b, 0x0d, 0x10] as const;

/**
 * The QR code of a text as RGBA pixels on a white square: level M, the smallest version that
 * holds it, whole-pixel modules, the symbol centred. Null when the text cannot be encoded.
 */
export function qrPixels(text: string, side: number, quiet: number): Uint8ClampedArray<ArrayBuffer> | null {
  let modules: { size: number; get(r: number, c: number): number | boolean };
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  } catch (err) {
    logError('invite', err);
    return null;
  }
  const n = modules.size;
  const cell = Math.floor((side - 2 * quiet) / n);
  if (cell < 1) return null;
  const offset = Math.round((side - cell * n) / 2);
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!modules.get(r, c)) continue;
      for (let y = offset + r * cell; y < offset + (r + 1) * cell; y++)
        for (let x = offset + c * cell; x < offset + (c + 1) * cell; x++) {
          const i = (y * side + x) * 4;
          px[i] = QR_DARK[0];
          px[i + 1] = QR_DARK[1];
          px[i + 2] = QR_DARK[2];
        }
    }
  return px;
}
