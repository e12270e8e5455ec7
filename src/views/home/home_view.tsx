/*
 * Draws the home tab from one _HomeViewState, which holds the loaded rows, the loading flag and
 * the handlers that the buttons call. The sections attached to HomeView are plain functions that
 * take this state and return markup, so they redraw together with HomeView. Greeting and
 * BalanceCard are real components instead, each listening to its own source and able to redraw
 * alone. Taps go back through the state, which either hands a sentence or a transaction to the
 * chat or opens another page.
 */
import SearchIcon from '@material-design-icons/svg/filled/search.svg?react';
import ArrowUpIcon from '@material-design-icons/svg/filled/arrow_upward.svg?react';
import ArrowDownIcon from '@material-design-icons/svg/filled/arrow_downward.svg?react';
import CloseIcon from '@material-design-icons/svg/filled/close.svg?react';
import QrScannerIcon from '@material-design-icons/svg/filled/qr_code_scanner.svg?react';
import PeopleIcon from '@material-design-icons/svg/outlined/people.svg?react';
import ChevronRightIcon from '@material-design-icons/svg/filled/chevron_right.svg?react';
import SparkleIcon from '@material-design-icons/svg/outlined/auto_awesome.svg?react';
import RobotIcon from '@material-design-icons/svg/outlined/smart_toy.svg?react';
import FamilyIcon from '@material-design-icons/svg/outlined/family_restroom.svg?react';
import PuzzleIcon from '@material-design-icons/svg/outlined/extension.svg?react';
import { Fragment } from 'react';
import { ChainConfig } from '../../config/api_config';
import { S } from '../../l10n/s';
import type { BalanceService } from '../../services/balance_service';
import { useAppState, type AppState } from '../../state/app_state';
import { QvColors } from '../../theme/qv_colors';
import { useNavigator } from '../../toolkit/navigator_view';
import { RefreshIndicator } from '../../widgets/refresh_indicator';
import { useStateController } from '../../toolkit/state_controller';
import { useListenable } from '../../toolkit/use_listenable';
import { SectionLabel } from '../../widgets/section_label';
import { useAppShell } from '../app_shell';
import { balanceServiceOrNull } from '../../services/balance_slot';
import { shortAddress } from '../../utils/short_text';
import { isIncoming, type HomeTxRow } from './home_tx_row';
import { _HomeViewState, type HomeViewContext } from './home_view_state';
import styles from './home_view.module.css';
import { useAppearance } from '../../theme/use_appearance';

/**
 * The icon imports share one component type, so the type of any of them can stand for the rest in
 * the tables below.
 */
type Icon = typeof SearchIcon;

/** Tab 0 of the shell: greeting, portfolio total, recent activity, and prompts handed to the assistant. */
export function HomeView() {
  // The result is dropped, so this call matters for what the hook does to this component. The
  // inline colours below are read from QvColors anew at each render.
  useAppearance();
  // These hooks run on every render and in the same order, as React requires; keep them above any
  // early return.
  const context: HomeViewContext = { appState: useAppState(), shell: useAppShell(), navigator: useNavigator() };
  const state = useStateController((widget: HomeViewContext) => new _HomeViewState(widget), context);
  // Null leaves the balance card out. The slot is read during render and is not itself listened
  // to; changes inside the service reach the screen through BalanceCard.
  const balance = balanceServiceOrNull();
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <span className={styles.dot} style={{ background: QvColors.accent }} />
        <h1 className={styles.appName}>{S.appName}</h1>
        <button type="button" className={styles.iconButton} aria-label={S.searchHint} onClick={() => void state._openSearch()}>
          <SearchIcon width={24} height={24} fill="currentColor" aria-hidden="true" />
        </button>
      </header>
      <RefreshIndicator className={styles.scroll} color={QvColors.accent} onRefresh={() => state._onRefresh()}>
        <div className={styles.list}>
          <p className={styles.status}>
            <span className={styles.statusDot} style={{ background: QvColors.success }} />
            <span className={styles.statusText}>{S.homeStatus}</span>
          </p>
          <Greeting appState={state.widget.appState} />
          <p className={styles.slogan}>{S.homeSlogan}</p>
          {balance && <BalanceCard balance={balance} />}
          {HomeView._actionButtons(state)}
          {HomeView._tryTalking(state)}
          {HomeView._recentActivity(state)}
          {HomeView._showcase(state)}
          <div className={styles.tail} />
        </div>
      </RefreshIndicator>
    </div>
  );
}

/**
 * Kept as a component so that a change in the app state can redraw the greeting by itself. An
 * empty userName picks the nameless greeting, and an empty walletAddress drops the address line.
 * Both branches append the full stop here: a name "Ada" is emphasised as "Ada。".
 */
