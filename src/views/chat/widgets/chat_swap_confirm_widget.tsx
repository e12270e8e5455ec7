/*
 * Draws the chat card for a proposed swap from finished texts and a few numbers. The spent flag
 * steers the build: it picks the frame colour and header and removes the buttons, while busy just
 * puts the buttons into their loading state. Small helpers turn slippage, chain ids and minutes
 * into text, and a row whose text or time is missing is left out. Chain names come from the
 * transfer card, so both cards name a chain alike.
 */
import ArrowForwardIcon from '@material-design-icons/svg/filled/arrow_forward.svg?react';
import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import NoEntryIcon from '@material-design-icons/svg/filled/do_not_disturb_on.svg?react';
import SwapHorizIcon from '@material-design-icons/svg/filled/swap_horiz.svg?react';
import { S } from '../../../l10n/s';
import { withOpacity } from '../../../theme/color_opacity';
import { QvColors } from '../../../theme/qv_colors';
import { ChatSendConfirmWidget } from './chat_send_confirm_widget';
import { CardFrame, CardHeader, ConfirmButtons } from './confirm_card_parts';
import styles from './chat_swap_confirm_widget.module.css';

export interface ChatSwapConfirmWidgetProps {
  fromToken: string;
  toToken: string;
  amount: string;
  estimatedOutput: string;
  /**
   * Already in percent: 0.5 is shown as 0.5%, not 50%.
   */
  slippage: number;
  busy: boolean;
  spent: boolean;
  /** Spent without a transaction: declined, refused or failed. */
  notSent: boolean;
  onConfirm: () => void;
  onDeny: () => void;
  chainId: number | null;
  /**
   * Null or equal to chainId for a swap that stays on one chain.
   */
  toChainId: number | null;
  /**
   * In minutes; null, zero and negative values leave out the arrival row.
   */
  estimatedTime: number | null;
}

/** The shortest text that reads back as the same number, with at least one digit after the point. */
function percentText(value: number): string {
  const text = String(value);
  // 1 becomes "1.0" and 0.25 stays as it is. Very large whole numbers print with an exponent, such
  // as 1e+21, and adding ".0" to that would no longer read as a number.
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

function networkText(chainId: number | null, toChainId: number | null): string | null {
  // Without a source chain there is no row at all, even if the target is known.
  if (chainId === null) return null;
  const from = ChatSendConfirmWidget._chainName(chainId);
  // 8453 with 42161 gives "Base → Arbitrum", while 8453 with 8453 or null gives "Base".
  return toChainId !== null && toChainId !== chainId ? `${from} → ${ChatSendConfirmWidget._chainName(toChainId)}` : from;
}

function _SpentHeader({ notSent }: { notSent: boolean }) {
  return notSent ? <CardHeader icon={NoEntryIcon} title={S.swapNotSent} color={QvColors.ink3} /> : <CardHeader icon={CheckCircleIcon} title={S.swapSubmitted} color={QvColors.success} />;
}

/**
 * The card on which the user approves or declines a proposed swap, on one chain or across two.
 * It keeps no state: the chat rebuilds it when the quote arrives and when the entry turns busy or spent.
 */
export function ChatSwapConfirmWidget({ fromToken, toToken, amount, estimatedOutput, slippage, busy, spent, notSent, onConfirm, onDeny, chainId, toChainId, estimatedTime }: ChatSwapConfirmWidgetProps) {
  const accent = QvColors.accent;
  const network = networkText(chainId, toChainId);
  // The test for a time above 0 keeps the precondition of _formatDuration. The route row repeats
  // the two symbols as given, so empty symbols leave just the arrow.
  return (
    <CardFrame borderColor={spent ? QvColors.line : withOpacity(accent, 0.4)} testId="swap-confirm-card">
      {spent ? <_SpentHeader notSent={notSent} /> : <CardHeader icon={SwapHorizIcon} title={S.swapConfirm} color={accent} />}
      <div className={styles.tokens}>
        {ChatSwapConfirmWidget._tokenBox(S.pay, amount, fromToken)}
        <ArrowForwardIcon className={styles.arrow} width={18} height={18} fill={QvColors.ink3} aria-hidden="true" />
        {ChatSwapConfirmWidget._tokenBox(S.estimatedReceive, estimatedOutput, toToken)}
      </div>
      {ChatSwapConfirmWidget._infoRow(S.slippageTolerance, `${percentText(slippage)}%`)}
      {network !== null && ChatSwapConfirmWidget._infoRow(S.network, network)}
      {estimatedTime !== null && estimatedTime > 0 && ChatSwapConfirmWidget._infoRow(S.estimatedArrival, ChatSwapConfirmWidget._formatDuration(estimatedTime))}
      {ChatSwapConfirmWidget._infoRow(S.route, `${fromToken} → ${toToken}`)}
      {!spent && <ConfirmButtons height={48} confirmLabel={S.confirmSwap} confirmColor={accent} loading={busy} onConfirm={onConfirm} onDeny={onDeny} />}
    </CardFrame>
  );
}

// Serves both sides of the swap. The amount is text, so a dash can take its place until the quote
// arrives.
ChatSwapConfirmWidget._tokenBox = function _tokenBox(caption: string, amount: string, symbol: string) {
  return (
    <div className={styles.tokenBox} data-testid="token-box" style={{ background: QvColors.bgPaper, border: `1px solid ${QvColors.line}` }}>
      <span className={styles.caption} style={{ color: QvColors.ink4 }}>
        {caption}
      </span>
      <span className={styles.tokenAmount} style={{ color: QvColors.ink1 }}>
        {amount}
      </span>
      <span className={styles.symbol} style={{ color: QvColors.ink3 }}>
        {symbol}
      </span>
    </div>
  );
};

ChatSwapConfirmWidget._infoRow = function _infoRow(label: string, value: string) {
  return (
    <div className={styles.infoRow}>
      <span style={{ color: QvColors.ink4 }}>{label}</span>
      <span className={styles.infoValue} style={{ color: QvColors.ink2 }}>
        {value}
      </span>
    </div>
  );
};

/** A whole number of minutes above 0 as the expected time to arrival, in the display language. */
ChatSwapConfirmWidget._formatDuration = function _formatDuration(minutes: number): string {
  // From 60 on, the time splits into hours and a rest: 90 gives 1 and 30, 120 gives 2 and 0. A
  // rest of 0 takes the wording without minutes, so 120 does not read as "2h 0m".
  if (minutes < 60) return S.estArrivalMinutes(minutes);
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? S.estArrivalHours(hours) : S.estArrivalHoursMinutes(hours, rest);
};
