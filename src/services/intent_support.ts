import { S } from '../l10n/s';
import { AmountFormatException, formatUnits, parseUnits, splitDecimal } from '../utils/amounts';
import { RpcChainConfig, UnsupportedChainError, type JsonRpcChainService } from './chain_service';
import { StateError } from './mpc_exceptions';
import type { MpcWalletService } from './mpc_wallet_service';
import { _nativeSymbolForChain } from './tx_service';

// Readings shared by the transfer and the swap intents.

/** The card's parameters, all text; a key the card does not have is absent. */
export type IntentParams = Readonly<Record<string, string | undefined>>;

export const NATIVE_DECIMALS = 18;

/** A chain id as decimal text; anything else counts as absent. */
export function parseChainId(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text)) return null;
  const chainId = Number(text);
  return Number.isSafeInteger(chainId) ? chainId : null;
}

/** The chain a symbol names by itself; none for any other symbol, which needs its chain named. */
export function _symbolChainId(token: string): number | null {
  const upper = token.toUpperCase();
  if (upper === 'POL' || upper === 'MATIC') return 137;
  if (upper === 'BNB') return 56;
  return null;
}

/** Whether the symbol is the chain's own coin: "ETH" is not on BNB Chain or Polygon. */
export function _isNativeToken(token: string, chainId: number): boolean {
  const upper = token.toUpperCase();
  if (upper === 'MATIC') return _nativeSymbolForChain(chainId) === 'POL';
  return upper === _nativeSymbolForChain(chainId);
}

/** Decimals by symbol, for a token whose contract is not known: "USDC" and "USDT" 6, "WBTC" 8, any other 18. */
export function _resolveDecimals(symbol: string): number {
  switch (symbol.toUpperCase()) {
    case 'USDC':
    case 'USDT':
      return 6;
    case 'WBTC':
      return 8;
    default:
      return NATIVE_DECIMALS;
  }
}

/** Decimals of the native coin, or of the token contract as the contract itself reports them. */
export function assetDecimals(chain: JsonRpcChainService, chainId: number, contract: string | null): Promise<number> {
  return contract === null ? Promise.resolve(NATIVE_DECIMALS) : chain.getTokenDecimals(chainId, contract);
}

/** Base units as display text: at most six fraction digits, cut, trailing zeros dropped. */
export function _formatWei(units: bigint, decimals: number): string {
  return formatUnits(units, decimals, 6);
}

/** The first 10 characters, "..." and the last 6. */
export function shortHash(hash: string): string {
  return `${hash.slice(0, 10)}...${hash.slice(-6)}`;
}

/** The chain-table row of a chain the intent may use; none for any other chain. */
export function intentChain(chainId: number): RpcChainConfig | null {
  return RpcChainConfig.find(chainId) ?? null;
}

/** The refusal text of a chain outside the table. */
export function unsupportedChain(chainId: number): string {
  return new UnsupportedChainError(chainId).message;
}

/** The wallet's address, or none when no wallet was made. */
export async function walletAddressOrNone(wallet: MpcWalletService): Promise<string | null> {
  try {
    return await wallet.getAddress();
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}

/** The amount in base units, or none for text that is not a plain, exact decimal amount of the token. */
export function exactAmount(text: string, decimals: number): bigint | null {
  try {
    return parseUnits(text, decimals);
  } catch (error) {
    if (error instanceof AmountFormatException) return null;
    throw error;
  }
}

/** Why `exactAmount` refused the text, in the display language: empty, negative, too precise or no number. */
export function amountRefusal(text: string, decimals: number): string {
  const trimmed = text.trim();
  if (trimmed === '') return S.amountEmpty;
  if (trimmed.startsWith('-')) return S.amountNegative;
  const parts = splitDecimal(text);
  if (parts && parts.fraction.replace(/0+$/, '').length > decimals) return S.amountTooPrecise(decimals);
  return S.invalidAmount;
}
