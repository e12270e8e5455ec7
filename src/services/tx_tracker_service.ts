import { isTxHash } from '../api/path_segment';
import { TxApi } from '../api/tx_api';
import type { JsonMap, Result } from '../network/result';
import { Clock, type Timer } from '../toolkit/clock';
import { BroadcastStreamController, type BroadcastStream } from '../toolkit/stream';
import { JsonFields } from '../utils/json_fields';
import { log } from '../utils/log';
import { statusPolled } from './first_status_poll';

const POLL_MS = 5_000;

export enum TxStatus {
  pending = 'pending',
  broadcast = 'broadcast',
  confirmed = 'confirmed',
  failed = 'failed',
}

function parseStatus(text: string): TxStatus {
  if (text === 'confirmed') return TxStatus.confirmed;
  if (text === 'failed') return TxStatus.failed;
  if (text === 'broadcast') return TxStatus.broadcast;
  return TxStatus.pending;
}

/** One answer of the backend's status endpoint. */
export class TxStatusInfo {
  constructor(
    readonly status: TxStatus,
    readonly confirmations: number | null = null,
  ) {}

  /** Every field present is checked for its type; a reply without a status counts as pending. */
  static fromJson(json: unknown): TxStatusInfo {
    const fields = JsonFields.of(json, 'status answer');
    fields.optionalText('tx_hash');
    const status = parseStatus(fields.optionalText('status') ?? '');
    fields.optionalInt('block_number');
    fields.optionalInt('gas_used');
    const confirmations = fields.optionalInt('confirmations');
    fields.optionalText('confirmed_at');
    return new TxStatusInfo(status, confirmations);
  }

  get isFinal(): boolean {
    return this.status === TxStatus.confirmed || this.status === TxStatus.failed;
  }
}

export type TxStatusSource = (txHash: string) => Promise<Result<JsonMap>>;

/**
 * Follows submitted transactions on the backend: each tracked hash is asked for at once and then
 * every 5 s, without waiting for the previous answer, until an answer with a final status. Every
 * answer goes out on the hash's stream. Once disposed, the tracker asks for nothing again.
 */
export class TxTrackerService {
  private readonly _timers = new Map<string, Timer>();
  private readonly _controllers = new Map<string, BroadcastStreamController<TxStatusInfo>>();
  private _disposed = false;

  /** `getStatus` answers for one hash: the backend's status endpoint unless a test hands in its own. */
  constructor(private readonly _getStatus: TxStatusSource = (txHash) => TxApi.getStatus(txHash)) {}

  /**
   * The updates of the hash. A hash already tracked shares its tracking (no new timer, no extra
   * request). A text that is not a transaction hash, or a disposed tracker, gives a stream that ends at once.
   */
  track(txHash: string): BroadcastStream<TxStatusInfo> {
    const tracked = this._controllers.get(txHash);
    if (tracked) return tracked.stream;
    const controller = new BroadcastStreamController<TxStatusInfo>({ async: true });
    if (this._disposed || !isTxHash(txHash)) {
      void controller.close();
      return controller.stream;
    }
    this._controllers.set(txHash, controller);
    this._timers.set(txHash, Clock.periodic(POLL_MS, () => void this._poll(txHash)));
    void this._poll(txHash);
    return controller.stream;
  }

  /** Stops the hash's polling and ends its stream; an untracked hash is left alone. */
  cancel(txHash: string): void {
    this._timers.get(txHash)?.cancel();
    this._timers.delete(txHash);
    void this._controllers.get(txHash)?.close();
    this._controllers.delete(txHash);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
    for (const controller of this._controllers.values()) void controller.close();
    this._controllers.clear();
  }

  /** One status request; a failed one, or an answer that does not read, delivers nothing and the next tick asks again. */
  async _poll(txHash: string): Promise<void> {
    let result: Result<JsonMap>;
    try {
      result = await this._getStatus(txHash);
    } finally {
      statusPolled(txHash);
    }
    if (result.kind !== 'success' || result.data == null) return;
    let update: TxStatusInfo;
    try {
      update = TxStatusInfo.fromJson(result.data);
    } catch (error) {
      log('TxTracker', `Unreadable status answer: ${String(error)}`);
      return;
    }
    const controller = this._controllers.get(txHash);
    if (!controller || controller.isClosed) return;
    controller.add(update);
    if (update.isFinal) this.cancel(txHash);
  }
}
