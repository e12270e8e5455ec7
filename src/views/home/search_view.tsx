/*
 * Shows a search page over features and held tokens, and closes with a sentence for the page that
 * pushed it. Typing goes through the controller, which keeps the raw text for the field and a
 * normalised query for matching. While that query is empty the page lists the features and the
 * most valuable tokens; otherwise it lists the matches from both groups. Tapping a row pops the
 * route with that row's sentence, and Cancel pops it with none. Matches are computed anew from the
 * current tables and portfolio on each render, so nothing here caches them.
 */
import ArrowUpIcon from '@material-design-icons/svg/filled/arrow_upward.svg?react';
import ArrowDownIcon from '@material-design-icons/svg/filled/arrow_downward.svg?react';
import SwapIcon from '@material-design-icons/svg/filled/swap_horiz.svg?react';
import WalletIcon from '@material-design-icons/svg/outlined/account_balance_wallet.svg?react';
import HistoryIcon from '@material-design-icons/svg/filled/history.svg?react';
import ShieldIcon from '@material-design-icons/svg/outlined/shield.svg?react';
import SearchIcon from '@material-design-icons/svg/filled/search.svg?react';
import SearchOffIcon from '@material-design-icons/svg/filled/search_off.svg?react';
import ChevronRightIcon from '@material-design-icons/svg/filled/chevron_right.svg?react';
import { useState } from 'react';
import { S } from '../../l10n/s';
import type { TokenBalance } from '../../models/token_balance';
import { RpcChainConfig } from '../../services/chain_service';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { FocusNode } from '../../toolkit/focus_node';
import type { AppNavigator, Route } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { TextController } from '../../toolkit/text_controller';
import { formatHeldBalance, formatHeldUsd } from '../../utils/token_format';
import { balanceServiceOrNull } from '../../services/balance_slot';
import styles from './search_view.module.css';

type Icon = typeof SearchIcon;

export interface _FeatureItem {
  icon: Icon;
  color: string;
  /**
   * Also serves as the React key of the row, so titles must differ from one another.
   */
  title: string;
  /**
   * Must be lower case: the query is lowered before matching, but the keywords are compared as
   * they stand.
   */
  keywords: readonly string[];
  /** What the pick hands back to the home screen. */
  sentence: string;
}

/**
 * Limits only the list shown before a query; a search looks through all tokens.
 */
const QUICK_ASSETS = 10;

export class _SearchViewState extends StateController<{ navigator: AppNavigator }> {
  /**
   * Trimmed and in lower case, unlike the controller's text. It decides which of the two lists is
   * built.
   */
  query = '';
  readonly _controller = new TextController();
  readonly _focusNode = new FocusNode();

  override initState(): void {
    // Waits for the first frame because the input is attached to the focus node only when it has
    // been rendered.
    this.addPostFrameCallback(() => this._focusNode.requestFocus());
  }

  override dispose(): void {
    this._focusNode.attach(null);
  }

  _onChanged(text: string): void {
    // The field shows this text, so it stays as typed: " USDC " keeps its blanks and capitals
    // while the query becomes "usdc". Trimming it here would swallow the blank between two words
    // as it is typed.
    this._controller.text = text;
    this.setState(() => (this.query = text.trim().toLowerCase()));
  }

  /** Made afresh so titles and sentences follow the display language. */
  get _allFeatures(): _FeatureItem[] {
    // The order here is the order on screen, in the quick list as well as in the results.
    return [
      { icon: ArrowUpIcon, color: QvColors.accent, title: S.sendTitle, keywords: ['转账', '发送', 'send', 'transfer'], sentence: S.sendTitle },
      { icon: ArrowDownIcon, color: QvColors.success, title: S.receive, keywords: ['收款', '收钱', 'receive', '二维码', 'qr'], sentence: S.receive },
      { icon: SwapIcon, color: '#7C3AED', title: S.swap, keywords: ['兑换', '换币', 'swap', 'exchange'], sentence: S.swap },
      { icon: WalletIcon, color: '#0EA5E9', title: S.totalBalance, keywords: ['余额', '资产', 'balance', 'portfolio'], sentence: S.checkBalance },
      { icon: HistoryIcon, color: QvColors.ink2, title: S.recentTx, keywords: ['交易', '历史', 'history', 'transaction', '记录'], sentence: S.recentTransactions },
      { icon: ShieldIcon, color: '#F59E0B', title: S.securityAudit, keywords: ['安全', '审计', 'security', 'audit'], sentence: S.securityAudit },
    ];
  }

  /** Every token of every chain, highest US-dollar value first, as the portfolio holds them now. */
  get _candidates(): TokenBalance[] {
    // Without a balance service the page behaves as for an empty portfolio, and the features still
    // work.
    return balanceServiceOrNull()?.allTokens ?? [];
  }

  get _matchingFeatures(): _FeatureItem[] {
    const query = this.query;
    // Matches any part of a title or keyword, so "bal" finds "balance". A match in a keyword of
    // another language counts whatever the display language is.
    return this._allFeatures.filter((feature) => feature.title.toLowerCase().includes(query) || feature.keywords.some((keyword) => keyword.includes(query)));
  }

  get _matchingAssets(): TokenBalance[] {
    const query = this.query;
    // A token without a contract address can match by its symbol only. The address is lowered as
    // well, because the query already is.
    return this._candidates.filter((token) => token.symbol.toLowerCase().includes(query) || (token.contractAddress?.toLowerCase().includes(query) ?? false));
  }

  /** Closes the page; a pick hands its sentence back. */
  _close(sentence?: string): void {
    // Called without a sentence, it settles the pushed promise with undefined.
    this.widget.navigator.pop(sentence);
  }

