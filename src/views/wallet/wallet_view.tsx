/*
 * Draws the wallet tab from whatever the balance service currently holds. `WalletView` looks the
 * service up and shows a spinner without it; `WalletContent` subscribes to it and has
 * `_WalletViewState` turn its figures into either chain sections or one message. Taps on the two
 * actions, a chain or a token become a sentence passed through `send` to the chat, while the two
 * sample cards show fixed figures and only raise a toast. Pulling down starts a refresh whose
 * outcome comes back through the subscription, not through a return value.
 */
import ArrowDownwardIcon from '@material-design-icons/svg/outlined/arrow_downward.svg?react';
import ArrowUpwardIcon from '@material-design-icons/svg/outlined/arrow_upward.svg?react';
import ChevronRightIcon from '@material-design-icons/svg/outlined/chevron_right.svg?react';
import { useState, type MouseEvent } from 'react';
import { S } from '../../l10n/s';
import type { TokenBalance } from '../../models/token_balance';
import type { BalanceService } from '../../services/balance_service';
import { useAppState } from '../../state/app_state';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { qvThemeClasses } from '../../theme/qv_theme';
import { useListenable } from '../../toolkit/use_listenable';
import { useStateController } from '../../toolkit/state_controller';
import { formatHeldBalance, formatHeldUsd } from '../../utils/token_format';
import { ChipVariant, QvChip } from '../../widgets/qv_chip';
import { RefreshIndicator } from '../../widgets/refresh_indicator';
import { SectionLabel } from '../../widgets/section_label';
import { SpinnerRing } from '../../widgets/spinner_ring';
import { AppShell, useAppShell } from '../app_shell';
import { balanceServiceOrNull } from '../../services/balance_slot';
import { _WalletViewState, type ChainSection } from './wallet_view_state';
import styles from './wallet_view.module.css';
import { useAppearance } from '../../theme/use_appearance';

type Send = (text: string) => void;

/** Tab 1 of the shell: the portfolio the balance service holds, each part handing a sentence to the assistant. */
export function WalletView() {
  // Has to stay above the early return, since hooks must run in the same order on each render.
  useAppearance();
  const balance = balanceServiceOrNull();
  if (balance === null) {
    return (
      <div className={styles.waiting}>
        <SpinnerRing size={32} color={QvColors.accent} />
      </div>
    );
  }
  // A component of its own, so its hooks run only when there is a service and can rely on it being
  // non-null.
  return <WalletContent balance={balance} />;
}

function WalletContent({ balance }: { balance: BalanceService }) {
  const state = useStateController(() => new _WalletViewState({}), {});
  // Re-renders on the service's notifications. Without it a finished refresh would leave the old
  // figures on screen until something else caused a render.
  useListenable(balance);
  const appState = useAppState();
  const shell = useAppShell();
  const send: Send = (text) => AppShell.goToChatAndSend(shell, text);
  // Worked out afresh on each render from the service's present figures, so nothing here can lag
  // behind them. The result is either a message or a list of sections, and that list may be empty.
  const area = state._buildChainSections(balance);
  // The address is taken from the app state of the latest render, so a pull after a change of
  // wallet refreshes the new one.
  return (
    <RefreshIndicator className={styles.list} color={QvColors.accent} onRefresh={() => state._onRefresh(balance, appState.walletAddress)}>
      <TotalCard balance={balance} />
      <div className={styles.actions}>
        <ActionBtn icon={ArrowUpwardIcon} label={S.send} onClick={() => send(S.actionSend)} />
        <ActionBtn icon={ArrowDownwardIcon} label={S.receive} onClick={() => send(S.actionReceive)} />
      </div>
      <SectionLabel label={S.yourMoney} />
      {area.kind === 'message' ? (
        <div className={`${styles.card} ${styles.message}`} style={{ borderColor: QvColors.line, background: QvColors.bgCard, color: QvColors.ink3 }}>
          {area.text}
        </div>
      ) : (
        area.sections.map((section) => <ChainSectionCard key={section.chainId} section={section} send={send} />)
      )}
      <SectionLabel label={S.securities} trailing={<QvChip label={S.personaFamilyTag} variant={ChipVariant.amber} />} />
      <SecuritiesCard onTap={() => state._showComingSoonToast()} />
      <SectionLabel label={S.earning} />
      <EarningCard onTap={() => state._showComingSoonToast()} />
    </RefreshIndicator>
  );
}

