import type { JsonRpcChainService, RpcChainConfig } from './chain_service';

// A token is named by its chain and contract: the symbol a card shows must be the one the app's
// table gives that contract, or, for a contract outside the table, the one the contract reports.

const TABLE_SYMBOLS = ['USDC', 'USDT', 'DAI', 'WETH'] as const;

/** The symbol the chain's table gives the contract; none for a contract outside it. */
export function tableSymbol(chain: RpcChainConfig, contract: string): string | null {
  return TABLE_SYMBOLS.find((symbol) => chain.tokenContract(symbol).toLowerCase() === contract.toLowerCase()) ?? null;
}

/** The contract's real symbol when it is not the one shown, "" when it reports none; none when they agree. */
export async function symbolMismatch(rpc: JsonRpcChainService, chain: RpcChainConfig, contract: string, shown: string): Promise<string | null> {
  let actual = tableSymbol(chain, contract);
  if (actual === null) {
    try {
      actual = await rpc.getTokenSymbol(chain.chainId, contract);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      actual = '';
    }
  }
  return actual.toUpperCase() === shown.toUpperCase() ? null : actual;
}
