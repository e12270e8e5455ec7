/*
 * Writes a QR video to a temporary directory, then checks its header, its exact length and that a
 * decoder reads the text back from the first frame.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { writeQrVideo } from './qr_video';

/** The first frame's luma plane as the RGBA picture a canvas would give. */
function firstFrame(video: Buffer, size: number): Uint8ClampedArray {
  const start = video.indexOf('FRAME\n') + 'FRAME\n'.length;
  const rgba = new Uint8ClampedArray(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    const y = video[start + i]!;
    // Luma alone is copied to red, green and blue, which gives an opaque grey pixel.
    rgba.set([y, y, y, 255], i * 4);
  }
  return rgba;
}

describe('writeQrVideo', () => {
  it('writes frames that jsQR reads back as the text', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'qr-video-')), 'code.y4m');
    const text = 'ethereum:0x71C7656EC7ab88b098defB751B7401B5f6d8976F@1?value=1500000000000000000';
    writeQrVideo(path, text, { size: 320, frames: 3 });
    const video = readFileSync(path);
    expect(video.subarray(0, 40).toString()).toMatch(/^YUV4MPEG2 W320 H320 F10:1/);
    // A 4:2:0 frame takes 1.5 bytes a pixel: 153,600 here, plus 6 for its marker.
    expect(video.length).toBe(video.indexOf('FRAME\n') + 3 * ('FRAME\n'.length + 320 * 320 * 1.5));
    expect(jsQR(firstFrame(video, 320), 320, 320)?.data).toBe(text);
  });
});
