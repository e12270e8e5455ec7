import { test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { CHROMIUM_ARGS, testBrowser } from '../scripts/chromium_path';
import { writeQrVideo } from '../test/qr_video';

/** Gives this file's browser Chromium's fake camera, playing a still picture of a QR code of `text`. */
export function withFakeCameraShowing(name: string, text: string): void {
  const video = path.resolve('test-results', `${name}.y4m`);
  test.use({
    launchOptions: {
      ...testBrowser(),
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    },
    permissions: ['camera'],
  });
  test.beforeAll(() => {
    mkdirSync(path.dirname(video), { recursive: true });
    writeQrVideo(video, text);
  });
}
