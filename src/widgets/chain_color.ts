import type { ChainConfig } from '../config/api_config';
import { QvColors } from '../theme/qv_colors';

/** The chains' fixed brand colours by registry key, the same in both themes. */
const CHAIN_COLORS: Readonly<Record<string, string>> = {
  ethereum: '#627EEA',
  sepolia: '#627EEA',
  base: '#0052FF',
  'base-sepolia': '#0052FF',
  arbitrum: '#28A0F0',
  optimism: '#FF0420',
  bsc: '#F3BA2F',
  polygon: '#8247E5',
};

/** The mark colour of a registry chain; ink3 for a key without a brand colour. */
export function chainColor(chain: ChainConfig): string {
  return CHAIN_COLORS[chain.key] ?? QvColors.ink3;
}
