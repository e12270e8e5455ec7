/*
 * Draws the chat card for a proposed transfer, from open question to closed record. A build first
 * reduces the props to one look, takes icon, title and colours from that look, and then picks the
 * rows that belong to it. Amounts and gas arrive as finished text and are printed as given,
 * without arithmetic, and button presses go to the caller's callbacks. The row helpers hang on the
 * component function as properties, assigned when the module loads, and the swap card borrows the
 * chain name lookup from there.
 */
import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import ContentCopyIcon from '@material-design-icons/svg/filled/content_copy.svg?react';
import NoEntryIcon from '@material-design-icons/svg/filled/do_not_disturb_on.svg?react';
import SendIcon from '@material-design-icons/svg/filled/send.svg?react';
import InfoIcon from '@material-design-icons/svg/outlined/info.svg?react';
import WarningIcon from '@material-design-icons/svg/outlined/warning_amber.svg?react';
import { S } from '../../../l10n/s';
import { RpcChainConfig } from '../../../services/chain_service';
import { withOpacity } from '../../../theme/color_opacity';
import { QvColors } from '../../../theme/qv_colors';
import { CardFrame, CardHeader, CardSpinner, ConfirmButtons, type SvgIcon } from './confirm_card_parts';
import { copyWithToast } from '../../../widgets/copy_with_toast';
import styles from './chat_send_confirm_widget.module.css';
import { shortAddress } from '../../../utils/short_text';

export interface ChatSendConfirmWidgetProps {
  toAddress: string;
  amount: string;
  token: string;
  /**
   * Null while there is no estimate: an open card then shows a spinner row, a closed one no gas
   * row, and the deduction box three dots.
   */
  gasEstimate: string | null;
  chainId: number | null;
  contractAddress: string | null;
  /**
   * Goes straight to ConfirmButtons and has no part in choosing the look.
   */
  loading: boolean;
  /**
   * Closes the card, so the buttons go away; notSent then decides between the two closed looks.
   */
  done: boolean;
  /** Spent without a transaction: declined, refused or failed. */
  notSent: boolean;
  /**
   * Selects the gas deduction look while the card is open. On a closed card it still has an
   * effect: it keeps the gas row out.
   */
  deductGasHint: boolean;
  /**
   * Null puts the deduction box into its calculating state.
   */
  originalAmount: string | null;
  /**
   * Outranks done and deductGasHint, and takes both the buttons and the policy warnings off the
   * card.
   */
  policyRejected: boolean;
  policyReason: string | null;
  policyLimit: string | null;
  policyWarnings: string[] | null;
  onConfirm: () => void;
  onDeny: () => void;
}

/**
 * Exactly one look applies per build, so the markup tests this value instead of combinations of
 * flags. Only 'normal' and 'gasDeduction' offer buttons.
 */
type SendLook = 'rejected' | 'notSent' | 'spent' | 'gasDeduction' | 'normal';

interface LookStyle {
  icon: SvgIcon;
  title: string;
  color: string;
  border: string;
}

/**
 * The order of the tests is the priority. A card with done and deductGasHint both true is 'spent',
 * not 'gasDeduction', so a closed transfer does not go back to offering buttons. notSent counts
 * only once done is true.
 */
function lookOf({ policyRejected, done, notSent, deductGasHint }: ChatSendConfirmWidgetProps): SendLook {
  if (policyRejected) return 'rejected';
  if (done) return notSent ? 'notSent' : 'spent';
  if (deductGasHint) return 'gasDeduction';
  return 'normal';
}

/** Icon, title and colours of a look, read now. */
function lookStyle(look: SendLook): LookStyle {
  // There is no default branch on purpose of the return type: under strict null checks, a look
  // added to SendLook without a case here fails to compile.
  switch (look) {
    case 'rejected':
      return { icon: NoEntryIcon, title: S.transferRejected, color: QvColors.danger, border: withOpacity(QvColors.danger, 0.6) };
    case 'notSent':
      return { icon: NoEntryIcon, title: S.transferNotSent, color: QvColors.ink3, border: QvColors.line };
    case 'spent':
      return { icon: CheckCircleIcon, title: S.transferSubmitted, color: QvColors.success, border: QvColors.line };
    case 'gasDeduction':
      return { icon: InfoIcon, title: S.amountAdjustedGas, color: QvColors.warn, border: withOpacity(QvColors.warn, 0.4) };
    case 'normal':
      return { icon: SendIcon, title: S.transferConfirm, color: QvColors.accent, border: withOpacity(QvColors.accent, 0.4) };
  }
}

/**
 * The card on which the user approves or declines a proposed transfer. It keeps no state: the chat
 * rebuilds it whenever the entry changes, and its look follows from the fields of that build.
 */
