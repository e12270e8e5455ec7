import { ChainConfig } from '../../config/api_config';
import { Lang } from '../../l10n/lang';
import { S } from '../../l10n/s';
import type { TokenBalance } from '../../models/token_balance';
import type { BalanceService } from '../../services/balance_service';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { StateController } from '../../toolkit/state_controller';
import { showTopToast } from '../../widgets/top_toast';
import { chainColor } from '../../widgets/chain_color';

/** Fixed texts of the chain area, English in both languages. */
export const CHAIN_AREA_TEXTS = {
  loading: 'Loading chains...',
  pullToRefresh: 'Pull to refresh',
  empty: 'No assets found',
} as const;

export interface ChainSection {
  chainId: number;
  name: string;
  color: string;
  /** The chain's US-dollar total as the backend sent it. */
  total: string;
  tokens: readonly TokenBalance[];
}

/** What the chain area shows: one centred line, or the sections of the chains that hold tokens. */
export type ChainArea = { kind: 'message'; text: string } | { kind: 'sections'; sections: ChainSection[] };

export interface TokenGlyph {
  glyph: string;
  background: string;
}

/** The wallet tab: everything it shows comes from the balance service at each build. */
export class _WalletViewState extends StateController {
  _buildChainSections(balance: BalanceService): ChainArea {
    if (balance.isLoading) return { kind: 'message', text: CHAIN_AREA_TEXTS.loading };
    if (balance.error !== null) return { kind: 'message', text: CHAIN_AREA_TEXTS.pullToRefresh };
    const totals = balance.chainTotals;
    if (totals.size === 0) return { kind: 'message', text: CHAIN_AREA_TEXTS.empty };
    const sections: ChainSection[] = [];
    for (const [chainId, total] of totals) {
      const tokens = balance.tokensForChain(chainId);
      if (tokens.length === 0) continue;
      const chain = ChainConfig.byChainId(chainId);
      // A chain the registry does not know is still shown, headed by its id.
      sections.push({
        chainId,
        name: chain?.displayName ?? `Chain ${chainId}`,
        color: chain ? chainColor(chain) : QvColors.ink3,
        total,
        tokens,
      });
    }
    return { kind: 'sections', sections };
  }

  static _tokenFallbackIcon(symbol: string): TokenGlyph {
    switch (symbol) {
      case 'ETH':
        return { glyph: 'Ⓔ', background: withOpacity('#7B61FF', 0.12) };
      case 'USDC':
        return { glyph: 'Ⓤ', background: withOpacity(QvColors.info, 0.12) };
      case 'USDT':
        return { glyph: 'Ⓣ', background: withOpacity(QvColors.success, 0.12) };
      default:
        return { glyph: '🪙', background: withOpacity(QvColors.ink4, 0.1) };
    }
  }

  _showComingSoonToast(): void {
    showTopToast(S.lang === Lang.zh ? '功能开发中，敬请期待' : 'Coming soon', { backgroundColor: QvColors.ink3 });
  }

  /** The pull's refresh: the indicator stays until it completes. */
  _onRefresh(balance: BalanceService, walletAddress: string): Promise<void> {
    return balance.refresh(walletAddress);
  }
}
