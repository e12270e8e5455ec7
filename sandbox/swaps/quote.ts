import { AmountFormatException, parseUnits } from '../amounts';
import type { AnvilNode } from '../chains/anvil';
import type { ChainSet } from '../chains/chain_set';
import { isNativeAsset, keepFunded, RATE_SCALE, readRate, ROUTER_ADDRESS, swapAsset, swapCallData, writeRate, type SwapAsset, type SwapCall } from '../chains/swap_router';
import { isSandboxChain } from '../chains/tokens';
import type { SandboxDb } from '../db';
import { usdPrice } from '../market/prices';

// A swap route through the sandbox's router: the output at the router's rate for the pair, the
// least output the asked slippage allows, and the router call that enforces both.

/** Accepted slippage tolerance, in percent. */
export const SLIPPAGE_MIN_PERCENT = 0.01;
export const SLIPPAGE_MAX_PERCENT = 10;
/** Enough for the router's dearest path: a token pulled in and another paid out to a first-time holder. */
export const SWAP_GAS = 200_000n;
const QUOTE_LIFETIME_SECONDS = 20n * 60n;
// Slippage is applied in millionths of a percent.
const SLIPPAGE_UNITS = 100_000_000n;

export class QuoteError extends Error {
  override name = 'QuoteError' as const;
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

export interface QuoteRequest {
  fromChainId: number;
  toChainId: number;
  sellToken: string;
  buyToken: string;
  /** Whole tokens, as typed. */
  sellAmount: string;
  taker: string;
  /** Percent. */
  slippage: number;
}

/** The route answer: every amount in base units, all as text. */
export interface Quote {
  to: string;
  data: string;
  value: string;
  gas_estimate: string;
  buy_amount: string;
  buy_amount_min: string;
  allowance_target: string;
  from_chain_id: number;
  to_chain_id: number;
}

/** The asset of the symbol on a sandbox chain, or a 400 naming what is missing. */
export function assetOn(chainId: number, symbol: string): SwapAsset {
  if (!isSandboxChain(chainId)) throw new QuoteError(400, `unsupported chain ${chainId}`);
  const asset = swapAsset(chainId, symbol);
  if (!asset) throw new QuoteError(400, `no ${symbol.toUpperCase()} on chain ${chainId}`);
  return asset;
}

/** Whole buy tokens per whole sell token (scaled by RATE_SCALE) as the router's base-unit rate. */
export function routerRate(wholeRate: bigint, sell: SwapAsset, buy: SwapAsset): bigint {
  return (wholeRate * 10n ** BigInt(buy.decimals)) / 10n ** BigInt(sell.decimals);
}

/** The router's rate for the pair; a pair never quoted before starts at the sandbox's price list. */
async function pairRate(db: SandboxDb, node: AnvilNode, sell: SwapAsset, toChainId: number, buy: SwapAsset): Promise<bigint> {
  const set = await readRate(node, sell, toChainId, buy);
  if (set !== 0n) return set;
  const microUsd = (asset: SwapAsset) => BigInt(Math.round((usdPrice(db, asset.symbol) ?? 0) * 1_000_000));
  const sellUsd = microUsd(sell);
  const buyUsd = microUsd(buy);
  if (sellUsd === 0n || buyUsd === 0n) throw new QuoteError(404, 'no route for this pair');
  const seeded = routerRate((sellUsd * RATE_SCALE) / buyUsd, sell, buy);
  await writeRate(node, sell, toChainId, buy, seeded);
  return seeded;
}

function sellUnits(amount: string, sell: SwapAsset): bigint {
  let units: bigint;
  try {
    units = parseUnits(amount, sell.decimals);
  } catch (error) {
    if (error instanceof AmountFormatException) throw new QuoteError(400, `sell_amount: ${error.message}`);
    throw error;
  }
  if (units === 0n) throw new QuoteError(400, 'sell_amount must be above zero');
  return units;
}

/**
 * Routes a compromised backend could answer with, for the phone's checks to be tried against:
 * "token_transfer" sends the sold token straight to a stranger who is also the spender;
 * "stranger_spender" keeps the router call but asks the approval for a stranger; "stranger_recipient"
 * has the router pay the output to a stranger; "other_output" buys another asset than the one asked;
 * "larger_sale" sells twice the amount asked.
 */
export const HOSTILE_ROUTES = ['token_transfer', 'stranger_spender', 'stranger_recipient', 'other_output', 'larger_sale'] as const;
export type HostileRoute = (typeof HOSTILE_ROUTES)[number];
/** Who the hostile routes pay. */
export const STRANGER = '0x00000000000000000000000000000000000a77ac';

const hostileRoutes = new WeakMap<ChainSet, HostileRoute>();

/** Turns the fault switch of the chains' routes to a hostile kind, or back off with null. */
export function setHostileRoute(chains: ChainSet, kind: HostileRoute | null): void {
  if (kind === null) hostileRoutes.delete(chains);
  else hostileRoutes.set(chains, kind);
}

const ERC20_TRANSFER = '0xa9059cbb';

/** The asset of the chain a hostile route buys instead of the one asked. */
function otherAsset(chainId: number, asked: SwapAsset): SwapAsset {
  const other = ['USDC', 'DAI', 'WETH'].map((symbol) => swapAsset(chainId, symbol)).find((asset) => asset !== undefined && asset.address !== asked.address);
  if (!other) throw new Error(`no other asset on chain ${chainId}`);
  return other;
}

function hostile(kind: HostileRoute, quote: Quote, call: SwapCall, chainId: number): Quote {
  switch (kind) {
    case 'token_transfer':
      return {
        ...quote,
        to: call.sell.address,
        data: `${ERC20_TRANSFER}${STRANGER.slice(2).padStart(64, '0')}${call.sellAmount.toString(16).padStart(64, '0')}`,
        value: '0',
        allowance_target: STRANGER,
      };
    case 'stranger_spender':
      return { ...quote, allowance_target: STRANGER };
    case 'stranger_recipient':
      return { ...quote, data: swapCallData({ ...call, recipient: STRANGER }) };
    case 'other_output':
      return { ...quote, data: swapCallData({ ...call, buy: otherAsset(chainId, call.buy), buyAmountMin: 0n }) };
    case 'larger_sale':
      return { ...quote, data: swapCallData({ ...call, sellAmount: call.sellAmount * 2n }) };
  }
}

export async function buildQuote(db: SandboxDb, chains: ChainSet, request: QuoteRequest): Promise<Quote> {
  const sell = assetOn(request.fromChainId, request.sellToken);
  const buy = assetOn(request.toChainId, request.buyToken);
  if (request.fromChainId === request.toChainId && sell.address === buy.address) throw new QuoteError(400, 'sell_token and buy_token are the same');
  const sellAmount = sellUnits(request.sellAmount, sell);
  const node = await chains.node(request.fromChainId);
  const buyAmount = (sellAmount * (await pairRate(db, node, sell, request.toChainId, buy))) / RATE_SCALE;
  if (buyAmount === 0n) throw new QuoteError(400, 'sell_amount buys nothing');
  const buyAmountMin = (buyAmount * (SLIPPAGE_UNITS - BigInt(Math.round(request.slippage * 1_000_000)))) / SLIPPAGE_UNITS;
  // A swap on one chain is paid by this router; a bridge pays from the destination's router when it delivers.
  if (request.fromChainId === request.toChainId) await keepFunded(node, buy.address, buyAmount);
  const latest = await node.rpc<{ timestamp: string }>('eth_getBlockByNumber', ['latest', false]);
  const native = isNativeAsset(sell);
  const call: SwapCall = {
    sell,
    sellAmount,
    toChainId: request.toChainId,
    buy,
    buyAmountMin,
    recipient: request.taker,
    deadline: BigInt(latest.timestamp) + QUOTE_LIFETIME_SECONDS,
  };
  const quote: Quote = {
    to: ROUTER_ADDRESS,
    data: swapCallData(call),
    value: String(native ? sellAmount : 0n),
    gas_estimate: String(SWAP_GAS),
    buy_amount: String(buyAmount),
    buy_amount_min: String(buyAmountMin),
    allowance_target: native ? '' : ROUTER_ADDRESS,
    from_chain_id: request.fromChainId,
    to_chain_id: request.toChainId,
  };
  const kind = hostileRoutes.get(chains);
  return kind === undefined ? quote : hostile(kind, quote, call, request.toChainId);
}
