/*
 * Draws one wallet history row as a button, together with the status badge at its end. The
 * component works out direction, chain, symbol and amount first and then lays them out, using
 * helper functions attached to itself as properties. When the row carries a token transfer,
 * recipient, symbol, decimals and amount come from that transfer and not from the row's own
 * fields. Values that cannot be formatted are shown as received, so one odd row does not break the
 * list.
 */
import ArrowDownwardIcon from '@material-design-icons/svg/outlined/arrow_downward.svg?react';
import ArrowUpwardIcon from '@material-design-icons/svg/outlined/arrow_upward.svg?react';
import { ChainConfig } from '../../config/api_config';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { Clock } from '../../toolkit/clock';
import { AmountFormatException } from '../../utils/amounts';
import { formatBaseUnits } from '../../utils/token_format';
import { chainColor } from '../../widgets/chain_color';
import type { HistoryRow } from './tx_history_row';
import styles from './tx_history_view.module.css';
import { shortAddress } from '../../utils/short_text';
import { txStatusLook } from '../../widgets/tx_status_look';

/**
 * Tests only the start of the text. It keeps free text away from the Date constructor, whose
 * reading of anything but ISO forms differs between engines.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}/;
const MINUTE_MS = 60_000;

export interface TransactionItemProps {
  row: HistoryRow;
  walletAddress: string;
  onTap: () => void;
}

/** One history row: direction, chain, counterparty, token, block, age, amount and status. */
export function _TransactionItem({ row, walletAddress, onTap }: TransactionItemProps) {
  // Only the recipient is compared, so a transfer from the wallet to itself counts as incoming.
  const incoming = row.isIncomingTo(walletAddress);
  const chain = ChainConfig.byChainId(row.chainId);
  const color = chain ? chainColor(chain) : QvColors.ink3;
  // Configured name first, then the name sent with the row, then the bare number, as in "Chain
  // 80002".
  const chainName = chain?.displayName ?? row.chainName ?? `Chain ${row.chainId}`;
  const symbol = _TransactionItem._getTokenSymbol(row);
  // A transfer without a value shows 0 and does not fall back to row.value, which is the native
  // coin's amount and would be labelled with the token's symbol.
  const amount = _TransactionItem._formatValue(row.transfer ? (row.transfer.value ?? '0') : row.value, symbol, _TransactionItem._getDecimals(row));
  const Arrow = incoming ? ArrowDownwardIcon : ArrowUpwardIcon;
  return (
    <button type="button" className={styles.item} style={{ background: QvColors.bgCard, borderColor: QvColors.line }} onClick={onTap} data-testid="tx-row">
      <span
        className={styles.direction}
        style={{ background: incoming ? QvColors.successSoft : withOpacity(QvColors.ink3, 0.1) }}
        data-testid={incoming ? 'incoming' : 'outgoing'}
      >
        <Arrow width={20} height={20} fill={incoming ? QvColors.success : QvColors.ink2} aria-hidden="true" />
      </span>
      <span className={styles.lines}>
        <span className={styles.firstLine}>
          <span className={styles.rowDot} style={{ background: color }} />
          <span className={styles.rowChain} style={{ color }}>
            {chainName}
          </span>
          <span className={styles.counterparty} style={{ color: QvColors.ink2 }}>
            {_TransactionItem._truncateAddress(incoming ? row.from : row.to)}
          </span>
        </span>
        <span className={styles.secondLine} style={{ color: QvColors.ink3 }}>
          {symbol}
          {row.blockNumber !== null && ` · Block ${row.blockNumber}`}
        </span>
        {row.timestamp !== null && (
          <span className={styles.secondLine} style={{ color: QvColors.ink4 }}>
            {_TransactionItem._formatTimestamp(row.timestamp)}
          </span>
        )}
      </span>
      <span className={styles.trailing}>
        <span className={styles.value} style={{ color: incoming ? QvColors.success : QvColors.ink1 }} data-testid="tx-amount">
          {amount}
        </span>
        <_StatusBadge status={row.status} />
      </span>
    </button>
  );
}

_TransactionItem._truncateAddress = function _truncateAddress(address: string): string {
  return shortAddress(address, 11);
};

// A transfer decides first, even when the row has a symbol too. Next come the row's symbol and
// then its address: any address other than 'native' is some token, hence "Token". What remains is
// the chain's own coin.
_TransactionItem._getTokenSymbol = function _getTokenSymbol(row: HistoryRow): string {
  if (row.transfer) return row.transfer.tokenSymbol ?? 'ERC20';
  if (row.tokenSymbol) return row.tokenSymbol;
  if (row.tokenAddress !== null && row.tokenAddress !== 'native') return 'Token';
  if (row.chainId === 137) return 'POL';
  if (row.chainId === 56) return 'BNB';
  return 'ETH';
};

// `??` replaces only null, so a token with 0 decimals keeps its 0 and its base units are shown
// undivided.
_TransactionItem._getDecimals = function _getDecimals(row: HistoryRow): number {
  return row.transfer ? (row.transfer.decimals ?? 18) : 18;
};

/** Base units in whole tokens, at most four fraction digits, cut; text that is not an amount is shown as received. */
_TransactionItem._formatValue = function _formatValue(value: string, symbol: string, decimals: number): string {
  let amount: string | null;
  try {
    amount = formatBaseUnits(value, decimals, 4);
  } catch (error) {
    // Only text refused as an amount is expected here; any other error is passed on and not hidden
    // behind the raw value.
    if (!(error instanceof AmountFormatException)) throw error;
    amount = null;
  }
  return amount === null ? value : `${amount} ${symbol}`;
};

/** "5m ago", "3h ago", "2d ago", then the date as month/day/year; English in both languages. */
_TransactionItem._formatTimestamp = function _formatTimestamp(timestamp: string): string {
  // By the rules of Date, a date alone is read as UTC, while a date-time without a zone is read as
  // local time. A text like "2025-99-99" matches the pattern but gives an invalid date, which the
  // NaN check catches.
  const time = ISO_DATE.test(timestamp) ? new Date(timestamp) : null;
  if (time === null || Number.isNaN(time.getTime())) return timestamp;
  // A clock running behind the backend's must not show a negative age.
  const minutes = Math.max(0, Math.floor((Clock.now().getTime() - time.getTime()) / MINUTE_MS));
  if (minutes < 60) return `${minutes}m ago`;
  // Each unit is cut down from the one before: 1500 minutes are 25 hours, and these are 1 day.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  // Taken in the device's time zone; getMonth starts at 0, hence the added 1.
  return `${time.getMonth() + 1}/${time.getDate()}/${time.getFullYear()}`;
};

/** The row's status in its colour, on that colour at 10 % opacity. */
export function _StatusBadge({ status }: { status: string }) {
  // A status without a look of its own, such as "success", comes back as its own text, so the
  // badge is not left blank.
  const { text, color } = txStatusLook('listRow', status);
  return (
    <span className={styles.badge} style={{ color, background: withOpacity(color, 0.1) }} data-testid="status-badge">
      {text}
    </span>
  );
}
