// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraScannerController } from './scanner_controller';

/**
 * Plays the camera track for the controller. A refused `applyConstraints` throws before recording,
 * and since the method is async the controller sees a rejected promise, so `constraints` lists
 * only what was accepted.
 */
class FakeTrack {
  stopped = false;
  constraints: MediaTrackConstraints[] = [];
  refuse = false;
  stop() {
    this.stopped = true;
  }
  async applyConstraints(constraints: MediaTrackConstraints) {
    if (this.refuse) throw new DOMException('no torch', 'NotSupportedError');
    this.constraints.push(constraints);
  }
}

/**
 * `configurable` is what lets `afterEach` delete the property again and the next test define its
 * own camera.
 */
function installCamera(getUserMedia: () => Promise<MediaStream>) {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(getUserMedia) } });
}

/**
 * Both getters hand out the same track, so the torch (through `getVideoTracks`) and the stopping
 * (through `getTracks`) can be checked on one object.
 */
function streamOf(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

function preview(): HTMLVideoElement {
  const video = document.createElement('video');
  video.play = vi.fn(async () => {});
  return video;
}

// The case without camera access relies on `mediaDevices` being absent, so no test may leave its
// camera behind.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('CameraScannerController', () => {
  it.each([
    ['a browser without camera access', () => {}],
    ['a refused permission', () => installCamera(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))],
    ['no camera at all', () => installCamera(() => Promise.reject(new DOMException('none', 'NotFoundError')))],
  ])('reports failure for %s', async (_name, setUp) => {
    setUp();
    const scanner = new CameraScannerController();
    const heard = vi.fn();
    scanner.addListener(heard);
    await scanner.start(preview(), () => {});
    expect(scanner.value.failed).toBe(true);
    expect(heard).toHaveBeenCalledOnce();
  });

  it('shows the back camera in the preview, switches the torch and stops the camera when disposed', async () => {
    const track = new FakeTrack();
    const stream = streamOf(track);
    installCamera(async () => stream);
    const scanner = new CameraScannerController();
    const video = preview();
    await scanner.start(video, () => {});
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(video.srcObject).toBe(stream);
    expect(video.play).toHaveBeenCalled();
    await scanner.toggleTorch();
    expect([scanner.value.torchOn, track.constraints]).toEqual([true, [{ advanced: [{ torch: true }] }]]);
    // A refused switch must leave the state as it was: `toggleTorch` returns before it sets
    // `torchOn`, so the value stays true instead of turning false.
    track.refuse = true;
    await scanner.toggleTorch();
    expect(scanner.value.torchOn).toBe(true);
    scanner.dispose();
    expect(track.stopped).toBe(true);
  });

  it('stops a camera that arrives after the screen has gone', async () => {
    const track = new FakeTrack();
    // `start` runs synchronously up to its first await, so `grant` is already assigned when
    // `dispose` is called below.
    let grant!: (stream: MediaStream) => void;
    installCamera(() => new Promise((resolve) => (grant = resolve)));
    const scanner = new CameraScannerController();
    const video = preview();
    const starting = scanner.start(video, () => {});
    scanner.dispose();
    grant(streamOf(track));
    await starting;
    expect(track.stopped).toBe(true);
    expect(video.srcObject).toBeFalsy();
  });
});
