import { formatUnits } from '../amounts';
import type { AnvilNode } from '../chains/anvil';
import { nativeSymbol } from '../chains/tokens';
import type { SandboxDb } from '../db';
import { usdValue } from '../market/prices';

// A transaction's gas cost from its chain's node, priced as the app prices it: the gas limit the
// node estimates times (base fee + a fifth of it + the priority fee).

/** The fraction digits of the app's cards, which cut (never round up) an amount. */
export const CARD_FRACTION_DIGITS = 6;

export interface GasCost {
  wei: bigint;
  /** Whole native coin, as decimal text cut to the digits the cards show. */
  costEth: string;
  /** US dollars with "$", from the sandbox's price list. */
  costUsd: string;
}

export async function maxFeePerGas(node: AnvilNode): Promise<bigint> {
  const latest = await node.rpc<{ baseFeePerGas?: string }>('eth_getBlockByNumber', ['latest', false]);
  const base = BigInt(latest.baseFeePerGas ?? (await node.rpc<string>('eth_gasPrice')));
  const priority = BigInt(await node.rpc<string>('eth_maxPriorityFeePerGas'));
  return base + base / 5n + priority;
}

export async function gasCost(db: SandboxDb, node: AnvilNode, chainId: number, call: { from: string; to: string; value?: bigint; data?: string }): Promise<GasCost> {
  const request: Record<string, string> = { from: call.from, to: call.to };
  if (call.value !== undefined) request.value = `0x${call.value.toString(16)}`;
  if (call.data !== undefined) request.data = call.data;
  const [limit, fee] = await Promise.all([node.rpc<string>('eth_estimateGas', [request]), maxFeePerGas(node)]);
  const wei = BigInt(limit) * fee;
  return { wei, costEth: formatUnits(wei, 18, CARD_FRACTION_DIGITS), costUsd: `$${usdValue(db, nativeSymbol(chainId) ?? 'ETH', String(wei), 18).toFixed(2)}` };
}
