/** The chains' fixed brand colours, the same in both themes. */
const CHAIN_COLORS: ReadonlyMap<number, string> = new Map([
  [1, '#627EEA'],
  [10, '#FF0420'],
  [56, '#F3BA2F'],
  [137, '#8247E5'],
  [8453, '#0052FF'],
  [42161, '#28A0F0'],
]);

/** The chain's colour, or null for a chain without one (each card picks its fallback). */
export function chatChainColor(chainId: number): string | null {
  return CHAIN_COLORS.get(chainId) ?? null;
}
