import { S } from '../l10n/s';
import { ActionResult } from './action_result';
import type { BalanceService } from './balance_service';
import type { JsonRpcChainService } from './chain_service';
import { INTENT_WAITS, IntentFollowUps, type IntentWaits } from './intent_follow_ups';
import { walletAddressOrNone, type IntentParams } from './intent_support';
import { readSlot } from './registry';
import type { MpcWalletService } from './mpc_wallet_service';
import { SwapIntent } from './swap_intent';
import { TransferIntent } from './transfer_intent';
import type { TxHistoryService } from './tx_history_service';
import type { MpcTxService } from './tx_service';

/** One card's proposal: the card, the intent and its parameters, whatever order the keys came in. */
function proposalKey(card: string, intent: string, params: IntentParams): string {
  const entries = Object.entries(params).filter(([, value]) => value !== undefined);
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([card, intent, entries]);
}

/** What one call of `execute` carries besides its parameters. */
export interface ExecuteOptions {
  /** True only after the user confirmed the policy's risk dialog. */
  skipPolicy?: boolean;
  /** The card the user confirmed on; calls from one card while it runs share its result. Without one, each call is its own. */
  card?: string;
}

/**
 * Carries out what the user confirmed on a card: a transfer, a send-all, a swap, or a balance
 * read. Every outcome is an `ActionResult`; no error escapes. A card's proposal that is still
 * running is never started again: a second call from that card with the same parameters gets the
 * first call's result, while another card with the same parameters is another intent.
 */
export class IntentExecutor {
  private readonly _running = new Map<string, Promise<ActionResult>>();
  private readonly _transfers: TransferIntent;
  private readonly _swaps: SwapIntent;

  /** `waits` is the test seam for the pauses between the polls that follow a submission. */
  constructor(
    private readonly _wallet: MpcWalletService,
    private readonly _balance: BalanceService,
    tx: MpcTxService,
    history: TxHistoryService,
    chain: JsonRpcChainService,
    waits: IntentWaits = INTENT_WAITS,
  ) {
    const followUps = new IntentFollowUps(_wallet, _balance, history, chain, waits);
    this._transfers = new TransferIntent(_wallet, _balance, tx, chain, followUps);
    this._swaps = new SwapIntent(_wallet, tx, chain, followUps);
  }

  execute(intent: string, params: IntentParams, { skipPolicy = false, card }: ExecuteOptions = {}): Promise<ActionResult> {
    if (card === undefined) return this._execute(intent, params, skipPolicy);
    const key = proposalKey(card, intent, params);
    const running = this._running.get(key);
    if (running) return running;
    const run = this._execute(intent, params, skipPolicy).finally(() => this._running.delete(key));
    this._running.set(key, run);
    return run;
  }

  private async _execute(intent: string, params: IntentParams, skipPolicy: boolean): Promise<ActionResult> {
    try {
      if (readSlot('settings').emergencyFreezeActive) return ActionResult.fail(S.emergencyFreezeActive);
      if (intent === 'balance') return await this._executeBalance();
      if (intent === 'transfer') return await this._transfers._executeTransfer(params, skipPolicy);
      if (intent === 'swap') return await this._swaps._executeSwap(params);
      return ActionResult.ok(S.onIt);
    } catch (error) {
      return ActionResult.fail(S.errorMsg(String(error)));
    }
  }

  private async _executeBalance(): Promise<ActionResult> {
    const address = await walletAddressOrNone(this._wallet);
    if (address === null) return ActionResult.fail(S.noWallet);
    const balance = this._balance;
    await balance.refresh(address);
    if (balance.error !== null) return ActionResult.fail(`${S.balanceQueryFailed}: ${balance.error}`);
    return ActionResult.ok(S.yourBalance(balance.formattedEth, balance.formattedUsdc), { eth: balance.formattedEth, usdc: balance.formattedUsdc, total: balance.formattedTotal });
  }
}

declare module './registry' {
  interface ServiceSlots {
    intent: IntentExecutor;
  }
}
