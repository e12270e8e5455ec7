import { RpcChainConfig, UnsupportedChainError } from './chain_service';
import { TxSigningException } from './tx_exceptions';
import { _nativeSymbolForChain } from './tx_service';

export type TransferAsset = { native: true } | { native: false; contract: string };

/**
 * What a transfer of `symbol` on the chain moves: the native coin only when the symbol is that
 * chain's own coin ("ETH" on BNB Chain or Polygon is not), else a token whose contract is known.
 */
export function transferAsset(chainId: number, symbol: string, knownContract?: string | null): TransferAsset {
  const chain = RpcChainConfig.find(chainId);
  if (!chain) throw new UnsupportedChainError(chainId);
  if (knownContract) return { native: false, contract: knownContract };
  const upper = symbol.trim().toUpperCase();
  if (upper === _nativeSymbolForChain(chainId)) return { native: true };
  const contract = chain.tokenContract(upper);
  if (contract !== '') return { native: false, contract };
  throw new TxSigningException(`${upper} is not the native coin of ${chain.name}, and no ${upper} contract is known there`);
}
