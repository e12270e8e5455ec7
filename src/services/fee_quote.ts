import type { JsonMap } from '../network/result';
import { Clock } from '../toolkit/clock';
import type { JsonRpcChainService } from './chain_service';

/**
 * How long gas and fees read for a transaction may still be signed with. About one block of the
 * fastest chains whose base fee moves, so the fifth of headroom over the base fee still covers it.
 */
export const FEE_QUOTE_FRESH_MS = 2_000;

/** The call a quote priced: everything its gas estimate depends on. `data` is "0x…" text, "" for none. */
export interface QuotedCall {
  readonly chainId: number;
  readonly from: string;
  readonly to: string;
  readonly value: bigint;
  readonly data: string;
}

export interface Fees {
  readonly maxFee: bigint;
  readonly priorityFee: bigint;
}

/** Gas and fees read together for one call, with the time the reads began. */
export interface FeeQuote extends Fees {
  readonly call: QuotedCall;
  readonly gasLimit: bigint;
  readonly readAtMs: number;
}

/** The fee cap: the base fee with a fifth of headroom, plus the tip. */
export function maxFeeFor(baseFee: bigint, priorityFee: bigint): bigint {
  return baseFee + baseFee / 5n + priorityFee;
}

/** The latest block's base fee, or the gas price on a chain without one. */
export async function baseFeeOrGasPrice(chain: JsonRpcChainService, chainId: number): Promise<bigint> {
  return (await chain.getBaseFee(chainId)) ?? (await chain.getGasPrice(chainId));
}

/** The call object the node estimates. */
export function estimatedCall(call: QuotedCall): JsonMap {
  const object: JsonMap = { from: call.from, to: call.to, value: `0x${call.value.toString(16)}` };
  if (call.data !== '') object.data = call.data;
  return object;
}

/** The base fee and the tip, read at once. */
export async function readFees(chain: JsonRpcChainService, chainId: number): Promise<Fees> {
  const [baseFee, priorityFee] = await Promise.all([baseFeeOrGasPrice(chain, chainId), chain.getMaxPriorityFeePerGas(chainId)]);
  return { maxFee: maxFeeFor(baseFee, priorityFee), priorityFee };
}

/** The call's gas estimate and the chain's fees, read at once. */
export async function readFeeQuote(chain: JsonRpcChainService, call: QuotedCall): Promise<FeeQuote> {
  const readAtMs = Clock.now().getTime();
  const [gasLimit, fees] = await Promise.all([chain.estimateGas(call.chainId, estimatedCall(call)), readFees(chain, call.chainId)]);
  return { call, gasLimit, ...fees, readAtMs };
}

const sameAddress = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function samePricedCall(a: QuotedCall, b: QuotedCall): boolean {
  return a.chainId === b.chainId && sameAddress(a.from, b.from) && sameAddress(a.to, b.to) && a.value === b.value && a.data.toLowerCase() === b.data.toLowerCase();
}

/** The quote when it priced exactly this call and is still fresh; otherwise none, and the caller reads again. */
export function freshQuoteFor(quote: FeeQuote | null | undefined, call: QuotedCall): FeeQuote | null {
  if (!quote || !samePricedCall(quote.call, call)) return null;
  const age = Clock.now().getTime() - quote.readAtMs;
  return age >= 0 && age <= FEE_QUOTE_FRESH_MS ? quote : null;
}
