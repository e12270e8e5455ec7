import { formatUnits } from '../amounts';
import type { AnvilNode } from '../chains/anvil';
import type { ChainSet } from '../chains/chain_set';
import { ethBalanceCall, readAll } from '../chains/multicall';
import { CHAIN_IDS, NATIVE_SYMBOLS, TOKENS, type SandboxChainId } from '../chains/tokens';
import type { SandboxDb } from '../db';
import { log } from '../log';
import { usdValue } from './prices';

// The portfolio of a wallet read from the chains themselves: the native coin and the sandbox's
// tokens on every chain, valued with the sandbox's price list.

const BALANCE_OF = '0x70a08231';

interface Holding {
  symbol: string;
  units: bigint;
  decimals: number;
  native: boolean;
  contractAddress: string | null;
}

/** The native coin and every token of the chain, read in one call at one block. */
async function holdingsOn(node: AnvilNode, chainId: SandboxChainId, address: string): Promise<Holding[]> {
  const holder = address.slice(2).toLowerCase().padStart(64, '0');
  const tokens = TOKENS[chainId];
  const [wei, ...units] = await readAll(node, [ethBalanceCall(address), ...tokens.map((token) => ({ target: token.address, callData: `${BALANCE_OF}${holder}` as const }))]);
  if (wei == null || units.some((answer) => answer === null)) throw new Error('a balance read failed');
  return [
    { symbol: NATIVE_SYMBOLS[chainId], units: BigInt(wei), decimals: 18, native: true, contractAddress: null },
    ...tokens.map((token, index) => ({ symbol: token.symbol, units: BigInt(units[index]!), decimals: token.decimals, native: false, contractAddress: token.address })),
  ];
}

const cents = (usd: number) => Math.round(usd * 100);
const usdText = (totalCents: number) => (totalCents / 100).toFixed(2);

/** The chain's held tokens, or null (logged) when its node cannot be read. */
async function chainPortfolio(db: SandboxDb, chains: ChainSet, chainId: SandboxChainId, address: string) {
  let holdings: Holding[];
  try {
    holdings = await holdingsOn(await chains.node(chainId), chainId, address);
  } catch (error) {
    log('Balances', `chain ${chainId} left out: ${String(error)}`);
    return null;
  }
  const tokens = holdings
    .filter((holding) => holding.units > 0n)
    .map((holding) => {
      const balance = formatUnits(holding.units, holding.decimals);
      const valueCents = cents(usdValue(db, holding.symbol, String(holding.units), holding.decimals));
      return {
        valueCents,
        json: {
          symbol: holding.symbol,
          balance,
          usd: usdText(valueCents),
          native: holding.native,
          decimals: holding.decimals,
          logo_url: null,
          contract_address: holding.contractAddress,
          chain_id: chainId,
        },
      };
    });
  const totalCents = tokens.reduce((sum, token) => sum + token.valueCents, 0);
  return { totalCents, json: { chain_id: chainId, total_usd: usdText(totalCents), tokens: tokens.map((token) => token.json) } };
}

/** The wallet's holdings on the given chains (all of them unless named); a chain that cannot be read is left out. */
export async function walletPortfolio(db: SandboxDb, chains: ChainSet, address: string, chainIds: readonly SandboxChainId[] = CHAIN_IDS) {
  const portfolios = (await Promise.all(chainIds.map((chainId) => chainPortfolio(db, chains, chainId, address)))).filter((chain) => chain !== null);
  return {
    address: address.toLowerCase(),
    total_usd: usdText(portfolios.reduce((sum, chain) => sum + chain.totalCents, 0)),
    chains: portfolios.map((chain) => chain.json),
  };
}
