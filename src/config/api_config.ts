/** One chain of the registry the wallet presents. */
export class ChainConfig {
  /**
   * The two flags are passed by position, testnet first and layer two second. For Base, `false,
   * true` therefore reads as a mainnet that is an L2.
   */
  constructor(
    readonly chainId: number,
    /** Lower-case slug. */
    readonly key: string,
    readonly displayName: string,
    /** Native coin symbol. */
    readonly symbol: string,
    readonly isTestnet: boolean,
    readonly isL2: boolean,
  ) {}

  /** Chains from elsewhere; nothing fills it, so the default registry is the one in use. */
  static readonly _remoteChains: ChainConfig[] = [];

  static readonly _defaults: readonly ChainConfig[] = [
    new ChainConfig(1, 'ethereum', 'Ethereum', 'ETH', false, false),
    new ChainConfig(8453, 'base', 'Base', 'ETH', false, true),
    new ChainConfig(42161, 'arbitrum', 'Arbitrum One', 'ETH', false, true),
    new ChainConfig(10, 'optimism', 'Optimism', 'ETH', false, true),
    new ChainConfig(56, 'bsc', 'BNB Chain', 'BNB', false, false),
    new ChainConfig(137, 'polygon', 'Polygon', 'POL', false, false),
    new ChainConfig(84532, 'base-sepolia', 'Base Sepolia', 'ETH', true, true),
    new ChainConfig(11155111, 'sepolia', 'Ethereum Sepolia', 'ETH', true, false),
  ];

  /**
   * The lists are never merged: a single entry in `_remoteChains` hides all the defaults. The
   * choice is made again on each read.
   */
  static get supportedChains(): readonly ChainConfig[] {
    return ChainConfig._remoteChains.length > 0 ? ChainConfig._remoteChains : ChainConfig._defaults;
  }

  /**
   * Filtering gives a new array in registry order; the defaults yield six chains, without the two
   * Sepolia entries.
   */
  static get supportedMainnets(): ChainConfig[] {
    return ChainConfig.supportedChains.filter((chain) => !chain.isTestnet);
  }

  /**
   * Testnets are found too, so 84532 gives Base Sepolia; an id outside the list in use gives
   * undefined.
   */
  static byChainId(chainId: number): ChainConfig | undefined {
    return ChainConfig.supportedChains.find((chain) => chain.chainId === chainId);
  }
}
