import { isTxHash } from '../api/path_segment';
import { SwapApi } from '../api/swap_api';
import { S } from '../l10n/s';
import { isJsonMap, type JsonMap } from '../network/result';
import { Clock } from '../toolkit/clock';
import { splitDecimal } from '../utils/amounts';
import { startFollowUp } from '../utils/follow_up';
import { log } from '../utils/log';
import { ActionResult } from './action_result';
import type { JsonRpcChainService, RpcChainConfig, SimulatedCallRequest } from './chain_service';
import type { IntentFollowUps } from './intent_follow_ups';
import { swapFailure } from './intent_failures';
import {
  _formatWei,
  _isNativeToken,
  _symbolChainId,
  _resolveDecimals,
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
import { checkSwap, NATIVE_ASSET, type RouteRefusal, type SwapCardTerms, type SwapPlan } from './swap_check';
import { approveCallData, readSwapRoute, routeFits, type SwapRoute } from './swap_route';
import { TxSigningException } from './tx_exceptions';
import type { MpcTxService } from './tx_service';

const TAG = 'IntentExecutor';
const DEFAULT_SLIPPAGE = 0.5;
const APPROVAL_GAS_LIMIT = 60_000n;
const APPROVAL_ROUNDS = 30;
const ORDER_ROUNDS = 30;

/** One side of a swap: its chain's table row, and the token contract, none for the native coin. */
interface SwapSide {
  chain: RpcChainConfig;
  symbol: string;
  native: boolean;
  /** The table's contract; none for the native coin or a token the table does not hold. */
  contract: string | null;
  /** The asset as the checks name it: the contract or the native coin's address, lower-case; none when unknown. */
  asset: string | null;
}

function sideOf(chain: RpcChainConfig, symbol: string): SwapSide {
  const native = _isNativeToken(symbol, chain.chainId);
  const contract = native ? null : chain.tokenContract(symbol) || null;
  return { chain, symbol, native, contract, asset: native ? NATIVE_ASSET : (contract?.toLowerCase() ?? null) };
}

/** Base units of a quantity text; 0 for anything else. */
function quantityText(text: string): bigint {
  return /^\d+$/.test(text) ? BigInt(text) : 0n;
}

/** The least output the card promises: its estimate less its slippage; none when it shows no amount. */
export function cardMinimum(estimate: string | undefined, decimals: number, slippage: number): bigint | null {
  const units = estimate === undefined ? null : exactAmount(estimate, decimals);
  if (units === null || units === 0n) return null;
  const kept = 10_000n - BigInt(Math.round(Math.min(slippage, 100) * 100));
  return (units * kept) / 10_000n;
}

function routeRefusalText(refusal: RouteRefusal): string {
  switch (refusal) {
    case 'unknownContract':
      return S.routeUnknownContract;
    case 'reverts':
      return S.routeWouldRevert;
    case 'otherAsset':
      return S.routeTakesOtherAsset;
    case 'otherAmount':
      return S.routeTakesOtherAmount;
    case 'leftAllowance':
      return S.routeLeavesAllowance;
    case 'receivesLess':
      return S.routeReceivesLess;
    case 'otherParty':
      return S.routePaysOtherParty;
    case 'unverifiable':
      return S.routeUnverifiable;
  }
}

/** The slippage in percent as decimal text; anything else counts as absent. */
function parseSlippage(text: string | undefined): number | null {
  return text !== undefined && splitDecimal(text) ? Number(text.trim()) : null;
}

/** "" shows "~"; text with a point as it is; an integer in base units cut to six fraction digits. */
export function _formatBuyAmount(amount: string, decimals: number): string {
  if (amount === '') return '~';
  if (amount.includes('.') || !/^\d+$/.test(amount)) return amount;
  return _formatWei(BigInt(amount), decimals);
}

/** A swap on one chain, or across two, through the backend's route and the sold token's allowance. */
export class SwapIntent {
  constructor(
    private readonly _wallet: MpcWalletService,
    private readonly _tx: MpcTxService,
    private readonly _chain: JsonRpcChainService,
    private readonly _followUps: IntentFollowUps,
  ) {}

  async _executeSwap(params: IntentParams): Promise<ActionResult> {
    try {
      return await this._swap(params);
    } catch (error) {
      const failure = swapFailure(error);
      log(TAG, `Swap failed: ${String(error)}`);
      const label = params.from_token === undefined ? 'swap' : `${params.from_token}>${params.to_token ?? ''}`;
      this._followUps.notify((notifications) => notifications.showTxFailed(label, failure.notice ?? failure.message));
      return ActionResult.fail(failure.message);
    }
  }

  private async _swap(params: IntentParams): Promise<ActionResult> {
    const fail = ActionResult.fail;
    const sold = (params.from_token ?? '').toUpperCase();
    const bought = (params.to_token ?? '').toUpperCase();
    const amountText = params.amount ?? '0';
    if (sold === '' || bought === '') return fail(S.specifySwapTokens);
    const fromChainId = parseChainId(params.chain_id) ?? _symbolChainId(sold);
    if (fromChainId === null) return fail(S.cardNamesNoChain);
    const toChainId = parseChainId(params.to_chain_id) ?? fromChainId;
    const [fromChain, toChain] = [intentChain(fromChainId), intentChain(toChainId)];
    if (!fromChain) return fail(S.swapFailed(unsupportedChain(fromChainId)));
    if (!toChain) return fail(S.swapFailed(unsupportedChain(toChainId)));
    const [paid, received] = [sideOf(fromChain, sold), sideOf(toChain, bought)];
    // Only assets the app can name by contract can be checked in what the route does.
    if (paid.asset === null || received.asset === null) return fail(S.swapRefused(S.swapTokenUnknown));

    const paidDecimals = await this._decimals(paid);
    const amount = exactAmount(amountText, paidDecimals);
    if (amount === null) return fail(amountRefusal(amountText, paidDecimals));
    if (amount === 0n) return fail(S.invalidAmount);
    const owner = await walletAddressOrNone(this._wallet);
    if (owner === null) return fail(S.noWallet);
    const slippage = parseSlippage(params.slippage) ?? DEFAULT_SLIPPAGE;
    this._chain.switchChain(fromChain);

    if (paid.native && (await this._chain.getEthBalance(fromChainId, owner)) < amount) return fail(S.insufficientBalance);
    if (paid.contract && (await this._chain.getTokenBalance(fromChainId, owner, paid.contract)) < amount) return fail(S.insufficientTokenBalance(sold));
    const boughtDecimals = await this._decimals(received);

    const answer = await SwapApi.buildSwapTx({ fromChainId, toChainId, sellToken: sold, buyToken: bought, sellAmount: amountText, takerAddress: owner, slippage });
    if (answer.kind !== 'success' || !isJsonMap(answer.data)) return fail(S.swapRouteFailed((answer.kind === 'error' && answer.message) || 'unknown error'));
    const route = readSwapRoute(answer.data);
    if (route.to === '' || route.data === '') return fail(S.invalidSwapData);
    if (!routeFits(route, { fromChainId, toChainId, nativeValue: paid.native ? amount : 0n })) return fail(S.invalidSwapData);

    const terms: SwapCardTerms = {
      owner,
      fromChainId,
      toChainId,
      payAsset: paid.asset,
      payAmount: amount,
      receiveAsset: received.asset,
      minimumReceive: cardMinimum(params.estimated_output, boughtDecimals, slippage) ?? (quantityText(route.buyAmountMin) || 1n),
    };
    const plan = await this._plan(terms, route, paid.contract);
    const refusal = await checkSwap(this._chain, terms, plan);
    if (refusal !== null) {
      log(TAG, `Route refused before signing: ${refusal}`);
      return fail(S.swapRefused(routeRefusalText(refusal)));
    }

    for (const approval of plan.approvals) await this._approve(fromChainId, approval);
    const hash = await this._tx.signAndSend(fromChainId, route.gasLimit, route.to, route.value, { data: route.data });
    return this._submitted({ hash, route, amount, amountText, sold, bought, fromChainId, toChainId, owner, boughtDecimals });
  }

  /** The native coin's, the contract's own, or for a token the table does not hold, by its symbol. */
  private _decimals(side: SwapSide): Promise<number> {
    if (side.native) return Promise.resolve(NATIVE_DECIMALS);
    if (side.contract) return this._chain.getTokenDecimals(side.chain.chainId, side.contract);
    return Promise.resolve(_resolveDecimals(side.symbol));
  }

  /**
   * The transactions to sign: approvals granting the spender exactly the amount (a smaller
   * allowance reset to 0 first, an allowance that already covers it left as it is), then the swap.
   */
  private async _plan(terms: SwapCardTerms, route: SwapRoute, contract: string | null): Promise<SwapPlan> {
    const swap = { from: terms.owner, to: route.to, data: route.data, value: route.value, gas: route.gasLimit };
    if (contract === null) return { approvals: [], swap, spender: route.allowanceTarget, standingAllowance: 0n };
    const spender = route.allowanceTarget;
    const standingAllowance = spender === '' ? 0n : await this._chain.getTokenAllowance(terms.fromChainId, terms.owner, spender, contract);
    const approve = (amount: bigint) => ({ from: terms.owner, to: contract, data: approveCallData(spender, amount), value: 0n, gas: APPROVAL_GAS_LIMIT });
    let approvals: SimulatedCallRequest[] = [];
    if (spender !== '' && standingAllowance < terms.payAmount) approvals = standingAllowance > 0n ? [approve(0n), approve(terms.payAmount)] : [approve(terms.payAmount)];
    return { approvals, swap, spender, standingAllowance };
  }

  /** Each approval must be mined without a revert before the next transaction is signed. */
  private async _approve(chainId: number, approval: SimulatedCallRequest): Promise<void> {
    const hash = await this._tx.signAndSend(chainId, approval.gas, approval.to, 0n, { data: approval.data });
    // An approval accepted without a usable hash cannot be followed; the swap's own check is its receipt.
    const receipt = isTxHash(hash) ? await this._waitForTxConfirmation(chainId, hash) : null;
    if (receipt && receipt.status !== '0x1') throw new TxSigningException(`Token approval ${shortHash(hash)} reverted on chain ${chainId}`);
  }

  /** The receipt, or none after 30 rounds; the swap goes on either way. */
  async _waitForTxConfirmation(chainId: number, hash: string): Promise<JsonMap | null> {
    for (let round = 0; round < APPROVAL_ROUNDS; round++) {
      await Clock.delay(this._followUps.waits.approvalPollMs);
      const receipt = await this._chain.getTransactionReceipt(chainId, hash);
      if (receipt) return receipt;
    }
    return null;
  }

  /** Once the backend accepted the swap transaction, the answer is a success whatever follows. */
  private async _submitted(swap: SubmittedSwap): Promise<ActionResult> {
    const { hash, route, amountText, sold, bought, fromChainId, toChainId, owner } = swap;
    if (!isTxHash(hash)) return ActionResult.ok(S.submittedWithoutHash, { txHash: '', fromToken: sold, toToken: bought, sellAmount: amountText });
    const pair = `${sold}>${bought}`;
    await this._followUps.record(hash, route.to, swap.amount, pair);
    startFollowUp(TAG, 'Order report', () =>
      SwapApi.uploadOrderHash({ hash, fromChainId, toChainId, sellToken: sold, buyToken: bought, sellAmount: amountText, buyAmountMin: route.buyAmountMin, fromAddress: owner, toAddress: owner }),
    );
    const crossChain = fromChainId !== toChainId;
    if (crossChain) this._pollCrossChainStatus(hash);
    this._followUps.notify((notifications) => notifications.showTxConfirmed(hash, amountText, pair));
    this._followUps._refreshBalanceAfterConfirmation(fromChainId, hash);
    const buyAmount = _formatBuyAmount(route.buyAmount, swap.boughtDecimals);
    const data: Record<string, string> = { txHash: hash, fromToken: sold, toToken: bought, sellAmount: amountText, buyAmount };
    if (!crossChain) return ActionResult.ok(S.swapSuccess(amountText, sold, buyAmount, bought, shortHash(hash)), data);
    const message = `Cross-chain swap submitted: ${amountText} ${sold} → ${bought}. Tx: ${shortHash(hash)}. Use "check swap status" to track progress.`;
    return ActionResult.ok(message, { ...data, crossChain: 'true' });
  }

  /** Follows the order until the other chain delivered it or the bridge gave up, for 30 rounds at most. */
  _pollCrossChainStatus(hash: string): void {
    startFollowUp(TAG, 'Cross-chain order poll', async () => {
      for (let round = 0; round < ORDER_ROUNDS; round++) {
        await Clock.delay(this._followUps.waits.orderPollMs);
        const status = await this._orderStatus(hash);
        if (status === 'receive_complete') {
          this._followUps.notify((notifications) => notifications.showTxConfirmed(hash, '', 'Cross-chain swap'));
          return this._followUps.refreshBalance();
        }
        if (status === 'failed' || status === 'refunded') {
          return this._followUps.notify((notifications) => notifications.showTxFailed(hash, S.swapFailed(status)));
        }
      }
    });
  }

  /** The order's status text; "" when the answer has none or the request failed. */
  private async _orderStatus(hash: string): Promise<string> {
    try {
      const answer = await SwapApi.getOrderStatus(hash);
      return answer.kind === 'success' && isJsonMap(answer.data) && typeof answer.data.status === 'string' ? answer.data.status : '';
    } catch {
      // A round that fails is followed by the next.
      return '';
    }
  }
}

interface SubmittedSwap {
  hash: string;
  route: SwapRoute;
  amount: bigint;
  amountText: string;
  sold: string;
  bought: string;
  fromChainId: number;
  toChainId: number;
  owner: string;
  boughtDecimals: number;
}
