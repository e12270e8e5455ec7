/*
 * Draws a card with a transaction count, up to five rows and a line for the rows left out. The
 * untyped list is cut, its entries are turned into maps, and each row then goes through readRow
 * for its texts, txStatusLook for its status look and two formatters for amount and date. Nothing
 * is kept between renders. The row builder and the formatters are properties set on the component
 * function while the module loads; they are called as plain functions, so a hook inside the row
 * builder would count as the card's own and vary with the number of rows.
 */
import ArrowUpwardIcon from '@material-design-icons/svg/filled/arrow_upward.svg?react';
import CloseIcon from '@material-design-icons/svg/filled/close.svg?react';
import ReceiptIcon from '@material-design-icons/svg/filled/receipt.svg?react';
import { S } from '../../../l10n/s';
import { isJsonMap, type JsonMap } from '../../../network/result';
import { withOpacity } from '../../../theme/color_opacity';
import { QvColors } from '../../../theme/qv_colors';
import { qvThemeClasses } from '../../../theme/qv_theme';
import { QvTypography } from '../../../theme/qv_typography';
import { JsonFields } from '../../../utils/json_fields';
import { IsoDateTime } from '../../../utils/local_time';
import { shortAddress } from '../../../utils/short_text';
import { formatTxValue } from './tx_card_text';
import styles from './chat_history_widget.module.css';
import { txStatusLook } from '../../../widgets/tx_status_look';

export interface ChatHistoryWidgetProps {
  /** The history tool's rows, in its order. */
  transactions: unknown[];
  /**
   * Shown in the header as given; it is not compared with the length of transactions.
   */
  total: number;
  /** Called with the tapped row's object, or an empty object for a row that is not one. */
  onRowTap: (row: JsonMap) => void;
}

/**
 * Both the cut and the count of hidden rows use this number, so the two stay in step.
 */
const SHOWN_ROWS = 5;

/** A row's fields; the assistant's rows prefer "to_addr" and "created_at" to the detail map's keys. */
function readRow(row: JsonMap) {
  const fields = JsonFields.of(row, 'history row');
  // The ?? chains move on only for null or undefined, so a field read as empty text would be kept.
  // An empty map gives status "unknown", value "0", token "ETH" and empty texts for to and date.
  return {
    status: fields.optionalText('status') ?? 'unknown',
    value: fields.optionalText('value') ?? '0',
    token: fields.optionalText('token') ?? fields.optionalText('token_symbol') ?? 'ETH',
    to: fields.optionalText('to_addr') ?? fields.optionalText('to') ?? '',
    chainName: fields.optionalText('chain_name'),
    date: fields.optionalText('created_at') ?? fields.optionalText('timestamp') ?? '',
  };
}

/** The assistant's answer to a history question: the total, the first five rows and how many more there are. */
export function ChatHistoryWidget({ transactions, total, onRowTap }: ChatHistoryWidgetProps) {
  // An entry that is not a map keeps its place as an empty object, so it still takes one of the
  // five rows and shows the defaults.
  const rows = transactions.slice(0, SHOWN_ROWS).map((entry) => (isJsonMap(entry) ? entry : {}));
  // Seven entries give 2. Three give -2, which the "> 0" test below keeps off the card.
  const hidden = transactions.length - SHOWN_ROWS;
  return (
    <div className={`${qvThemeClasses.card} ${styles.card}`} data-testid="history-card" style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
      <div className={styles.header}>
        <ReceiptIcon className={styles.headerIcon} style={{ fill: QvColors.accent }} aria-hidden="true" />
        <span className={styles.title} style={{ color: QvColors.ink1 }}>
          {S.txHistory}
        </span>
        <span className={styles.count} style={{ color: QvColors.ink3 }}>
          {S.txCount(total)}
        </span>
      </div>
      {rows.length === 0 ? (
        <p className={styles.empty} style={{ color: QvColors.ink4 }}>
          {S.noTxHistory}
        </p>
      ) : (
        <ul className={styles.list}>{rows.map((row, index) => ChatHistoryWidget._buildTxRow(row, index, onRowTap))}</ul>
      )}
      {hidden > 0 && (
        <p className={styles.more} style={{ color: QvColors.ink4 }}>
          {S.moreTxCount(hidden)}
        </p>
      )}
    </div>
  );
}

/** One row, shown as an outgoing transfer whatever its direction; a tap hands over the row's object itself. */
ChatHistoryWidget._buildTxRow = function _buildTxRow(row: JsonMap, index: number, onRowTap: (row: JsonMap) => void) {
  const tx = readRow(row);
  // The first argument picks this card's variant of the status look; the look brings the class,
  // the colour and the text together.
  const look = txStatusLook('historyCard', tx.status);
  const statusClass = look.statusClass;
  // Only this class changes the icon and the amount's colour; the status line takes its colour
  // from the look for every status.
  const failed = statusClass === 'failed';
  const markColor = failed ? QvColors.danger : QvColors.accent;
  const MarkIcon = failed ? CloseIcon : ArrowUpwardIcon;
  return (
    <li key={index} className={styles.item} style={{ borderBottomColor: QvColors.line }}>
      <button type="button" className={styles.row} onClick={() => onRowTap(row)}>
        <span className={styles.mark} data-testid="row-mark" style={{ background: withOpacity(markColor, 0.1) }}>
          <MarkIcon className={styles.markIcon} style={{ fill: markColor }} aria-hidden="true" />
        </span>
        <span className={styles.main}>
          <span className={styles.rowTitle} style={{ color: QvColors.ink1 }}>
            {S.sendTo(shortAddress(tx.to))}
          </span>
          <span className={styles.subline} style={{ color: QvColors.ink4 }}>
            {tx.chainName !== null && (
              <>
                <span className={styles.chainName} style={{ color: QvColors.accent }}>
                  {tx.chainName}
                </span>
                {' · '}
              </>
            )}
            {ChatHistoryWidget._formatDate(tx.date)}
          </span>
        </span>
        <span className={styles.side}>
          <span className={styles.value} style={{ color: failed ? QvColors.danger : QvColors.ink1, fontFamily: QvTypography.monoFamily }}>
            {`-${ChatHistoryWidget._formatValue(tx.value, tx.token)} ${tx.token}`}
          </span>
          <span className={styles.status} style={{ color: look.color }}>
            {look.text}
          </span>
        </span>
      </button>
    </li>
  );
};

ChatHistoryWidget._formatValue = formatTxValue;

/** "3/7 09:05" as written (UTC for a text with a zone); text that does not parse cut to 10 characters. */
ChatHistoryWidget._formatDate = function _formatDate(text: string): string {
  // A row with neither date field arrives here as empty text and shows no date.
  if (text === '') return '';
  // A failed parse carries undefined through to the next test instead of throwing.
  const time = IsoDateTime.parse(text)?.shown;
  // If "yesterday evening" does not parse, it shows as "yesterday ", while an ISO-like text would
  // keep its date part.
  if (!time) return text.slice(0, 10);
  // Only hour and minute are padded and the year is dropped: month 12, day 25, hour 0, minute 3
  // give "12/25 00:03".
  return `${time.month}/${time.day} ${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
};
