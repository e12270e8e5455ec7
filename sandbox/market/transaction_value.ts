import { decodeFunctionData, erc20Abi, type Hex } from 'viem';
import { NATIVE_TOKEN, ROUTER_ABI, ROUTER_ADDRESS } from '../chains/swap_router';
import { nativeSymbol, tokenAt } from '../chains/tokens';
import type { SandboxDb } from '../db';
import { usdValue } from './prices';

// What a transaction really moves, in US dollars, read from its call data the way the chain will
// execute it: the coin it carries, a known token's `transfer` or `approve`, a swap's input.

export interface TransactionFields {
  chainId: number;
  to: string;
  value: bigint;
  data: string;
}

export interface TransactionValue {
  /** Where the value goes: a transfer's recipient, an approval's spender, a swap's receiver, else the called address. */
  to: string;
  usd: number;
  /** False for an approval: it lets the value go later (the swap that spends it is valued then), it sends nothing now. */
  spends: boolean;
}

function decoded<T>(decode: () => T): T | undefined {
  try {
    return decode();
  } catch {
    return undefined;
  }
}

/** The US-dollar value of base units of the chain's coin, or of the token at `address` (0 without a price). */
function assetUsd(db: SandboxDb, chainId: number, address: string, amount: bigint): number {
  if (address.toLowerCase() === NATIVE_TOKEN.toLowerCase()) return usdValue(db, nativeSymbol(chainId) ?? '', String(amount));
  const token = tokenAt(chainId, address);
  return token ? usdValue(db, token.symbol, String(amount), token.decimals) : 0;
}

export function transactionValue(db: SandboxDb, tx: TransactionFields): TransactionValue {
  const data = tx.data as Hex;
  const coinUsd = assetUsd(db, tx.chainId, NATIVE_TOKEN, tx.value);
  if (tx.to.toLowerCase() === ROUTER_ADDRESS) {
    const call = decoded(() => decodeFunctionData({ abi: ROUTER_ABI, data }));
    if (call?.functionName === 'swap') {
      const [sellToken, sellAmount, , , , recipient] = call.args;
      // A coin swap carries its input as the value; the larger of the two is what can leave.
      const native = sellToken.toLowerCase() === NATIVE_TOKEN.toLowerCase();
      const usd = native ? assetUsd(db, tx.chainId, NATIVE_TOKEN, sellAmount > tx.value ? sellAmount : tx.value) : coinUsd + assetUsd(db, tx.chainId, sellToken, sellAmount);
      return { to: recipient.toLowerCase(), usd, spends: true };
    }
  }
  if (tokenAt(tx.chainId, tx.to)) {
    const call = decoded(() => decodeFunctionData({ abi: erc20Abi, data }));
    if (call?.functionName === 'transfer' || call?.functionName === 'approve') {
      const [counterparty, amount] = call.args;
      return { to: counterparty.toLowerCase(), usd: coinUsd + assetUsd(db, tx.chainId, tx.to, amount), spends: call.functionName === 'transfer' };
    }
  }
  return { to: tx.to.toLowerCase(), usd: coinUsd, spends: true };
}
