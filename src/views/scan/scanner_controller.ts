import jsQR, { type QRCode } from 'jsqr';
import { ChangeNotifier, type Listenable } from '../../toolkit/change_notifier';
import { log } from '../../utils/log';

/** One code found in a frame; a code that carries bytes rather than text has no raw value. */
export interface Barcode {
  rawValue: string | null;
}

/** The codes found in one camera frame. */
export interface BarcodeCapture {
  barcodes: Barcode[];
}

export interface ScannerState {
  torchOn: boolean;
  /** The camera could not be started: refused, absent or busy. */
  failed: boolean;
}

/** Drives the camera preview, reports the codes it sees and switches the torch. */
export interface ScannerController extends Listenable {
  readonly value: ScannerState;
  /** Shows the camera in `preview` and calls `onDetect` for every frame holding a code. */
  start(preview: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void>;
  toggleTorch(): Promise<void>;
  /** Stops the camera (and with it the torch); the controller is not started again. */
  dispose(): void;
}

/** How often a frame is decoded; jsQR over a full frame is too heavy for every animation frame. */
const DECODE_INTERVAL_MS = 120;

interface TorchConstraint extends MediaTrackConstraintSet {
  torch?: boolean;
}

/**
 * The back camera through getUserMedia, its frames drawn onto a canvas and decoded with jsQR.
 * Any code in the picture counts, wherever it lies.
 */
export class CameraScannerController extends ChangeNotifier implements ScannerController {
  value: ScannerState = { torchOn: false, failed: false };
  private _stream: MediaStream | null = null;
  private _frame: number | null = null;
  private _disposed = false;
  private readonly _canvas = document.createElement('canvas');

  async start(preview: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser');
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      log('Scanner', `Camera not started: ${String(error)}`);
      this._set({ failed: true });
      return;
    }
    if (this._disposed) {
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    preview.srcObject = stream;
    preview.muted = true;
    preview.playsInline = true;
    try {
      await preview.play();
    } catch (error) {
      // A preview that will not play still delivers frames once the page is shown again.
      log('Scanner', `Preview did not start: ${String(error)}`);
    }
    if (!this._disposed) this._scanFrames(preview, onDetect);
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track) return;
    const torchOn = !this.value.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: torchOn } as TorchConstraint] });
    } catch (error) {
      log('Scanner', `Torch not switched: ${String(error)}`);
      return;
    }
    if (!this._disposed) this._set({ torchOn });
  }

  override dispose(): void {
    this._disposed = true;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    if (this._stream) stopTracks(this._stream);
    this._stream = null;
  }

  private _scanFrames(preview: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): void {
    let last = 0;
    const step = (now: number) => {
      if (this._disposed) return;
      this._frame = requestAnimationFrame(step);
      if (now - last < DECODE_INTERVAL_MS) return;
      last = now;
      const capture = this._decode(preview);
      if (capture) onDetect(capture);
    };
    this._frame = requestAnimationFrame(step);
  }

  private _decode(preview: HTMLVideoElement): BarcodeCapture | null {
    const width = preview.videoWidth;
    const height = preview.videoHeight;
    if (width === 0 || height === 0) return null;
    this._canvas.width = width;
    this._canvas.height = height;
    const context = this._canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(preview, 0, 0, width, height);
    const code = jsQR(context.getImageData(0, 0, width, height).data, width, height);
    if (!code) return null;
    return { barcodes: [{ rawValue: readsAsText(code) ? code.data : null }] };
  }

  private _set(change: Partial<ScannerState>): void {
    this.value = { ...this.value, ...change };
    this.notifyListeners();
  }
}

/** jsQR leaves a byte segment that is not UTF-8 without text; such a code carries bytes, not text. */
function readsAsText(code: QRCode): boolean {
  if (code.data === '') return false;
  return code.chunks.every((chunk) => !('bytes' in chunk) || chunk.bytes.length === 0 || ('text' in chunk && chunk.text !== ''));
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

let createScanner: () => ScannerController = () => new CameraScannerController();

export const ScannerControllers = {
  create(): ScannerController {
    return createScanner();
  },
  /** Tests hand in a fake camera; undefined brings the real one back. */
  __setForTests(factory: (() => ScannerController) | undefined): void {
    createScanner = factory ?? (() => new CameraScannerController());
  },
};
