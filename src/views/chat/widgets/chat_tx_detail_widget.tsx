/*
 * Draws one transaction in full, from maps whose keys differ by source. readDetail first turns the
 * map into one set of values with defaults, and the component then works only with that set.
 * Direction decides the title, the sign and the amount's colour, while a failed status overrides
 * the direction mark alone. The addresses and the hash are shown shortened but copied whole. A
 * block number, gas, time or hash that is missing removes its row.
 */
import ArrowDownwardIcon from '@material-design-icons/svg/filled/arrow_downward.svg?react';
import ArrowUpwardIcon from '@material-design-icons/svg/filled/arrow_upward.svg?react';
import CloseIcon from '@material-design-icons/svg/filled/close.svg?react';
import ContentCopyIcon from '@material-design-icons/svg/filled/content_copy.svg?react';
import { S } from '../../../l10n/s';
import type { JsonMap } from '../../../network/result';
import { withOpacity } from '../../../theme/color_opacity';
import { QvColors } from '../../../theme/qv_colors';
import { qvThemeClasses } from '../../../theme/qv_theme';
import { QvTypography } from '../../../theme/qv_typography';
import { JsonFields } from '../../../utils/json_fields';
import { IsoDateTime } from '../../../utils/local_time';
import { chatChainColor } from './chat_chain_colors';
import { copyWithToast } from '../../../widgets/copy_with_toast';
import { ChatSendConfirmWidget } from './chat_send_confirm_widget';
import { shortAddress, shortTxHash } from '../../../utils/short_text';
import { formatTxValue } from './tx_card_text';
import styles from './chat_tx_detail_widget.module.css';
import { txStatusLook } from '../../../widgets/tx_status_look';

export interface ChatTxDetailWidgetProps {
  /** A transaction-detail map: from the home and history screens, or a row of the history card. */
  payload: JsonMap;
}