export function ChatSendConfirmWidget(props: ChatSendConfirmWidgetProps) {
  const { amount, token, gasEstimate, chainId, contractAddress, loading, deductGasHint, originalAmount, policyWarnings, onConfirm, onDeny } = props;
  const look = lookOf(props);
  const { icon, title, color, border } = lookStyle(look);
  // Built once and placed in one of two spots: below the rejection box, or directly under the
  // header. The gas deduction look leaves it out, because its box has its own row for the amount
  // to send.
  const amountLine = (
    <div className={styles.amount} data-testid="amount-line" style={{ color: QvColors.ink1 }}>
      {`${amount} ${token}`}
    </div>
  );

  // The address row appears in every look, while the contract row needs a non-empty text and the
  // network row any chain id but null, so 0 would still get a row. In the gas condition,
  // deductGasHint matters just for closed cards, since an open card with the hint is already
  // 'gasDeduction'.
  return (
    <CardFrame borderColor={border} testId="send-confirm-card">
      <CardHeader icon={icon} title={title} color={color} />
      {look === 'rejected' && (
        <>
          <_RejectionBox reason={props.policyReason} limit={props.policyLimit} />
          {amountLine}
        </>
      )}
      {(look === 'spent' || look === 'notSent' || look === 'normal') && amountLine}
      {look === 'gasDeduction' && <_DeductionBox originalAmount={originalAmount} gasEstimate={gasEstimate} amount={amount} token={token} />}
      {look !== 'rejected' && policyWarnings !== null && policyWarnings.length > 0 && <_WarningsBox warnings={policyWarnings} />}
      {ChatSendConfirmWidget._addressRow(props.toAddress)}
      {contractAddress !== null && contractAddress !== '' && ChatSendConfirmWidget._infoRow(S.contract, ChatSendConfirmWidget._shortenAddr(contractAddress))}
      {chainId !== null && ChatSendConfirmWidget._infoRow(S.network, ChatSendConfirmWidget._chainName(chainId))}
      {(look === 'normal' || look === 'spent' || look === 'notSent') && !deductGasHint && _gasRow(gasEstimate, look !== 'normal')}
      {(look === 'normal' || look === 'gasDeduction') && (
        <ConfirmButtons
          height={44}
          confirmLabel={look === 'gasDeduction' ? S.confirmSend : S.confirmTransfer}
          confirmColor={look === 'gasDeduction' ? QvColors.warn : QvColors.accent}
          loading={loading}
          onConfirm={onConfirm}
          onDeny={onDeny}
        />
      )}
    </CardFrame>
  );
}

/** Fewer than 12 characters stay whole; longer texts keep their first 6 and last 4. */
ChatSendConfirmWidget._shortenAddr = function _shortenAddr(address: string): string {
  // The 12 is the length at which shortening starts: 11 characters come back whole, while
  // 0x1234567890 with its 12 keeps 0x1234 and 7890.
  return shortAddress(address, 12);
};

/** The card's chain names; a chain outside the mainnet table reads "Chain <id>". */
ChatSendConfirmWidget._chainName = function _chainName(chainId: number): string {
  // The swap card calls this too, so a change to the fallback text shows on both cards.
  return RpcChainConfig.find(chainId)?.name ?? `Chain ${chainId}`;
};

/** The recipient in full, as it will be signed, with a copy action for the whole address. */
ChatSendConfirmWidget._addressRow = function _addressRow(toAddress: string) {
  // The click handler copies toAddress itself, so the clipboard gets the same full text that is
  // shown below the caption.
  return (
    <div className={styles.recipient}>
      <div className={styles.recipientCaption}>
        <span style={{ color: QvColors.ink4 }}>{S.recipientAddress}</span>
        <button type="button" className={styles.copy} style={{ color: QvColors.accent }} onClick={() => void copyWithToast(toAddress, S.addressCopied)}>
          {S.copy}
          <ContentCopyIcon width={14} height={14} fill={QvColors.accent} aria-hidden="true" />
        </button>
      </div>
      <div className={styles.address} data-testid="recipient-address" style={{ color: QvColors.ink2 }}>
        {toAddress}
      </div>
    </div>
  );
};


// Takes finished text; callers shorten an address or look up a chain name before they call.
ChatSendConfirmWidget._infoRow = function _infoRow(label: string, value: string) {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel} style={{ color: QvColors.ink4 }}>
        {label}
      </span>
      <span className={styles.infoValue} style={{ color: QvColors.ink2 }}>
        {value}
      </span>
    </div>
  );
};