function Greeting({ appState }: { appState: AppState }) {
  useListenable(appState);
  const { userName, walletAddress } = appState;
  return (
    <div className={styles.greeting}>
      <h2 className={styles.greetingText} data-testid="home-greeting">
        {userName === '' ? (
          `${S.homeGreetMorningNoName}。`
        ) : (
          <>
            {S.homeGreetMorning}
            <em>{`${userName}。`}</em>
          </>
        )}
      </h2>
      {walletAddress !== '' && (
        <p className={styles.address} style={{ color: QvColors.ink4 }}>
          {shortAddress(walletAddress)}
        </p>
      )}
    </div>
  );
}

/**
 * Takes a balance that is never null, so the hook inside runs unconditionally; the null check
 * stays with HomeView. The total is text and gets its dollar sign here, "12.50" becoming "$12.50",
 * and dots replace it while loading. An error appears below the total and does not replace it.
 */
function BalanceCard({ balance }: { balance: BalanceService }) {
  useListenable(balance);
  return (
    <section className={`${styles.card} ${styles.balanceCard}`} aria-label={S.yourTotal}>
      <p className={styles.balanceCaption}>{`📊 ${S.yourTotal}`}</p>
      <p className={styles.total} data-testid="home-total">
        {balance.isLoading ? '...' : `$${balance.totalUsd}`}
      </p>
      {balance.error !== null && (
        <p className={styles.balanceError} style={{ color: QvColors.danger }}>
          {balance.error}
        </p>
      )}
    </section>
  );
}

// Send and receive hand a sentence to the chat, while scan and contacts open their own pages. The
// label doubles as the React key, so the four labels must differ in every language.
HomeView._actionButtons = function _actionButtons(state: _HomeViewState) {
  const buttons: Array<{ label: string; icon: Icon; color: string; soft: string; onTap: () => void }> = [
    { label: S.send, icon: ArrowUpIcon, color: QvColors.accent, soft: QvColors.accentSoft, onTap: () => state._send(S.actionSend) },
    { label: S.receive, icon: ArrowDownIcon, color: QvColors.success, soft: QvColors.successSoft, onTap: () => state._send(S.actionReceive) },
    { label: S.scan, icon: QrScannerIcon, color: QvColors.info, soft: QvColors.infoSoft, onTap: () => void state._openScan() },
    { label: S.contactsTitle, icon: PeopleIcon, color: QvColors.gold, soft: QvColors.goldSoft, onTap: () => state._openContacts() },
  ];
  return (
    <div className={styles.actions}>
      {buttons.map(({ label, icon: ActionIcon, color, soft, onTap }) => (
        <button key={label} type="button" className={styles.action} style={{ color }} onClick={onTap}>
          <span className={styles.actionCircle} style={{ background: soft }}>
            <ActionIcon width={24} height={24} fill="currentColor" aria-hidden="true" />
          </span>
          <span className={styles.actionLabel}>{label}</span>
        </button>
      ))}
    </div>
  );
};

// A tap sends the heading word for word, which makes that text both the button's title and the
// message the chat receives. The subtitle is for display and is not sent.
HomeView._tryTalking = function _tryTalking(state: _HomeViewState) {
  const prompts = [
    { emoji: '👀', heading: S.try1h, subtitle: S.try1s },
    { emoji: '💸', heading: S.try2h, subtitle: S.try2s },
    { emoji: '📋', heading: S.try3h, subtitle: S.try3s },
  ];
  return (
    <section>
      <h3 className={styles.caption}>{S.ready2h}</h3>
      {prompts.map(({ emoji, heading, subtitle }) => (
        <button key={heading} type="button" className={`${styles.card} ${styles.prompt}`} onClick={() => state._send(heading)}>
          <span className={styles.emoji} aria-hidden="true">
            {emoji}
          </span>
          <span className={styles.promptText}>
            <span className={styles.promptHeading}>{heading}</span>
            <span className={styles.promptSubtitle}>{subtitle}</span>
          </span>
          <ChevronRightIcon className={styles.chevron} width={20} height={20} fill="currentColor" aria-hidden="true" />
        </button>
      ))}
    </section>
  );
};

// Picks one of three contents. Loading comes first, so the spinner replaces rows that are still
// held from an earlier load. Rows are drawn when there is no error text and at least one row;
// otherwise the empty text stands in.
HomeView._recentActivity = function _recentActivity(state: _HomeViewState) {
  let content;
  if (state.loading) {
    content = <span role="progressbar" aria-label={S.recentActivity} className={styles.spinner} style={{ borderTopColor: QvColors.accent }} />;
  } else if (state.errorText === null && state.rows.length > 0) {
    // Rows are keyed by position, so two entries with the same hash do not collide. The divider
    // goes before every row but the first, giving four lines for five rows.
    content = state.rows.map((row, index) => (
      <Fragment key={index}>
        {index > 0 && <hr className={styles.divider} />}
        {HomeView._buildTxRow(state, row)}
      </Fragment>
    ));
  } else {
    content = <p className={styles.noTx}>{S.noTxYet}</p>;
  }
  return (
    <section>
      <SectionLabel label={S.recentActivity} actionText={S.seeAll} onAction={() => void state._openHistory()} />
      <div className={`${styles.card} ${styles.activity}`} data-testid="home-activity">
        {content}
      </div>
    </section>
  );
};

