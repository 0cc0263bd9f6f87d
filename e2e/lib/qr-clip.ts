// A short Y4M clip (4:2:0) showing a QR code in black on white, for Chromium's fake camera
// (--use-file-for-fake-video-capture).
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * Draws `text` as a QR code once and repeats that same picture for `frames` frames, so the clip is
 * still. `width` and `height` must both be even, since each colour plane is half as wide and half
 * as high.
 */
export function writeQrClip(text: string, path: string, width = 640, height = 480, frames = 15): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  // Whole pixels per module keep the edges sharp. With 25 modules at 640x480, 408 / 33 floors to
  // 12, so the side is 396, left is 122 and top is 42.
  const cell = Math.floor((Math.min(width, height) * 0.85) / (size + 2 * quiet));
  const side = cell * (size + 2 * quiet);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < cell; y++) {
        const offset = (top + (row + quiet) * cell + y) * width + left + (col + quiet) * cell;
        luma.fill(16, offset, offset + cell);
      }
    }
  }
  // Both colour planes hold the neutral value, which leaves a grey-scale picture.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
