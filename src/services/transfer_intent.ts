import { isTxHash } from '../api/path_segment';
import { S } from '../l10n/s';
import type { TokenBalance } from '../models/token_balance';
import { log } from '../utils/log';
import { startedEarly } from '../utils/started_early';
import { ActionResult } from './action_result';
import type { BalanceService } from './balance_service';
import type { JsonRpcChainService } from './chain_service';
import { readFeeQuote, type FeeQuote } from './fee_quote';
import type { IntentFollowUps } from './intent_follow_ups';
import { transferFailure } from './intent_failures';
import {
  _formatWei,
  _isNativeToken,
  _symbolChainId,
  assetDecimals,
  amountRefusal,
  exactAmount,
  intentChain,
  NATIVE_DECIMALS,
  parseChainId,
  shortHash,
  unsupportedChain,
  walletAddressOrNone,
  type IntentParams,
} from './intent_support';
import type { MpcWalletService } from './mpc_wallet_service';
import { symbolMismatch } from './token_check';
import { _nativeSymbolForChain, type MpcTxService } from './tx_service';

const TAG = 'IntentExecutor';

interface Transfer {
  to: string;
  /** The amount text as the card gave it. */
  amountText: string;
  /** Upper-cased. */
  token: string;
  chainId: number;
  sender: string;
  skipPolicy: boolean;
}

const fail = ActionResult.fail;

/** The balance cannot pay the amount and its gas: what is left after the gas, and the gas. */
class Unaffordable extends Error {
  constructor(
    readonly sendable: bigint,
    readonly cost: bigint,
  ) {
    super('the balance cannot pay the amount and its gas');
  }
}

/** The failure for an amount `exactAmount` answered with none (saying why) or zero. */
const refusedAmount = (text: string, decimals: number, amount: bigint | null): ActionResult =>
  fail(amount === null ? amountRefusal(text, decimals) : S.invalidAmount);

/** A transfer of the native coin or of an ERC-20 token, a send-all of either included. */
export class TransferIntent {
  constructor(
    private readonly _wallet: MpcWalletService,
    private readonly _balance: BalanceService,
    private readonly _tx: MpcTxService,
    private readonly _chain: JsonRpcChainService,
    private readonly _followUps: IntentFollowUps,
  ) {}

  async _executeTransfer(params: IntentParams, skipPolicy: boolean): Promise<ActionResult> {
    try {
      return await this._transfer(params, skipPolicy);
    } catch (error) {
      const failure = transferFailure(error);
      if (failure.needsConfirmation) return new ActionResult(false, failure.message, {}, true);
      log(TAG, `Transfer failed: ${String(error)}`);
      const label = params.to ?? 'unknown';
      this._followUps.notify((notifications) => notifications.showTxFailed(label, failure.notice ?? failure.message));
      return fail(failure.message);
    }
  }

  private async _transfer(params: IntentParams, skipPolicy: boolean): Promise<ActionResult> {
    const to = params.to ?? '';
    const amountText = params.amount ?? '0';
    const token = (params.token ?? 'ETH').toUpperCase();
    if (!to.startsWith('0x') || to.length !== 42) return fail(S.invalidRecipient);
    const sender = await walletAddressOrNone(this._wallet);
    if (sender === null) return fail(S.noWallet);
    const chainId = parseChainId(params.chain_id) ?? _symbolChainId(token);
    if (chainId === null) return fail(S.cardNamesNoChain);
    const chain = intentChain(chainId);
    if (!chain) return fail(S.errorMsg(unsupportedChain(chainId)));
    this._chain.switchChain(chain);
    const transfer: Transfer = { to, amountText, token, chainId, sender, skipPolicy };
    const sendAll = params.send_all === 'true';

    if (params.contract_address === undefined && _isNativeToken(token, chainId)) {
      return sendAll ? this._sendAllNative(transfer, params.confirmed_deduct === 'true') : this._sendNative(transfer);
    }
    const contract = params.contract_address || this._findTokenInBalance(token, chainId)?.contractAddress || chain.tokenContract(token);
    if (contract === '') return fail(sendAll ? S.tokenContractNotFound(token) : S.tokenContractNotFoundConfirm(token));
    const actual = await symbolMismatch(this._chain, chain, contract, token);
    if (actual !== null) return fail(actual === '' ? S.tokenSymbolUnreadable(token) : S.tokenMismatch(token, actual));
    let amount: bigint | null;
    if (sendAll) {
      amount = await this._chain.getTokenBalance(chainId, sender, contract);
      if (amount <= 0n) return fail(S.tokenBalanceZero(token));
      if (params.confirmed_deduct === 'true') {
        // A card that showed an amount never sends more than it showed.
        const decimals = await assetDecimals(this._chain, chainId, contract);
        const shown = exactAmount(amountText, decimals);
        if (!shown) return refusedAmount(amountText, decimals, shown);
        if (shown < amount) amount = shown;
      }
    } else {
      const decimals = await assetDecimals(this._chain, chainId, contract);
      amount = exactAmount(amountText, decimals);
      if (!amount) return refusedAmount(amountText, decimals, amount);
    }
    return this._submitted(transfer, amount, await this._tx.sendErc20(amount, chainId, skipPolicy, to, contract));
  }

