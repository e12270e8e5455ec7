/*
 * Draws a list of yield opportunities under a header and a row of kind filters, with a bottom
 * sheet for the details of one of them. The controller holds the loading flag, error, results and
 * selected kind; the functions here turn that state into markup and pass taps back to it. Choosing
 * a kind, pulling down and Retry all lead to the controller, whereas Deposit goes to the
 * navigator, which puts the sheet on top. The drawing helpers hang on `YieldView` as properties
 * and are assigned when the module loads, before the first render needs them.
 */
import type { YieldOpportunity } from '../../api/yield_api';
import { S } from '../../l10n/s';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { qvThemeClasses } from '../../theme/qv_theme';
import { QvTypography } from '../../theme/qv_typography';
import { showModalBottomSheet } from '../../toolkit/modal_hosts';
import type { AppNavigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { useStateController } from '../../toolkit/state_controller';
import { toFixedDecimals } from '../../utils/fixed_decimals';
import { ChipVariant, QvChip } from '../../widgets/qv_chip';
import { RefreshIndicator } from '../../widgets/refresh_indicator';
import { SectionLabel } from '../../widgets/section_label';
import { SpinnerRing } from '../../widgets/spinner_ring';
import { _YieldViewState, formatApy, YIELD_KINDS } from './yield_view_state';
import styles from './yield_view.module.css';

/**
 * Fixed in both themes, unlike the `QvColors` values used around it.
 */
const WHITE = '#FFFFFF';
const mono = QvTypography.monoFamily;

/** On-chain yield opportunities by kind; it only reads, no deposit is made here. */
export function YieldView() {
  const state = useStateController((widget: Record<string, never>) => new _YieldViewState(widget), NO_PROPS);
  const navigator = useNavigator();
  // Header and chips stay in every state and only the body changes, so another kind can be picked
  // during a load or after an error. `onRefresh` hands the load's promise to the indicator.
  return (
    <RefreshIndicator onRefresh={() => state._loadOpportunities()} color={QvColors.accent} className={styles.page} style={{ background: QvColors.bgPaper }}>
      {YieldView._headerCard(state)}
      <SectionLabel label={S.yieldOpportunities} />
      {YieldView._filterChips(state)}
      {YieldView._body(state, navigator)}
    </RefreshIndicator>
  );
}

/**
 * Declared below its use, which works because `YieldView` reads it only when rendering, after the
 * module has been evaluated. One shared object keeps the props identical between renders.
 */
const NO_PROPS: Record<string, never> = {};

// The order of the checks matters. Loading comes first, so a reload hides old cards and old
// errors; the error comes before the empty check, so a failure with no results offers Retry
// instead of claiming there is nothing to show.
YieldView._body = function _body(state: _YieldViewState, navigator: AppNavigator) {
  if (state.loading) return YieldView._loadingState();
  if (state.errorText !== null) return YieldView._errorState(state, state.errorText);
  if (state.opportunities.length === 0) return YieldView._emptyState();
  return (
    <ul className={styles.cards} aria-label={S.yieldOpportunities}>
      {state.opportunities.map((opportunity, index) => (
        <li key={index}>{YieldView._opportunityCard(opportunity, () => void YieldView._showStrategySheet(navigator, opportunity))}</li>
      ))}
    </ul>
  );
};

// The pills need a finished load and a best APY above 0, so a best of 0 hides the average too.
// They do not look at the error: after a failed reload the controller's earlier figures still
// show.
YieldView._headerCard = function _headerCard(state: _YieldViewState) {
  return (
    <section className={styles.header} style={{ background: QvColors.successSoft, borderColor: QvColors.line }} data-testid="yield-header">
      <span className={styles.headerLabel} style={{ color: QvColors.success }}>
        {S.yieldLabel}
      </span>
      <h1 className={styles.headerTitle} style={QvTypography.textTheme.headlineLarge}>
        {S.yieldH1}
      </h1>
      <p className={styles.headerSub} style={{ ...QvTypography.textTheme.bodyMedium, color: QvColors.ink3 }}>
        {S.yieldSub}
      </p>
      {!state.loading && state.bestApy > 0 && (
        <div className={styles.pills}>
          {YieldView._apySummaryPill(S.yieldBestApy, state.bestApy)}
          {YieldView._apySummaryPill(S.yieldAvgApy, state.averageApy)}
        </div>
      )}
    </section>
  );
};

// `percent` is already in percent, not a fraction: 18.44 is written as 18.4%.
YieldView._apySummaryPill = function _apySummaryPill(label: string, percent: number) {
  return (
    <span className={styles.pill} style={{ background: withOpacity(WHITE, 0.7), color: QvColors.ink3 }} data-testid="apy-pill">
      {label}
      <span style={{ fontFamily: mono, fontWeight: 700, color: QvColors.success }}>{formatApy(percent)}</span>
    </span>
  );
};

// The chips follow the order of `YIELD_KINDS`, whose entry for All is null instead of a name.
YieldView._filterChips = function _filterChips(state: _YieldViewState) {
  return (
    <div className={styles.chips} role="group" aria-label={S.yieldOpportunities}>
      {YIELD_KINDS.map((kind) => {
        // Strict equality also covers All, as null equals null, so the same test serves every
        // chip.
        const selected = kind === state.selectedKind;
        const look = selected
          ? { background: QvColors.ink1, borderColor: QvColors.ink1, color: QvColors.bgCard }
          : { background: QvColors.bgCard, borderColor: QvColors.line, color: QvColors.ink2 };
        return (
          <button key={kind ?? 'all'} type="button" className={styles.chip} style={look} aria-pressed={selected} onClick={() => void state.selectKind(kind)}>
            {_YieldViewState._kindLabel(kind)}
          </button>
        );
      })}
    </div>
  );
};

YieldView._loadingState = function _loadingState() {
  return (
    <div className={styles.centered}>
      <SpinnerRing size={28} color={QvColors.accent} />
    </div>
  );
};

// The text comes as its own argument because `_body` has already ruled out null. Retry runs the
// same load as a pull and leaves the selected kind alone.
YieldView._errorState = function _errorState(state: _YieldViewState, errorText: string) {
  return (
    <div className={styles.centered} role="alert">
      <p className={styles.message} style={{ color: QvColors.ink2 }}>
        {errorText}
      </p>
      <button type="button" className={styles.retry} style={{ color: QvColors.accent }} onClick={() => void state._loadOpportunities()}>
        {S.retry}
      </button>
    </div>
  );
};

YieldView._emptyState = function _emptyState() {
  return (
    <div className={styles.centered}>
      <span className={styles.emptyEmoji} aria-hidden="true">
        📊
      </span>
      <p className={styles.message} style={{ color: QvColors.ink3 }}>
        {S.yieldEmpty}
      </p>
    </div>
  );
};

// Knows nothing of the navigator: the caller supplies `onDeposit`, and only the button fires it,
// not the card. The lock chip is tested against null and not for truthiness, so a lock of 0 days
// reads "0d lock" while an unknown one shows no chip. The article's label is the protocol name,
// which is how assistive technology announces the card.
YieldView._opportunityCard = function _opportunityCard(opportunity: YieldOpportunity, onDeposit: () => void) {
  const kind = opportunity.opportunityType;
  return (
    <article className={styles.card} style={{ background: QvColors.bgCard, borderColor: QvColors.line }} aria-label={opportunity.protocolName}>
      <div className={styles.cardTop}>
        <span className={styles.tile} style={{ background: _YieldViewState._protocolColor(kind) }} data-testid="kind-tile" aria-hidden="true">
          {_YieldViewState._protocolEmoji(kind)}
        </span>
        <div className={styles.names}>
          <span className={styles.protocol} style={{ color: QvColors.ink1 }}>
            {opportunity.protocolName}
          </span>
          <span className={styles.tokenRow}>
            <span className={styles.tokens} style={{ fontFamily: mono, color: QvColors.ink3 }} data-testid="token-label">
              {opportunity.tokenLabel}
            </span>
            <QvChip label={opportunity.typeLabel} variant={ChipVariant.info} fontSize={9} />
          </span>
        </div>
        <div className={styles.apy}>
          <span className={styles.apyValue} style={{ fontFamily: mono, color: QvColors.success }}>
            {formatApy(opportunity.apy)}
          </span>
          <span className={styles.apyCaption} style={{ color: QvColors.ink3 }}>
            APY
          </span>
        </div>
      </div>
      <div className={styles.cardBottom}>
        <span className={styles.tvl} style={{ color: QvColors.ink2 }}>
          {`TVL ${_YieldViewState._formatUsd(opportunity.tvlUsd)}`}
        </span>
        <QvChip label={_YieldViewState._riskLabel(opportunity.riskLevel)} variant={_YieldViewState._riskVariant(opportunity.riskLevel)} fontSize={10} />
        {opportunity.lockDays !== null && <QvChip label={`${opportunity.lockDays}d lock`} variant={ChipVariant.amber} fontSize={10} />}
        <span className={styles.spacer} />
        <button type="button" className={styles.deposit} style={{ background: QvColors.ink1, color: WHITE }} onClick={onDeposit}>
          {S.yieldDeposit}
        </button>
      </div>
    </article>
  );
};

// Opens the sheet as a navigator entry, so popping the navigator closes it. The list discards the
// returned promise, because nothing on the screen depends on how the sheet ends.
YieldView._showStrategySheet = function _showStrategySheet(navigator: AppNavigator, opportunity: YieldOpportunity): Promise<unknown> {
  return showModalBottomSheet(navigator, () => <StrategySheet opportunity={opportunity} />, { name: 'yield-strategy' });
};

// Uses two decimals where the cards use one, so 12.1 reads 12.10%.
YieldView._breakdownRow = function _breakdownRow(label: string, percent: number) {
  return (
    <div key={label} className={styles.breakdownRow} style={{ color: QvColors.ink2 }}>
      <span>{label}</span>
      <span style={{ fontFamily: mono, color: QvColors.ink1 }}>{`${toFixedDecimals(percent, 2)}%`}</span>
    </div>
  );
};

function SheetCaption({ text }: { text: string }) {
  return (
    <span className={styles.caption} style={{ fontFamily: mono, color: QvColors.ink3 }}>
      {text}
    </span>
  );
}

/**
 * Gets the navigator from the hook, since the opportunity is its only prop. Strategy and risk
 * sections vanish when there is nothing to put in them, but the breakdown always has its base row,
 * even at 0. Reward and incentive rows need a value above 0: base 12.1, reward 6.345 and incentive
 * 0 give two rows.
 */
function StrategySheet({ opportunity }: { opportunity: YieldOpportunity }) {
  // "Deposit now" uses it to pop the sheet and does nothing else.
  const navigator = useNavigator();
  const breakdown = opportunity.apyBreakdown;
  return (
    <div className={styles.sheet} style={{ background: QvColors.bgPaper, color: QvColors.ink1 }} data-testid="strategy-sheet">
      <div className={styles.sheetTitle}>
        <h2 className={styles.sheetProtocol}>{opportunity.protocolName}</h2>
        <span className={styles.sheetApy} style={{ fontFamily: mono, color: QvColors.success }}>
          {`${toFixedDecimals(opportunity.apy, 1)}% APY`}
        </span>
      </div>
      <span className={styles.sheetTokens} style={{ color: QvColors.ink3 }}>
        {opportunity.tokenLabel}
      </span>
      {opportunity.strategy !== null && (
        <section className={styles.sheetSection}>
          <SheetCaption text={S.yieldStrategy} />
          <p className={styles.strategy} style={{ ...QvTypography.textTheme.bodyMedium }}>
            {opportunity.strategy}
          </p>
        </section>
      )}
      <section className={styles.sheetSection}>
        <SheetCaption text={S.yieldApyBreakdown} />
        {YieldView._breakdownRow(S.yieldBaseApy, breakdown.baseApy)}
        {breakdown.rewardApy > 0 && YieldView._breakdownRow(S.yieldRewardApy, breakdown.rewardApy)}
        {breakdown.incentiveApy > 0 && YieldView._breakdownRow(S.yieldIncentiveApy, breakdown.incentiveApy)}
      </section>
      {opportunity.riskFactors.length > 0 && (
        <section className={styles.sheetSection}>
          <SheetCaption text={S.yieldRisks} />
          <div className={styles.factors}>
            {opportunity.riskFactors.map((factor, index) => (
              <QvChip key={index} label={factor} variant={ChipVariant.amber} fontSize={10} />
            ))}
          </div>
        </section>
      )}
      <button type="button" className={`${qvThemeClasses.filledButton} ${styles.depositNow}`} onClick={() => navigator.pop()}>
        {S.yieldDepositNow}
      </button>
    </div>
  );
}