  /** The asking sentence of an asset, Chinese in both display languages. */
  static _assetSentence(token: TokenBalance): string {
    // With a chain the sentence reads 查看Base上的USDC余额; with a null chain id that part drops out, as
    // in 查看DAI余额.
    const chain = token.chainId === null ? '' : `${_SearchViewState._chainName(token.chainId)}上的`;
    return `查看${chain}${token.symbol}余额`;
  }

  static _chainName(chainId: number): string {
    return RpcChainConfig.byId(chainId).name;
  }
}

/** The search page as a route whose result is the picked sentence. */
export function searchRoute(): Route {
  return { settings: { name: 'search' }, builder: () => <SearchView /> };
}

/** Finds a feature or an asset and returns its sentence to the page that pushed it. */
export function SearchView() {
  const navigator = useNavigator();
  // The controller gets the navigator through its widget, which is how _close reaches the route to
  // pop.
  const state = useStateController((widget: { navigator: AppNavigator }) => new _SearchViewState(widget), { navigator });
  return (
    <div className={styles.page}>
      <div className={styles.bar}>
        <label className={styles.field}>
          <SearchIcon width={20} height={20} fill="currentColor" aria-hidden="true" />
          <input
            ref={(element) => state._focusNode.attach(element)}
            className={styles.input}
            type="search"
            aria-label={S.searchHint}
            placeholder={S.searchHint}
            value={state._controller.text}
            onChange={(event) => state._onChanged(event.target.value)}
          />
        </label>
        <button type="button" className={styles.cancel} onClick={() => state._close()}>
          {S.cancel}
        </button>
      </div>
      {state.query === '' ? SearchView._buildQuickActions(state) : SearchView._buildResults(state)}
    </div>
  );
}

SearchView._buildQuickActions = function _buildQuickActions(state: _SearchViewState) {
  // The candidates come sorted by value, so the first ten are the most valuable. With none, the
  // heading stays and a short note takes the place of the rows.
  const tokens = state._candidates.slice(0, QUICK_ASSETS);
  return (
    <div className={styles.list}>
      <h2 className={styles.section}>{S.features}</h2>
      {state._allFeatures.map((feature) => SearchView._featureRow(state, feature))}
      <h2 className={styles.section}>{S.myAssets}</h2>
      {tokens.length === 0 ? <p className={styles.noAssets}>{S.noAssets}</p> : tokens.map((token, index) => SearchView._assetRow(state, token, index))}
    </div>
  );
};

SearchView._buildResults = function _buildResults(state: _SearchViewState) {
  const features = state._matchingFeatures;
  const tokens = state._matchingAssets;
  // The notice appears only when both groups are empty; a single empty group just loses its
  // heading below.
  if (features.length === 0 && tokens.length === 0) {
    return (
      <div className={styles.empty}>
        <SearchOffIcon width={48} height={48} fill="currentColor" aria-hidden="true" />
        <p>{S.noResults}</p>
      </div>
    );
  }
  return (
    <div className={styles.list}>
      {features.length > 0 && <h2 className={styles.section}>{S.features}</h2>}
      {features.map((feature) => SearchView._featureRow(state, feature))}
      {tokens.length > 0 && <h2 className={styles.section}>{S.myAssets}</h2>}
      {tokens.map((token, index) => SearchView._assetRow(state, token, index))}
    </div>
  );
};

SearchView._featureRow = function _featureRow(state: _SearchViewState, feature: _FeatureItem) {
  // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised name.
  const FeatureIcon = feature.icon;
  return (
    <button key={feature.title} type="button" className={styles.row} onClick={() => state._close(feature.sentence)}>
      <span className={styles.tile} style={{ background: withOpacity(feature.color, 0.1), color: feature.color }}>
        <FeatureIcon width={20} height={20} fill="currentColor" aria-hidden="true" />
      </span>
      <span className={styles.title}>{feature.title}</span>
      <ChevronRightIcon className={styles.chevron} width={20} height={20} fill="currentColor" aria-hidden="true" />
    </button>
  );
};

// The key ends with the index because chain id, address and symbol may coincide, for instance for
// two tokens with neither chain id nor address.
SearchView._assetRow = function _assetRow(state: _SearchViewState, token: TokenBalance, index: number) {
  return (
    <button key={`${token.chainId}-${token.contractAddress}-${token.symbol}-${index}`} type="button" className={styles.row} onClick={() => state._close(_SearchViewState._assetSentence(token))}>
      <TokenIcon token={token} />
      <span className={styles.assetName}>
        <span className={styles.title}>{token.symbol}</span>
        {token.chainId !== null && <span className={styles.chain}>{_SearchViewState._chainName(token.chainId)}</span>}
      </span>
      <span className={styles.figures}>
        <span className={styles.balance}>{formatHeldBalance(token.balance)}</span>
        <span className={styles.usd}>{formatHeldUsd(token.usd)}</span>
      </span>
    </button>
  );
};

/** The token's logo, or the first letters of its symbol when it has none or it cannot be loaded. */
function TokenIcon({ token }: { token: TokenBalance }) {
  // Remembers which URL failed, not merely that one did: if the token later gets another logo, the
  // comparison fails to match and the new image is tried.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const logoUrl = token.logoUrl ?? '';
  if (logoUrl !== '' && failedUrl !== logoUrl) {
    return <img className={styles.tokenIcon} src={logoUrl} alt="" referrerPolicy="no-referrer" onError={() => setFailedUrl(logoUrl)} />;
  }
  // The slice takes up to three characters, so USDC shows USD and AB shows AB.
  return (
    <span className={`${styles.tokenIcon} ${styles.tokenFallback}`} data-testid="token-fallback">
      {token.symbol.slice(0, 3)}
    </span>
  );
}