/**
 * While loading, dots replace the total even if earlier figures exist. Otherwise the service's
 * string is printed behind a dollar sign as it stands, so 1234.5 reads $1234.5.
 */
function TotalCard({ balance }: { balance: BalanceService }) {
  // An error takes precedence over the loading text and also decides the colour below; with
  // neither, the line is left out.
  const note = balance.error ?? (balance.isLoading ? 'Loading...' : null);
  return (
    <div className={styles.card} style={{ borderColor: QvColors.line, background: QvColors.bgCard }}>
      <div className={styles.caption} style={{ color: QvColors.ink3 }}>
        {S.totalBalance}
      </div>
      <div className={styles.total} style={{ color: QvColors.ink1 }} data-testid="wallet-total">
        {balance.isLoading ? '...' : `$${balance.totalUsd}`}
      </div>
      {note !== null && (
        <div className={styles.note} style={{ color: balance.error !== null ? QvColors.danger : QvColors.ink4 }} data-testid="wallet-total-note">
          {note}
        </div>
      )}
    </div>
  );
}

/**
 * The icon is renamed because JSX treats only capitalised names as components. It takes the
 * button's text colour and is hidden from assistive technology, which leaves the label as the
 * button's whole name.
 */
function ActionBtn({ icon: Icon, label, onClick }: { icon: typeof ArrowUpwardIcon; label: string; onClick: () => void }) {
  return (
    <button type="button" className={`${qvThemeClasses.outlinedButton} ${styles.action}`} onClick={onClick}>
      <Icon width={18} height={18} fill="currentColor" aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * The card is a div because its token rows are buttons, and buttons may not be nested. A click
 * anywhere on it that isn't stopped by a token row asks about the chain.
 */
function ChainSectionCard({ section, send }: { section: ChainSection; send: Send }) {
  // Shared by the card's click and the header's Enter key. The key handler sits on the header, not
  // on the card, so Enter on a focused token row does not bubble into it and send the chain's
  // sentence too.
  const viewChain = () => send(S.viewChainAssets(section.name));
  return (
    <div
      className={`${styles.card} ${styles.chain}`}
      style={{ borderColor: QvColors.line, background: QvColors.bgCard }}
      role="group"
      aria-label={section.name}
      onClick={viewChain}
    >
      <div className={styles.chainHeader} role="button" tabIndex={0} onKeyDown={(event) => event.key === 'Enter' && viewChain()}>
        <span className={styles.chainDot} data-testid="chain-dot" style={{ background: section.color }} />
        <span className={styles.chainName} style={{ color: QvColors.ink1 }}>
          {section.name}
        </span>
        <span className={styles.mono} style={{ color: QvColors.ink1 }}>
          ${section.total}
        </span>
      </div>
      <div className={styles.divider} style={{ background: QvColors.line }} />
      {section.tokens.map((token, index) => (
        <TokenRowInChain key={index} token={token} send={send} />
      ))}
    </div>
  );
}

/**
 * The formatted balance serves both the row and the sentence: 12.5 USDC reads 12.50 in each.
 * Amounts that are not decimals show as a dash, so one odd token does not spoil the rest of the
 * list.
 */
function TokenRowInChain({ token, send }: { token: TokenBalance; send: Send }) {
  const amount = formatHeldBalance(token.balance);
  const usd = formatHeldUsd(token.usd);
  const onClick = (event: MouseEvent) => {
    // The row's own sentence, not the chain's.
    event.stopPropagation();
    // Passes the dollar value as received, not the formatted `usd`, which already carries its own
    // dollar sign; the sentence for 12.50 writes ~$12.50.
    send(S.actionTokenInfo(token.symbol, amount, token.usd));
  };
  return (
    <button type="button" className={styles.tokenRow} onClick={onClick}>
      <TokenIcon token={token} />
      <span className={styles.tokenText}>
        <span className={styles.symbol} style={{ color: QvColors.ink1 }}>
          {token.symbol}
        </span>
        <span className={styles.amount} style={{ color: QvColors.ink3 }}>
          {amount}
        </span>
      </span>
      <span className={styles.mono} style={{ color: QvColors.ink1 }}>
        {usd}
      </span>
      <ChevronRightIcon width={18} height={18} fill={QvColors.ink4} aria-hidden="true" />
    </button>
  );
}

/**
 * Prefers the token's logo and falls back to a glyph. The failure flag belongs to this one icon,
 * so a broken logo does not affect the other rows.
 */
function TokenIcon({ token }: { token: TokenBalance }) {
  const [failed, setFailed] = useState(false);
  // An empty address is falsy and goes straight to the glyph, with no image request. A failed load
  // sets the flag, and the render that follows takes the same path.
  if (token.logoUrl && !failed) {
    return <img className={styles.tokenIcon} src={token.logoUrl} alt="" onError={() => setFailed(true)} />;
  }
  // The glyph and its background are chosen from the symbol alone, so two tokens with the same
  // symbol on different chains look alike.
  const { glyph, background } = _WalletViewState._tokenFallbackIcon(token.symbol);
  return (
    <span className={`${styles.tokenIcon} ${styles.glyph}`} style={{ background }} data-testid="token-glyph">
      {glyph}
    </span>
  );
}

/**
 * Fixed sample figures, not taken from any service. Each colour is a function so that it is read
 * during the render; a plain value would be fixed when the module loads and ignore a later change
 * of brightness.
 */
const SECURITIES = [
  { name: 'T-Bills', figure: '5.20% APY', color: () => QvColors.info },
  { name: 'AAPL', figure: '$224 +1.4%', color: () => QvColors.success },
  { name: 'Gold', figure: '$92.4/g', color: () => QvColors.gold },
] as const;

/**
 * The whole card is one button, so the tiles and the browse line have no action of their own. Its
 * contents are spans because a button may hold only inline-level content, and layout is left to
 * the style classes.
 */
function SecuritiesCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={`${styles.card} ${styles.sample}`} style={{ borderColor: QvColors.line, background: QvColors.bgCard }} onClick={onTap} data-testid="securities-card">
      <span className={styles.intro} style={{ color: QvColors.ink2 }}>
        {S.securitiesIntro}
      </span>
      <span className={styles.tiles}>
        {SECURITIES.map((item) => (
          <SecuritiesItem key={item.name} name={item.name} figure={item.figure} color={item.color()} />
        ))}
      </span>
      <span className={styles.divider} style={{ background: QvColors.line }} />
      <span className={styles.browse} style={{ color: QvColors.accent }}>
        {S.browseAll} →
      </span>
    </button>
  );
}

