import { parseUnits } from '../amounts';
import { swapAsset, type SwapAsset } from '../chains/swap_router';
import { CHAIN_IDS, chainName, type SandboxChainId } from '../chains/tokens';
import { walletPortfolio } from '../market/portfolio';
import { clarifyCard, type AskContext, type ReplyPart } from './reply';
import { textsFor } from './texts';

// Which chain a request means when it names none: the chain where the wallet holds the token (read
// from the chains themselves); when it holds it on several, the user is asked; when it holds it
// nowhere, Base, or the first chain that has the token when Base has none.

const DEFAULT_CHAIN: SandboxChainId = 8453;

/** The chain taken, and every chain holding the token when there are several to ask about. */
export type ChainChoice = { chainId: SandboxChainId; several: SandboxChainId[] } | { none: true };

/** The sandbox chains where the symbol is the coin or a placed token. */
export function chainsWith(symbol: string): SandboxChainId[] {
  return CHAIN_IDS.filter((chainId) => swapAsset(chainId, symbol) !== undefined);
}

/** The wallet's balance of the asset on each of the chains, in base units. */
export async function holdingsOf(context: AskContext, wallet: string, symbol: string, chainIds: readonly SandboxChainId[]): Promise<Map<SandboxChainId, bigint>> {
  const portfolio = await walletPortfolio(context.db, context.chains, wallet, chainIds);
  const held = new Map<SandboxChainId, bigint>();
  for (const chain of portfolio.chains) {
    const asset = swapAsset(chain.chain_id, symbol) as SwapAsset;
    const token = chain.tokens.find((candidate) => candidate.symbol === asset.symbol);
    if (token) held.set(chain.chain_id, parseUnits(token.balance, token.decimals));
  }
  return held;
}

export async function chooseChain(context: AskContext, wallet: string | null, symbol: string): Promise<ChainChoice> {
  const candidates = chainsWith(symbol);
  if (candidates.length === 0) return { none: true };
  const held = wallet === null ? [] : [...(await holdingsOf(context, wallet, symbol, candidates)).keys()];
  const [first] = held;
  if (first !== undefined) return { chainId: first, several: held.length > 1 ? held : [] };
  return { chainId: candidates.includes(DEFAULT_CHAIN) ? DEFAULT_CHAIN : (candidates[0] as SandboxChainId), several: [] };
}

/**
 * The chain a send or swap of the token runs on: the one it names, else the one chosen. When the
 * wallet holds the token on several chains, a card asks which, each option the request again on it.
 */
export async function chainOrClarify(
  context: AskContext,
  wallet: string,
  symbol: string,
  named: SandboxChainId | undefined,
  requestOn: (chainId: SandboxChainId) => string,
): Promise<SandboxChainId | ReplyPart[]> {
  if (named !== undefined) return named;
  const texts = textsFor(context.lang);
  const choice = await chooseChain(context, wallet, symbol);
  if ('none' in choice) return [{ text: texts.unknownToken(symbol) }];
  if (choice.several.length > 1) {
    return [clarifyCard(texts.whichChain(symbol), choice.several.map((id) => ({ label: chainName(id), prompt: requestOn(id) })))];
  }
  return choice.chainId;
}