  /** A native amount that cannot pay its own gas is answered with the largest amount that can. */
  private async _sendNative(transfer: Transfer): Promise<ActionResult> {
    const amount = exactAmount(transfer.amountText, NATIVE_DECIMALS);
    if (!amount) return refusedAmount(transfer.amountText, NATIVE_DECIMALS, amount);
    // Priced while the transaction service reads the nonce and asks the policy; it signs with this quote.
    const priced = startedEarly(
      Promise.all([this._chain.getEthBalance(transfer.chainId, transfer.sender), this._gasQuote(transfer, amount)]).then(([balance, gas]) => {
        if (balance < amount + gas.cost) throw new Unaffordable(balance - gas.cost, gas.cost);
        return gas.quote;
      }),
    );
    let hash: string;
    try {
      hash = await this._tx.signAndSend(transfer.chainId, null, transfer.to, amount, { skipPolicy: transfer.skipPolicy, quote: priced });
    } catch (error) {
      if (!(error instanceof Unaffordable)) throw error;
      if (error.sendable <= 0n) return fail(S.insufficientGas);
      const symbol = _nativeSymbolForChain(transfer.chainId);
      const sendable = _formatWei(error.sendable, NATIVE_DECIMALS);
      return fail(S.insufficientForAmountPlusGas(sendable, symbol, _formatWei(error.cost, NATIVE_DECIMALS)), {
        suggest_deduct_gas: 'true',
        max_sendable: sendable,
        gas_cost: _formatWei(error.cost, NATIVE_DECIMALS),
        symbol,
        chain_id: String(transfer.chainId),
      });
    }
    return this._submitted(transfer, amount, hash);
  }

  /**
   * The whole balance less the gas, priced once and signed with that price. A confirmed card
   * never sends more than the amount it showed, even when the balance has grown since.
   */
  private async _sendAllNative(transfer: Transfer, confirmed: boolean): Promise<ActionResult> {
    const balance = await this._chain.getEthBalance(transfer.chainId, transfer.sender);
    const gas = await this._gasQuote(transfer, balance);
    const sendable = balance - gas.cost;
    if (sendable <= 0n) return fail(S.insufficientGas);
    if (!confirmed) {
      const symbol = _nativeSymbolForChain(transfer.chainId);
      const [shownBalance, shownSendable] = [_formatWei(balance, NATIVE_DECIMALS), _formatWei(sendable, NATIVE_DECIMALS)];
      return fail(S.sendAllRequiresGasDeduction(shownBalance, shownSendable, symbol), {
        suggest_deduct_gas: 'true',
        max_sendable: shownSendable,
        gas_cost: _formatWei(gas.cost, NATIVE_DECIMALS),
        symbol,
        original_amount: shownBalance,
        chain_id: String(transfer.chainId),
      });
    }
    const shown = exactAmount(transfer.amountText, NATIVE_DECIMALS);
    if (!shown) return refusedAmount(transfer.amountText, NATIVE_DECIMALS, shown);
    const amount = shown < sendable ? shown : sendable;
    const hash = await this._tx.signAndSend(transfer.chainId, gas.quote.gasLimit, transfer.to, amount, {
      maxFeePerGas: gas.quote.maxFee,
      maxPriorityFeePerGas: gas.quote.priorityFee,
      skipPolicy: transfer.skipPolicy,
    });
    return this._submitted(transfer, amount, hash);
  }

  /** Gas and fees for sending `value` to the recipient, and what they cost at most. */
  private async _gasQuote(transfer: Transfer, value: bigint): Promise<{ quote: FeeQuote; cost: bigint }> {
    const quote = await readFeeQuote(this._chain, { chainId: transfer.chainId, from: transfer.sender, to: transfer.to, value, data: '' });
    return { quote, cost: quote.maxFee * quote.gasLimit };
  }

  /**
   * Once the backend accepted the transaction, the answer is a success whatever follows; without a
   * usable hash there is nothing to record or follow, and the answer says where to look.
   */
  private async _submitted(transfer: Transfer, amount: bigint, hash: string): Promise<ActionResult> {
    if (!isTxHash(hash)) return ActionResult.ok(S.submittedWithoutHash, { txHash: '', amount: transfer.amountText, token: transfer.token });
    await this._followUps.record(hash, transfer.to, amount, transfer.token);
    this._followUps.notify((notifications) => notifications.showTxConfirmed(hash, transfer.amountText, transfer.token));
    this._followUps._refreshBalanceAfterConfirmation(transfer.chainId, hash);
    return ActionResult.ok(S.transferSuccess(shortHash(hash)), { txHash: hash, amount: transfer.amountText, token: transfer.token });
  }

  /** The portfolio's holding of the token on the chain, never the native coin. */
  _findTokenInBalance(token: string, chainId: number): TokenBalance | undefined {
    return this._balance.tokensForChain(chainId).find((entry) => entry.symbol.toUpperCase() === token && !entry.native);
  }
}
