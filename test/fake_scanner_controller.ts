import { ChangeNotifier } from '../src/toolkit/change_notifier';
import type { BarcodeCapture, ScannerController, ScannerState } from '../src/views/scan/scanner_controller';

/** A camera for tests: frames are handed in with `capture`, a refused camera with `fail`. */
export class FakeScannerController extends ChangeNotifier implements ScannerController {
  value: ScannerState = { torchOn: false, failed: false };
  preview: HTMLVideoElement | null = null;
  disposed = false;
  private _onDetect: ((capture: BarcodeCapture) => void) | null = null;

  async start(preview: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    this.preview = preview;
    this._onDetect = onDetect;
  }

  async toggleTorch(): Promise<void> {
    this.value = { ...this.value, torchOn: !this.value.torchOn };
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this._onDetect = null;
  }

  /** One frame holding the given codes; null stands for a code that carries bytes. */
  capture(...rawValues: Array<string | null>): void {
    this._onDetect?.({ barcodes: rawValues.map((rawValue) => ({ rawValue })) });
  }

  fail(): void {
    this.value = { ...this.value, failed: true };
    this.notifyListeners();
  }
}
