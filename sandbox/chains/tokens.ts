// The tokens the sandbox places on its chains: the real contracts' addresses and decimals
// (USDC and USDT have 18 decimals on BNB Chain, 6 elsewhere).

export interface SandboxToken {
  /**
   * Kept in upper case, because tokenBySymbol upper-cases only the text it is asked for. Symbol
   * and name must each fit in 32 bytes of UTF-8, or placeToken throws.
   */
  symbol: string;
  name: string;
  /**
   * Written in mixed case here, so compare it only after lower-casing both sides, as tokenAt does.
   */
  address: string;
  /**
   * How many decimal digits a base unit lies below one whole token: with 6, one USDC is 1000000
   * base units; with 18, it is 10 to the 18th.
   */
  decimals: number;
}

/**
 * The literal tuple is the source of SandboxChainId. A new id here makes the compiler demand an
 * entry in each Record keyed by that type: names, coin symbols and tokens.
 */
export const CHAIN_IDS = [1, 8453, 42161, 10, 56, 137] as const;
export type SandboxChainId = (typeof CHAIN_IDS)[number];

export const CHAIN_NAMES: Readonly<Record<SandboxChainId, string>> = { 1: 'Ethereum', 8453: 'Base', 42161: 'Arbitrum', 10: 'Optimism', 56: 'BNB Chain', 137: 'Polygon' };

export const NATIVE_SYMBOLS: Readonly<Record<SandboxChainId, string>> = { 1: 'ETH', 8453: 'ETH', 42161: 'ETH', 10: 'ETH', 56: 'BNB', 137: 'POL' };

const usdc = (address: string, decimals = 6): SandboxToken => ({ symbol: 'USDC', name: 'USD Coin', address, decimals });
const usdt = (address: string, decimals = 6): SandboxToken => ({ symbol: 'USDT', name: 'Tether USD', address, decimals });
/**
 * No decimals parameter, unlike usdc and usdt: 18 holds on each chain listed below.
 */
const dai = (address: string): SandboxToken => ({ symbol: 'DAI', name: 'Dai Stablecoin', address, decimals: 18 });
const weth = (address: string): SandboxToken => ({ symbol: 'WETH', name: 'Wrapped Ether', address, decimals: 18 });

/**
 * Chain 56 has no WETH entry, so tokenBySymbol(56, 'WETH') answers undefined; callers can't count
 * on the same four symbols everywhere.
 */
export const TOKENS: Readonly<Record<SandboxChainId, readonly SandboxToken[]>> = {
  1: [
    usdc('0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48'),
    usdt('0xdAC17F958D2ee523a2206206994597C13D831ec7'),
    dai('0x6B175474E89094C44Da98b954EedeAC495271d0F'),
    weth('0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2'),
  ],
  8453: [
    usdc('0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913'),
    usdt('0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2'),
    dai('0x50c5725949A6F0c72E6C4a641F24049A917DB0Cb'),
    weth('0x4200000000000000000000000000000000000006'),
  ],
  42161: [
    usdc('0xaf88d065e77c8cC2239327C5EDb3A432268e5831'),
    usdt('0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9'),
    dai('0xDA10009cBd5D07dd0CeCc66161FC93D7c9000da1'),
    weth('0x82aF49447D8a07e3bd95BD0d56f35241523fBab1'),
  ],
  10: [
    usdc('0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85'),
    usdt('0x94b008aA00579c1307B0EF2c499aD98a8ce58e58'),
    dai('0xDA10009cBd5D07dd0CeCc66161FC93D7c9000da1'),
    weth('0x4200000000000000000000000000000000000006'),
  ],
  56: [
    usdc('0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', 18),
    usdt('0x55d398326f99059fF775485246999027B3197955', 18),
    dai('0x1AF3F329e8BE154074D8769D1FFa4eE058B1DBc3'),
  ],
  137: [
    usdc('0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359'),
    usdt('0xc2132D05D31c914a87C6611C10748AEb04B58e8F'),
    dai('0x8f3Cf7ad23Cd3CaDbD9735AFf958023239c6A063'),
    weth('0x7ceB23fD6bC0adD59E62ac25578270cFf1b9f619'),
  ],
};

export function isSandboxChain(chainId: number): chainId is SandboxChainId {
  // The cast widens the tuple's element type, since includes on the literal tuple would refuse a
  // plain number. A true answer narrows chainId, which lets the lookups below index their Records
  // without a cast.
  return (CHAIN_IDS as readonly number[]).includes(chainId);
}

export function chainName(chainId: number): string {
  // Any number gets a printable name: 8453 gives "Base", while 5 gives "Chain 5".
  return isSandboxChain(chainId) ? CHAIN_NAMES[chainId] : `Chain ${chainId}`;
}

/** The symbol of the chain's coin; none for a chain the sandbox does not run. */
export function nativeSymbol(chainId: number): string | undefined {
  return isSandboxChain(chainId) ? NATIVE_SYMBOLS[chainId] : undefined;
}

/** The tokens placed on the chain; none on a chain the sandbox does not run. */
export function tokensOn(chainId: number): readonly SandboxToken[] {
  return isSandboxChain(chainId) ? TOKENS[chainId] : [];
}

export function tokenAt(chainId: number, address: string): SandboxToken | undefined {
  // Addresses arrive checksummed or in lower case, so both sides are folded. An unknown chain
  // searches an empty list and gives undefined, the same answer as an unknown address.
  return tokensOn(chainId).find((token) => token.address.toLowerCase() === address.toLowerCase());
}

export function tokenBySymbol(chainId: number, symbol: string): SandboxToken | undefined {
  // "usdc" finds USDC because the query is upper-cased; the stored symbol is compared as it
  // stands.
  return tokensOn(chainId).find((token) => token.symbol === symbol.toUpperCase());
}
