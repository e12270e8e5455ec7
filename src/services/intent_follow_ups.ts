import { TxRecord, TxRecordStatus } from '../models/tx_record';
import { Clock } from '../toolkit/clock';
import { startFollowUp } from '../utils/follow_up';
import { log } from '../utils/log';
import type { BalanceService } from './balance_service';
import type { JsonRpcChainService } from './chain_service';
import { readSlot } from './registry';
import type { MpcWalletService } from './mpc_wallet_service';
import type { TxHistoryService } from './tx_history_service';
import type { TxNotifications } from './tx_notifications';

const TAG = 'IntentExecutor';
const RECEIPT_ROUNDS = 8;

/** The pauses between the polls that follow a submission. */
export interface IntentWaits {
  /** Between the receipt queries before the balances are refreshed. */
  receiptPollMs: number;
  /** Between the receipt queries of an approval. */
  approvalPollMs: number;
  /** Between the status queries of a cross-chain order. */
  orderPollMs: number;
}

export const INTENT_WAITS: IntentWaits = { receiptPollMs: 15_000, approvalPollMs: 2_000, orderPollMs: 10_000 };

/** What follows a submission the backend accepted: none of it can turn the success into a failure. */
export class IntentFollowUps {
  constructor(
    private readonly _wallet: MpcWalletService,
    private readonly _balance: BalanceService,
    private readonly _history: TxHistoryService,
    private readonly _chain: JsonRpcChainService,
    readonly waits: IntentWaits,
  ) {}

  /** Adds the pending record and waits for the write; a failed write is logged. */
  async record(txHash: string, toAddress: string, value: bigint, token: string): Promise<void> {
    try {
      await this._history.add(new TxRecord({ txHash, toAddress, value, token, timestamp: Clock.now(), status: TxRecordStatus.pending }));
    } catch (error) {
      log(TAG, `History record of ${txHash} not written: ${String(error)}`);
    }
  }

  /** Posted without waiting. */
  notify(post: (notifications: TxNotifications) => Promise<void>): void {
    startFollowUp(TAG, 'Notification', () => post(readSlot('notifications')));
  }

  /** Refreshes the balances once the transaction has a receipt on its own chain; gives up after 8 rounds. */
  _refreshBalanceAfterConfirmation(chainId: number, txHash: string): void {
    startFollowUp(TAG, 'Balance refresh', async () => {
      for (let round = 0; round < RECEIPT_ROUNDS; round++) {
        await Clock.delay(this.waits.receiptPollMs);
        if (await this._chain.getTransactionReceipt(chainId, txHash)) return this.refreshBalance();
      }
    });
  }

  async refreshBalance(): Promise<void> {
    await this._balance.refresh(await this._wallet.getAddress());
  }
}
