import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  /** Frame side in pixels (even, as 4:2:0 needs); the code is centred on white. */
  size?: number;
  frames?: number;
  fps?: number;
}

/**
 * Writes a still Y4M video showing `text` as a QR code, for Chromium's fake camera
 * (--use-fake-device-for-media-stream --use-file-for-fake-video-capture=<path>).
 */
export function writeQrVideo(path: string, text: string, { size = 480, frames = 10, fps = 10 }: QrVideoOptions = {}): void {
  if (size % 2 !== 0) throw new RangeError('the frame side must be even');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four modules of quiet zone on every side, as readers expect.
  const cells = modules.size + 8;
  const scale = Math.floor(size / cells);
  if (scale < 2) throw new RangeError(`a ${size}-pixel frame is too small for this text`);
  const offset = Math.floor((size - modules.size * scale) / 2);
  const luma = Buffer.alloc(size * size, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) luma.fill(0, (offset + row * scale + y) * size + offset + column * scale, (offset + row * scale + y) * size + offset + (column + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F${fps}:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
