import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import ContentCopyIcon from '@material-design-icons/svg/filled/content_copy.svg?react';
import ErrorIcon from '@material-design-icons/svg/filled/error.svg?react';
import InfoIcon from '@material-design-icons/svg/outlined/info.svg?react';
import type { ReactNode } from 'react';
import { isTxHash } from '../../../api/path_segment';
import { S } from '../../../l10n/s';
import { TxStatus, type TxStatusInfo, type TxTrackerService } from '../../../services/tx_tracker_service';
import { withOpacity } from '../../../theme/color_opacity';
import { QvColors } from '../../../theme/qv_colors';
import { QvTypography } from '../../../theme/qv_typography';
import { StateController, useStateController } from '../../../toolkit/state_controller';
import type { Subscription } from '../../../toolkit/stream';
import { copyWithToast } from '../../../widgets/copy_with_toast';
import { shortTxHash } from '../../../utils/short_text';
import styles from './chat_tx_result_widget.module.css';
import { txStatusLook } from '../../../widgets/tx_status_look';

export interface ChatTxResultWidgetProps {
  /** "" when the intent gave none; a text that is no transaction hash counts as none. */
  txHash: string;
  success: boolean;
  amount: string | null;
  token: string | null;
  errorMessage: string | null;
  /** The chat screen's tracker, shared by all its result cards. */
  tracker: TxTrackerService;
}

/** The result card's own state: the last status it heard of, and its listening to the tracker. */
export class _ChatTxResultWidgetState extends StateController<ChatTxResultWidgetProps> {
  // A refused intent is failed from the first frame: it is never tracked.
  status: TxStatus;
  confirmations: number | null = null;
  subscription: Subscription | null = null;

  constructor(widget: ChatTxResultWidgetProps) {
    super(widget);
    this.status = widget.success ? TxStatus.broadcast : TxStatus.failed;
  }

  /** Follows the hash while the card is shown; without a usable hash there is nothing to ask the backend about. */
  override initState(): void {
    const { success, txHash, tracker } = this.widget;
    if (!success || !isTxHash(txHash)) return;
    this.subscription = tracker.track(txHash).listen((update) => this._onUpdate(update));
  }

  /** Ends only this card's listening: the tracker keeps polling until the chat screen disposes it. */
  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  _onUpdate(update: TxStatusInfo): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.status = update.status;
      this.confirmations = update.confirmations;
    });
  }
}

function StatusMark({ status, color }: { status: TxStatus; color: string }) {
  if (status === TxStatus.confirmed) return <CheckCircleIcon className={styles.mark} style={{ fill: color }} aria-hidden="true" />;
  if (status === TxStatus.failed) return <ErrorIcon className={styles.mark} style={{ fill: color }} aria-hidden="true" />;
  return (
    <svg className={styles.spinner} role="progressbar" viewBox="0 0 18 18" width="18" height="18">
      <circle cx="9" cy="9" r="8" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeDasharray="36 52" />
    </svg>
  );
}

/** The card's frame: its status line in `color`, then the amount, then what is particular to the outcome. */
function ResultFrame({ color, mark, text, amount, token, children }: { color: string; mark: ReactNode; text: string; children: ReactNode } & Pick<ChatTxResultWidgetProps, 'amount' | 'token'>) {
  return (
    <div className={styles.card} data-testid="tx-result-card" style={{ background: withOpacity(color, 0.06), borderColor: withOpacity(color, 0.3) }}>
      <div className={styles.statusLine}>
        {mark}
        <span className={styles.statusText} style={{ color }}>
          {text}
        </span>
      </div>
      {amount !== null && token !== null && (
        <div className={styles.amount} style={{ color: QvColors.ink1 }}>
          {`${amount} ${token}`}
        </div>
      )}
      {children}
    </div>
  );
}

/** An accepted transaction whose hash did not come back: its status is unknown, and the card says where to look. */
function UnknownStatusCard({ amount, token }: Pick<ChatTxResultWidgetProps, 'amount' | 'token'>) {
  const color = QvColors.warn;
  return (
    <ResultFrame color={color} mark={<InfoIcon className={styles.mark} style={{ fill: color }} aria-hidden="true" />} text={S.txStatusUnknown} amount={amount} token={token}>
      <p className={styles.error} style={{ color: QvColors.ink2, fontFamily: QvTypography.serifFamily }}>
        {S.txStatusUnknownHint}
      </p>
    </ResultFrame>
  );
}

/** The outcome of a confirmed transfer or swap, following a submitted transaction live. */
export function ChatTxResultWidget(props: ChatTxResultWidgetProps) {
  const state = useStateController((widget) => new _ChatTxResultWidgetState(widget), props);
  const { txHash, amount, token, errorMessage } = props;
  const { status, confirmations } = state;
  const { color, text } = txStatusLook('resultCard', status, confirmations);
  if (props.success && !isTxHash(txHash)) return <UnknownStatusCard amount={amount} token={token} />;
  return (
    <ResultFrame color={color} mark={<StatusMark status={status} color={color} />} text={text} amount={amount} token={token}>
      {status === TxStatus.failed && errorMessage && (
        <p className={styles.error} style={{ color: QvColors.ink2, fontFamily: QvTypography.serifFamily }}>
          {errorMessage}
        </p>
      )}
      {txHash !== '' && (
        <button type="button" className={styles.hashLine} style={{ color: QvColors.ink3 }} onClick={() => void copyWithToast(txHash, S.txHashCopied)}>
          <span className={styles.hashLabel}>{`${S.txLabel} `}</span>
          <span style={{ fontFamily: QvTypography.monoFamily }}>{shortTxHash(txHash)}</span>
          <ContentCopyIcon className={styles.copyIcon} style={{ fill: QvColors.ink4 }} aria-hidden="true" />
        </button>
      )}
    </ResultFrame>
  );
}