/**
 * The colour arrives already resolved, because the card calls the item's colour function while
 * rendering.
 */
function SecuritiesItem({ name, figure, color }: { name: string; figure: string; color: string }) {
  return (
    <span className={styles.tile} style={{ background: QvColors.bgSubtle }}>
      <span className={styles.tileName} style={{ color: QvColors.ink2 }}>
        {name}
      </span>
      <span className={styles.tileFigure} style={{ color }}>
        {figure}
      </span>
    </span>
  );
}

/**
 * Another sample card that acts as a single button. The rate and the amounts are literals, and in
 * the last line only the word for today comes from the language tables, so the rest reads the same
 * in both languages. The translucent fill and border are computed on each render from the current
 * success colours.
 */
function EarningCard({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.sample}`}
      style={{ background: withOpacity(QvColors.successSoft, 0.45), borderColor: withOpacity(QvColors.success, 0.18) }}
      onClick={onTap}
      data-testid="earning-card"
    >
      <span className={styles.earningTitle}>
        <span className={styles.earningName} style={{ color: QvColors.ink1 }}>
          {S.aaveUsdc}
        </span>
        <QvChip label="4.82%" variant={ChipVariant.green} />
      </span>
      <span className={styles.intro} style={{ color: QvColors.ink3 }}>
        {S.baseAudited}
      </span>
      <span className={styles.earningBox} style={{ background: QvColors.bgCard }}>
        <span className={styles.apy}>
          <span className={styles.tileName} style={{ color: QvColors.ink3 }}>
            APY
          </span>
          <span className={styles.apyFigure} style={{ color: QvColors.success }}>
            4.82%
          </span>
        </span>
        <span className={styles.rule} style={{ background: QvColors.line }} />
        <span className={styles.earned} style={{ color: QvColors.ink2 }}>
          放了 $10,000 · {S.today}赚了 $1.32
        </span>
      </span>
    </button>
  );
}
