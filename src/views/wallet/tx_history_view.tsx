/*
 * Draws the transaction history page: a bar with a back button, a line of chain filters and the
 * list. One _TxHistoryViewState holds rows, filter, flags and scroll controller, and the
 * components here read it and keep no state of their own. Input goes back to it: a chip selects a
 * chain, retry and pull-to-refresh load again, scrolling is reported, and a tapped row is passed
 * on with the navigator.
 */
import ArrowBackIcon from '@material-design-icons/svg/outlined/arrow_back.svg?react';
import CheckIcon from '@material-design-icons/svg/outlined/check.svg?react';
import ErrorOutlineIcon from '@material-design-icons/svg/outlined/error_outline.svg?react';
import ReceiptIcon from '@material-design-icons/svg/outlined/receipt_long.svg?react';
import { ChainConfig } from '../../config/api_config';
import { S } from '../../l10n/s';
import { useAppState } from '../../state/app_state';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { qvThemeClasses } from '../../theme/qv_theme';
import { useNavigator } from '../../toolkit/navigator_view';
import { useStateController } from '../../toolkit/state_controller';
import { RefreshIndicator } from '../../widgets/refresh_indicator';
import { SpinnerRing } from '../../widgets/spinner_ring';
import { chainColor } from '../../widgets/chain_color';
import { VirtualRows } from '../../widgets/virtual_rows';
import { _TransactionItem } from './transaction_item';
import { _TxHistoryViewState, type ChainFilter, type TxHistoryViewProps } from './tx_history_view_state';
import styles from './tx_history_view.module.css';

/** A history row's height before it is drawn: one line of counterparty and amount over one of time and chain. */
const ROW_HEIGHT_ESTIMATE = 72;

/** Route "/tx-history": the wallet's history across chains; a tapped row leaves with its detail map as the result. */
export function TxHistoryView() {
  const { walletAddress } = useAppState();
  // The wallet address is handed to the controller as its widget, and the rows later read it back
  // from state.widget.
  const state = useStateController((widget: TxHistoryViewProps) => new _TxHistoryViewState(widget), { walletAddress });
  const navigator = useNavigator();
  return (
    <div className={styles.page} style={{ background: QvColors.bgPaper }}>
      <header className={qvThemeClasses.appBar}>
        <button type="button" className={styles.back} aria-label={S.back} onClick={() => navigator.maybePop()}>
          <ArrowBackIcon width={24} height={24} fill="currentColor" aria-hidden="true" />
        </button>
        <h1 className={styles.title}>Transaction History</h1>
      </header>
      <ChainFilterChips state={state} />
      <Body state={state} onTap={(row) => state._showTransactionDetail(row, navigator)} />
    </div>
  );
}

/**
 * Exactly the chip whose id equals the controller's chainFilter is drawn as selected; null is a
 * valid id here and matches a null filter.
 */
function ChainFilterChips({ state }: { state: _TxHistoryViewState }) {
  return (
    <div className={styles.chips} role="toolbar" aria-label="chains">
      {state.filterList.map((filter) => (
        <FilterChip key={filter.name} filter={filter} selected={filter.id === state.chainFilter} onTap={() => state._selectChain(filter.id)} />
      ))}
    </div>
  );
}

/**
 * Falls back to the accent colour for the filter without a chain and for an id that is not
 * configured.
 */
function filterColor(id: number | null): string {
  const chain = id === null ? undefined : ChainConfig.byChainId(id);
  return chain ? chainColor(chain) : QvColors.accent;
}

/**
 * The chain's dot keeps its colour whether or not the chip is selected, while text, border and
 * background take that colour only when it is. A filter with a null id has no dot.
 */
function FilterChip({ filter, selected, onTap }: { filter: ChainFilter; selected: boolean; onTap: () => void }) {
  const color = filterColor(filter.id);
  const look = selected
    ? { color, borderColor: color, borderWidth: 1.5, background: withOpacity(color, 0.15), fontWeight: 600 }
    : { color: QvColors.ink2, borderColor: QvColors.line, borderWidth: 1, background: QvColors.bgCard, fontWeight: 500 };
  return (
    <button type="button" className={styles.chip} style={look} aria-pressed={selected} onClick={onTap}>
      {filter.id !== null && <span className={styles.chipDot} data-testid="chip-dot" style={{ background: color }} />}
      {filter.name}
      {selected && <CheckIcon width={14} height={14} fill={color} aria-hidden="true" />}
    </button>
  );
}

/**
 * Shows exactly one of four states, and the order of the checks matters: loading hides an earlier
 * error, and an error hides any rows still held. The empty notice comes last, so it appears only
 * when a load is neither running nor failed.
 */
function Body({ state, onTap }: { state: _TxHistoryViewState; onTap: (row: _TxHistoryViewState['rows'][number]) => void }) {
  if (state.loading) {
    return (
      <div className={styles.centre}>
        <SpinnerRing size={32} color={QvColors.accent} />
      </div>
    );
  }
  // Retry calls the same load as pull-to-refresh. Its promise is dropped here because the outcome
  // is read from the state's fields.
  if (state.error !== null) {
    return (
      <div className={styles.centre}>
        <ErrorOutlineIcon width={64} height={64} fill={QvColors.danger} aria-hidden="true" />
        <p className={styles.errorText} style={{ color: QvColors.danger }}>
          {state.error}
        </p>
        <button type="button" className={qvThemeClasses.filledButton} onClick={() => void state._loadTransactions()}>
          Retry
        </button>
      </div>
    );
  }
  // Tests the rows the controller holds, whichever chain is selected, so the same notice serves
  // every filter.
  if (state.rows.length === 0) {
    return (
      <div className={styles.centre} style={{ color: QvColors.ink3 }}>
        <ReceiptIcon width={64} height={64} fill={QvColors.ink4} aria-hidden="true" />
        <p>{S.noTxYet}</p>
      </div>
    );
  }
  // RefreshIndicator and VirtualRows share one scroll controller, so pulling, scroll reports and
  // the choice of drawn rows refer to the same element. That element is passed as a function and
  // so looked up when needed, not while this JSX is built. Row keys start with the index because a
  // hash may be repeated or empty: rows 3 and 4 without hashes get "3:" and "4:", where the hash
  // alone would give both the same key.
  return (
    <RefreshIndicator
      className={styles.list}
      color={QvColors.accent}
      onRefresh={() => state._loadTransactions()}
      scrollController={state.scrollController}
      onScroll={() => state._onScroll()}
    >
      <VirtualRows
        count={state.rows.length}
        scrollElement={() => state.scrollController.element}
        estimateSize={() => ROW_HEIGHT_ESTIMATE}
        rowKey={(index) => `${index}:${state.rows[index]!.txHash}`}
        row={(index) => {
          // The index stays below count, which is rows.length, so the entry exists. Holding the
          // row in a constant lets a tap pass on the row that was drawn, even if state.rows is
          // replaced before the next render.
          const row = state.rows[index]!;
          return <_TransactionItem row={row} walletAddress={state.widget.walletAddress} onTap={() => onTap(row)} />;
        }}
      />
      {state.loadingMore && (
        <div className={styles.more}>
          <SpinnerRing size={24} color={QvColors.accent} />
        </div>
      )}
    </RefreshIndicator>
  );
}