/** What "gas_used" holds, whatever its kind, as text. */
function textForm(value: unknown): string {
  // The caller has already ruled out null and undefined. The text "21000" and the number 21000
  // both give "21000"; a list or an object falls through to its JSON text.
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/**
 * Gives months, days, hours and minutes two digits: 9 becomes "09".
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** The fields of the map; a present value of another kind than the card reads throws. */
function readDetail(payload: JsonMap) {
  // The nullable results (block number, time, gas) mean "no row", while the others get a default
  // that can be shown. Because `??` stops at the first value found, a second key is never even
  // checked: with "to" present, a number under "to_addr" does not throw. The direction flag is the
  // exception to the kind checks, as anything except the boolean true means outgoing.
  const fields = JsonFields.of(payload, 'transaction detail');
  // The first key of a pair wins whenever it holds a value, even an empty text.
  return {
    hash: fields.optionalText('tx_hash') ?? '',
    from: fields.optionalText('from') ?? fields.optionalText('from_addr') ?? '',
    to: fields.optionalText('to') ?? fields.optionalText('to_addr') ?? '',
    value: fields.optionalText('value') ?? '0',
    token: fields.optionalText('token') ?? fields.optionalText('token_symbol') ?? 'ETH',
    status: fields.optionalText('status') ?? '',
    chainId: fields.optionalInt('chain_id') ?? 1,
    blockNumber: fields.optionalInt('block_number'),
    time: fields.optionalText('timestamp') ?? fields.optionalText('created_at'),
    gasUsed: payload.gas_used == null ? null : textForm(payload.gas_used),
    isIncoming: payload.is_incoming === true,
  };
}

interface DetailRowProps {
  label: string;
  /** The whole text, which a copy takes. */
  value: string;
  /** What the row shows; the whole text unless given. */
  shown?: string;
  /**
   * Turns the row into a button with a copy icon; without it the row is a plain div that takes no
   * tap.
   */
  copyable?: boolean;
}

/**
 * `shown` defaults to `value`, so a row that is not shortened passes its text once. The copy takes
 * `value`, never `shown`; otherwise the clipboard would receive "0x9f3a...2ab4" instead of the
 * address.
 */
function DetailRow({ label, value, shown = value, copyable = false }: DetailRowProps) {
  const content = (
    <>
      <span className={styles.rowLabel} style={{ color: QvColors.ink3 }}>
        {label}
      </span>
      <span className={styles.rowValue} style={{ color: QvColors.ink1 }}>
        {shown}
      </span>
      {copyable && <ContentCopyIcon className={styles.copyIcon} style={{ fill: QvColors.ink4 }} aria-hidden="true" />}
    </>
  );
  if (!copyable) return <div className={styles.row}>{content}</div>;
  return (
    <button type="button" className={`${styles.row} ${styles.tappable}`} onClick={() => void copyWithToast(value, S.labelCopied(label))}>
      {content}
    </button>
  );
}

/** One transaction in full, with copy actions for its addresses and its hash. */
export function ChatTxDetailWidget({ payload }: ChatTxDetailWidgetProps) {
  // May throw on a mistyped field. It runs before any markup exists, so the error leaves the
  // render as a whole.
  const detail = readDetail(payload);
  // The look is found once and used twice: its text and colour for the badge, its class for the
  // mark below.
  const badge = txStatusLook('detailCard', detail.status);
  const statusClass = badge.statusClass;
  // Used in both the header and the network row, so the two cannot disagree.
  const network = ChatSendConfirmWidget._chainName(detail.chainId);
  // Failure is tested before direction, so a failed incoming transfer gets the danger colour and
  // the cross. The icon on the next line must keep the same order of tests to match this colour.
  const markColor = statusClass === 'failed' ? QvColors.danger : detail.isIncoming ? QvColors.success : QvColors.accent;
  const MarkIcon = statusClass === 'failed' ? CloseIcon : detail.isIncoming ? ArrowDownwardIcon : ArrowUpwardIcon;
  // Follows direction only; a failed transfer keeps its sign.
  const sign = detail.isIncoming ? '+' : '-';
  return (
    <div className={`${qvThemeClasses.card} ${styles.card}`} data-testid="tx-detail-card" style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
      <div className={styles.header}>
        <span className={styles.mark} data-testid="direction-mark" style={{ background: withOpacity(markColor, 0.1) }}>
          <MarkIcon className={styles.markIcon} style={{ fill: markColor }} aria-hidden="true" />
        </span>
        <div className={styles.titleBlock}>
          <span className={styles.title} style={{ color: QvColors.ink1 }}>
            {detail.isIncoming ? S.receive : S.transfer}
          </span>
          <span className={styles.network} style={{ color: chatChainColor(detail.chainId) ?? QvColors.ink3 }}>
            {network}
          </span>
        </div>
        <span className={styles.badge} style={{ color: badge.color, background: withOpacity(badge.color, 0.1) }}>
          {badge.text}
        </span>
      </div>
      <div className={styles.amount} style={{ color: detail.isIncoming ? QvColors.success : QvColors.ink1, fontFamily: QvTypography.monoFamily }}>
        {`${sign}${ChatTxDetailWidget._formatValue(detail.value, detail.token)} ${detail.token}`}
      </div>
      <hr className={styles.divider} style={{ borderColor: QvColors.line }} />
      <DetailRow label={S.sender} value={detail.from} shown={shortAddress(detail.from)} copyable />
      <DetailRow label={S.receiver} value={detail.to} shown={shortAddress(detail.to)} copyable />
      <DetailRow label={S.network} value={network} />
      {detail.blockNumber !== null && <DetailRow label={S.block} value={`#${detail.blockNumber}`} />}
      {detail.gasUsed !== null && <DetailRow label={S.gasLabel} value={detail.gasUsed} />}
      {detail.time !== null && <DetailRow label={S.time} value={ChatTxDetailWidget._formatTime(detail.time)} />}
      {detail.hash !== '' && (
        <>
          <hr className={styles.divider} style={{ borderColor: QvColors.line }} />
          <button type="button" className={`${styles.row} ${styles.tappable}`} onClick={() => void copyWithToast(detail.hash, S.txHashCopied)}>
            <span className={styles.rowLabel} style={{ color: QvColors.ink4 }}>
              {S.txHashLabel}
            </span>
            <span className={styles.rowValue} style={{ color: QvColors.accent, fontFamily: QvTypography.monoFamily }}>
              {shortTxHash(detail.hash)}
            </span>
            <ContentCopyIcon className={styles.copyIcon} style={{ fill: QvColors.ink4 }} aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
}

// Attached to the component like _formatTime, so the markup reaches both formatters through the
// same name.
ChatTxDetailWidget._formatValue = formatTxValue;

/** "2025-03-07 09:05" as written (UTC for a text with a zone); text that does not parse as received. */
ChatTxDetailWidget._formatTime = function _formatTime(text: string): string {
  // An unparsable text such as "7 March" yields no time and is returned untouched.
  // "2025-03-07T09:05:00+08:00" is shown in UTC as "2025-03-07 01:05", and the seconds are
  // dropped.
  const time = IsoDateTime.parse(text)?.shown;
  if (!time) return text;
  return `${time.year}-${pad(time.month)}-${pad(time.day)} ${pad(time.hour)}:${pad(time.minute)}`;
};
