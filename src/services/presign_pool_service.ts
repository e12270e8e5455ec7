/*
 * Reads the backend's count of presignatures for the wallet's address and has the wallet generate
 * the shortfall when the count is low. checkAndRefill decides and _refill does the work under the
 * _refilling flag; errors are logged and not passed on, so it takes a later call to try again.
 */
import { MpcApi } from '../api/mpc_api';
import { log } from '../utils/log';
import { readSlot } from './registry';

const TAG = 'PresignPoolService';

/** Keeps the backend's stock of presignatures topped up, one refill at a time. */
export class PresignPoolService {
  private _refilling = false;
  private _disposed = false;

  constructor(
    readonly refillThreshold = 3,
    readonly target = 5,
  ) {}

  async checkAndRefill(): Promise<void> {
    if (this._refilling || this._disposed) return;
    try {
      const wallet = readSlot('mpcWallet');
      if (!(await wallet.hasWallet())) return;
      const address = await wallet.getAddress();
      const status = await MpcApi.getPresignStatus(address);
      if (status.kind === 'error') return;
      const available = typeof status.data.available_count === 'number' ? status.data.available_count : 0;
      // With the defaults, 2 available leads to a request for 3, while 3 available is enough.
      if (available < this.refillThreshold) await this._refill(address, this.target - available);
    } catch (error) {
      log(TAG, `Check failed: ${String(error)}`);
    }
  }

  async _refill(address: string, count: number): Promise<void> {
    // Checked again because another refill or dispose may have come in during the awaits of
    // checkAndRefill. Nothing awaits between this check and setting the flag, so two refills
    // cannot overlap.
    if (this._refilling || this._disposed) return;
    this._refilling = true;
    log(TAG, `Refilling: generating ${count} presignatures`);
    try {
      const made = await readSlot('mpcWallet').runPresign(count, address);
      log(TAG, `Refill complete: generated ${made}/${count}`);
    } catch (error) {
      log(TAG, `Refill error: ${String(error)}`);
    } finally {
      this._refilling = false;
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}

declare module './registry' {
  interface ServiceSlots {
    presignPool: PresignPoolService;
  }
}