// Uses the same row and label classes as _infoRow, so the estimate later takes this row's place in
// the same layout.
ChatSendConfirmWidget._gasLoadingRow = function _gasLoadingRow() {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel} style={{ color: QvColors.ink4 }}>
        {S.estimatedGas}
      </span>
      <span className={styles.estimating} style={{ color: QvColors.ink4 }}>
        <CardSpinner size={10} color={QvColors.ink4} />
        {S.estimating}
      </span>
    </div>
  );
};

// Without emphasis the label and value have weight 400 and two different ink colours; with it both
// have weight 600 and share ink1. The deduction box sets it for the final amount.
ChatSendConfirmWidget._breakdownRow = function _breakdownRow(label: string, value: string, emphasis = false) {
  const weight = emphasis ? 600 : 400;
  return (
    <div className={styles.breakdownRow}>
      <span style={{ color: emphasis ? QvColors.ink1 : QvColors.ink3, fontWeight: weight }}>{label}</span>
      <span className={styles.breakdownValue} style={{ color: emphasis ? QvColors.ink1 : QvColors.ink2, fontWeight: weight }}>
        {value}
      </span>
    </div>
  );
};

/** The estimate once known; before that a loading row, unless the card is already spent. */
function _gasRow(gasEstimate: string | null, spent: boolean) {
  // Only null means unknown here; an empty text would count as an estimate and give a row with a
  // blank value.
  if (gasEstimate !== null) return ChatSendConfirmWidget._infoRow(S.estimatedGas, gasEstimate);
  // The caller passes true for 'notSent' as well as 'spent', so neither closed look keeps a
  // spinner for an estimate that was not there.
  return spent ? null : ChatSendConfirmWidget._gasLoadingRow();
}

/**
 * A null reason falls back to the general limit text and a null limit drops its line, but the hint
 * about adjusting the limit stays in both cases.
 */
function _RejectionBox({ reason, limit }: { reason: string | null; limit: string | null }) {
  const danger = QvColors.danger;
  return (
    <div className={styles.box} data-testid="rejection-box" style={{ background: withOpacity(danger, 0.08) }}>
      <div className={styles.reason} style={{ color: danger }}>
        {reason ?? S.transferExceedsLimit}
      </div>
      {limit !== null && <div style={{ color: QvColors.ink3 }}>{S.limitLabel(limit)}</div>}
      <div style={{ color: QvColors.ink3 }}>{S.adjustLimitHint}</div>
    </div>
  );
}

function _DeductionBox({ originalAmount, gasEstimate, amount, token }: { originalAmount: string | null; gasEstimate: string | null; amount: string; token: string }) {
  const warn = QvColors.warn;
  // Without the original amount there is no breakdown to show, so the box holds a spinner and a
  // text instead. It keeps the same test id in both states.
  if (originalAmount === null) {
    return (
      <div className={`${styles.box} ${styles.calculating}`} data-testid="deduction-box" style={{ background: QvColors.warnSoft, color: warn }}>
        <CardSpinner size={14} color={warn} />
        <span>{S.calculatingFees}</span>
      </div>
    );
  }
  // The three rows read as a subtraction, but nothing is computed here: amount must already be the
  // reduced figure. With original 1, gas 0.01, amount 0.99 and token ETH they read "1 ETH", "-
  // 0.01 ETH" and, in bold, "0.99 ETH". A null estimate makes the middle row "- ... ETH".
  return (
    <div className={styles.box} data-testid="deduction-box" style={{ background: QvColors.warnSoft }}>
      <div className={styles.deductionTitle} style={{ color: warn }}>
        {S.amountPlusGasExceeded}
      </div>
      {ChatSendConfirmWidget._breakdownRow(S.originalAmount, `${originalAmount} ${token}`)}
      {ChatSendConfirmWidget._breakdownRow(S.gasFee, `- ${gasEstimate ?? '...'} ${token}`)}
      <hr className={styles.divider} style={{ background: QvColors.lineStrong }} />
      {ChatSendConfirmWidget._breakdownRow(S.actualSend, `${amount} ${token}`, true)}
    </div>
  );
}

function _WarningsBox({ warnings }: { warnings: string[] }) {
  const warn = QvColors.warn;
  // The index serves as key because two warnings may have the same text; the rows hold no state,
  // so reusing them by position loses nothing.
  return (
    <div className={styles.box} data-testid="warnings-box" style={{ background: QvColors.warnSoft }}>
      {warnings.map((warning, index) => (
        <div key={index} className={styles.warning} style={{ color: warn }}>
          <WarningIcon className={styles.warningIcon} width={14} height={14} fill={warn} aria-hidden="true" />
          <span>{warning}</span>
        </div>
      ))}
    </div>
  );
}