// Builds one tappable row; the tap hands the same row object to the chat. Direction decides the
// wording, the sign and the counterparty, while a failed status changes just the icon and its
// colours.
HomeView._buildTxRow = function _buildTxRow(state: _HomeViewState, row: HomeTxRow) {
  // Addresses may be written in mixed case, so the wallet is lower-cased before the direction is
  // worked out.
  const wallet = state._walletAddress.toLowerCase();
  const incoming = isIncoming(row, wallet);
  const transfer = row.firstTransfer;
  // A token transfer brings its own decimals: "2500000" with 6 reads 2.5. Without one, the row's
  // native value is read in 18 decimals, so "1500000000000000000" reads 1.5. The symbol must come
  // from the same source as the amount.
  const amount = transfer ? _HomeViewState._formatWeiValueWithDecimals(transfer.value, transfer.decimals) : _HomeViewState._formatWeiValue(row.value);
  const symbol = transfer ? transfer.tokenSymbol : row.tokenSymbol;
  const failed = row.status === 'failed';
  // Failure is tested before direction, so a failed transaction shows the cross whichever way it
  // went.
  const [RowIcon, iconColor, iconSoft] = failed
    ? [CloseIcon, QvColors.danger, QvColors.dangerSoft]
    : incoming
      ? [ArrowDownIcon, QvColors.success, QvColors.successSoft]
      : [ArrowUpIcon, QvColors.accent, QvColors.accentSoft];
  const counterparty = shortAddress((incoming ? row.from : row.to).toLowerCase());
  // A chain id without a config still gets a row: it is labelled by number, such as "Chain 7", and
  // drawn in a neutral ink.
  const chain = ChainConfig.byChainId(row.chainId);
  const chainName = chain ? chain.displayName : `Chain ${row.chainId}`;
  const chainColor = chain ? _HomeViewState._chainColor(chain) : QvColors.ink3;
  // The amount is already cut to four decimals, so a tiny value such as 99999 units of an
  // 18-decimal token arrives as "0". The signed amount at the end is then left out, while the
  // title still states the zero.
  return (
    <button type="button" className={styles.txRow} data-testid="home-tx-row" onClick={() => state._showTxInChat(row)}>
      <span className={styles.txIcon} style={{ background: iconSoft, color: iconColor }} data-testid="home-tx-icon">
        <RowIcon width={20} height={20} fill="currentColor" aria-hidden="true" />
      </span>
      <span className={styles.txMain}>
        <span className={styles.txTitle}>
          <span className={styles.chainDot} style={{ background: chainColor }} data-testid="home-tx-chain-dot" />
          <span className={styles.chainName} style={{ color: chainColor }}>
            {chainName}
          </span>
          <span className={styles.ellipsis}>{`${incoming ? S.receive : S.send} ${amount} ${symbol}`}</span>
        </span>
        <span className={`${styles.txSub} ${styles.ellipsis}`}>{`${counterparty} · ${_HomeViewState._formatRelativeTime(row.timestamp)}`}</span>
      </span>
      {amount !== '0' && (
        <span className={styles.txAmount} style={{ color: incoming ? QvColors.success : QvColors.ink2 }}>
          {`${incoming ? '+' : '-'}${amount} ${symbol}`}
        </span>
      )}
    </button>
  );
};

// Each card shows a title and subtitle but sends a separate sentence to the chat, so the wording
// on the card can change without changing the message. Titles serve as keys and must stay
// distinct.
HomeView._showcase = function _showcase(state: _HomeViewState) {
  const cards: Array<{ icon: Icon; title: string; subtitle: string; sentence: string }> = [
    { icon: SparkleIcon, title: S.scAiReads, subtitle: S.scAiReadsSub, sentence: S.featureAiIntent },
    { icon: RobotIcon, title: S.scAgentPay, subtitle: S.scAgentPaySub, sentence: S.featureProxyPay },
    { icon: FamilyIcon, title: S.scFamily, subtitle: S.scFamilySub, sentence: S.featureFamily },
    { icon: PuzzleIcon, title: S.scSkills, subtitle: S.scSkillsSub, sentence: S.featureSkills },
  ];
  return (
    <section>
      <h3 className={styles.caption}>{S.onlyQuenvale}</h3>
      <div className={styles.showcase}>
        {cards.map(({ icon: CardIcon, title, subtitle, sentence }) => (
          <button key={title} type="button" className={`${styles.card} ${styles.showcaseCard}`} onClick={() => state._send(sentence)}>
            <span className={styles.showcaseTile} style={{ background: QvColors.accentSoft, color: QvColors.accent }}>
              <CardIcon width={20} height={20} fill="currentColor" aria-hidden="true" />
            </span>
            <span className={styles.showcaseTitle}>{title}</span>
            <span className={styles.showcaseSubtitle}>{subtitle}</span>
          </button>
        ))}
      </div>
    </section>
  );
};
