// The cards' own names and colours of chains: 42161 reads "Arbitrum" here, not the registry's
// "Arbitrum One", and the test networks have no name of their own.

const CHAIN_NAMES: ReadonlyMap<number, string> = new Map([
  [1, 'Ethereum'],
  [10, 'Optimism'],
  [56, 'BNB Chain'],
  [137, 'Polygon'],
  [8453, 'Base'],
  [42161, 'Arbitrum'],
]);

/** Fixed brand colours, the same in both themes. */
const CHAIN_COLORS: ReadonlyMap<number, string> = new Map([
  [1, '#627EEA'],
  [10, '#FF0420'],
  [56, '#F3BA2F'],
  [137, '#8247E5'],
  [8453, '#0052FF'],
  [42161, '#28A0F0'],
]);

export function chatChainName(chainId: number): string {
  return CHAIN_NAMES.get(chainId) ?? `Chain ${chainId}`;
}

/** The chain's colour, or null for a chain without one (each card picks its fallback). */
export function chatChainColor(chainId: number): string | null {
  return CHAIN_COLORS.get(chainId) ?? null;
}
