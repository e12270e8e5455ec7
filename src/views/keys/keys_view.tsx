/*
 * Draws the key check-up page and turns taps and pulls into calls on _KeysViewState, which holds
 * the results. On each render KeysView hands the status, text and loading flag of each key to
 * _keyCard, and cardLook turns status and flag into colours and a tag. Pulling the list down
 * starts a new round of checks, and the button on the recovery card starts the backup test.
 * Neither call is waited for here: the page is drawn again as the state changes. The one thing the
 * view remembers itself is where a pull began.
 */
import ArrowBackIcon from '@material-design-icons/svg/filled/arrow_back.svg?react';
import DnsIcon from '@material-design-icons/svg/filled/dns.svg?react';
import LockIcon from '@material-design-icons/svg/filled/lock.svg?react';
import PhoneIcon from '@material-design-icons/svg/filled/phone_iphone.svg?react';
import { useRef, type ComponentType, type SVGProps, type TouchEvent } from 'react';
import { S } from '../../l10n/s';
import { BackupMethod } from '../../services/backup_shard_service';
import { KeyStatus } from '../../services/key_health_service';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { useNavigator } from '../../toolkit/navigator_view';
import { useStateController } from '../../toolkit/state_controller';
import { ChipVariant, QvChip } from '../../widgets/qv_chip';
import { _KeysViewState } from './keys_view_state';
import styles from './keys_view.module.css';

type Icon = ComponentType<SVGProps<SVGSVGElement>>;

/** Fixed tints of the card states, the same in both themes. */
const OK_BORDER = '#C9D7BC';
const WARNING_BORDER = '#E4D2A8';
const ERROR_FILL = '#FDE8E8';
const ERROR_BORDER = '#E8BFBF';
/** The light palette's inks, so that the texts read on the fixed light fill in the dark theme too. */
const ERROR_TITLE_INK = '#141008';
const ERROR_MUTED_INK = '#8A7A6C';
/** How far the list must be pulled down from its top to refresh. */
const PULL_TO_REFRESH_PX = 64;

/**
 * Without actionLabel the card has no button, whatever the other two say. Only the recovery card
 * passes these options.
 */
interface KeyCardOptions {
  actionLabel?: string;
  actionLoading?: boolean;
  onAction?: () => void;
}

/**
 * Picks the colours and tag of a card. Loading wins over the status, so a result from an earlier
 * round doesn't colour a card that is being checked again. A null tag tells _keyCard to draw a
 * spinner in its place. The switch has no default, so a status added to KeyStatus needs a case
 * here, or the card would get no look at all.
 */
function cardLook(status: KeyStatus, loading: boolean) {
  // Read on each call and not once for the module, so that the inks follow the current theme.
  const inks = { title: QvColors.ink1, muted: QvColors.ink3 };
  if (loading) return { icon: QvColors.ink4, fill: QvColors.bgCard, border: QvColors.line, tag: null, ...inks };
  switch (status) {
    case KeyStatus.ok:
      return { icon: QvColors.success, fill: QvColors.successSoft, border: OK_BORDER, tag: { label: S.keyTagOk, variant: ChipVariant.green }, ...inks };
    case KeyStatus.warning:
      return { icon: QvColors.warn, fill: QvColors.warnSoft, border: WARNING_BORDER, tag: { label: S.keyRecoveryTag, variant: ChipVariant.amber }, ...inks };
    // A key whose state can't be told is shown as seriously as a failed one. This is also the look
    // of a finished card that has no result.
    case KeyStatus.error:
    case KeyStatus.unknown:
      return {
        icon: QvColors.danger,
        fill: ERROR_FILL,
        border: ERROR_BORDER,
        tag: { label: S.keyTagAlert, variant: ChipVariant.amber },
        title: ERROR_TITLE_INK,
        muted: ERROR_MUTED_INK,
      };
  }
}

/**
 * The transparent top edge leaves a gap in the ring, without which a turning circle would look
 * still.
 */
function Spinner({ size, color }: { size: number; color: string }) {
  return <span role="progressbar" className={styles.spinner} style={{ width: size, height: size, borderColor: color, borderTopColor: 'transparent' }} />;
}

/** The key check-up page: one card per key share, the backup test, and how 2-of-3 works. */
export function KeysView() {
  const state = useStateController((widget: Record<string, never>) => new _KeysViewState(widget), {});
  const navigator = useNavigator();
  // The vertical position where a pull began, or null when the touch can't become a refresh. It is
  // a ref because changing it must not draw the page again.
  const pullStart = useRef<number | null>(null);

  // Only a touch that begins with the list at its very top can refresh. Anywhere else a downward
  // drag is ordinary scrolling, so the start is set to null.
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    pullStart.current = event.currentTarget.scrollTop === 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  // Clears the start before deciding, so that one touch can't count twice. Only downward movement
  // gives a positive distance: from 10 to 120 is 110 and refreshes, from 10 to 73 is 63 and
  // doesn't, and an upward drag is negative.
  const onTouchEnd = (event: TouchEvent<HTMLDivElement>) => {
    const start = pullStart.current;
    pullStart.current = null;
    const end = event.changedTouches[0]?.clientY;
    if (start !== null && end !== undefined && end - start >= PULL_TO_REFRESH_PX) void state._runHealthChecks();
  };

  // False also while the method is still null, so the recovery card starts with the cloud wording
  // and changes once file is reported. _testBackupKey makes the same comparison, which keeps the
  // button label in step with what the button does.
  const fileBackup = state.backupMethod === BackupMethod.file;
  return (
    <div className={styles.page} style={{ background: QvColors.bgPaper }}>
      <header className={styles.appBar} style={{ color: QvColors.ink1 }}>
        <button type="button" className={styles.back} aria-label={S.back} onClick={() => navigator.maybePop()}>
          <ArrowBackIcon width={24} height={24} fill="currentColor" aria-hidden="true" />
        </button>
      </header>
      <div className={styles.list} data-testid="keys-list" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        <h1 className={styles.heading} style={{ fontFamily: QvTypography.serifFamily, color: QvColors.ink1 }}>
          {S.keysH1a}
          <br />
          {S.keysH1b}{' '}
          <em style={{ color: QvColors.accent }}>{S.keysH1em}</em>
        </h1>
        <p className={styles.sub} style={{ color: QvColors.ink3 }}>
          {S.keysSub}
        </p>
        {KeysView._keyCard(PhoneIcon, S.keyPhone, S.keyPhoneWhere, state.phoneResult?.status ?? KeyStatus.unknown, state._phoneMetaText, state.phoneLoading)}
        {KeysView._keyCard(DnsIcon, S.keyCloud, S.keyCloudWhere, state.serverResult?.status ?? KeyStatus.unknown, state._serverMetaText, state.serverLoading)}
        {KeysView._keyCard(
          LockIcon,
          S.keyRecovery,
          fileBackup ? S.keyRecoveryWhereFile : S.keyRecoveryWhere,
          state._overallBackupStatus,
          state._backupMetaText,
          state.backupLoading,
          { actionLabel: fileBackup ? S.keyRecoveryActionFile : S.keyRecoveryAction, actionLoading: state.testing, onAction: () => void state._testBackupKey() },
        )}
        <section className={styles.box} style={{ background: QvColors.bgSubtle }}>
          <div className={styles.boxLabel} style={{ color: QvColors.ink1 }}>
            {S.keysExplainLabel}
          </div>
          <p className={styles.boxBody} style={{ color: QvColors.ink2 }}>
            {S.keysExplainBody}
          </p>
        </section>
        <section className={`${styles.box} ${styles.bordered}`} style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
          <div className={styles.boxLabelRow}>
            <span className={styles.boxLabel} style={{ color: QvColors.ink1 }}>
              {S.keysTechLabel}
            </span>
            <QvChip label={S.keysSchemeChip} variant={ChipVariant.info} fontSize={10} />
          </div>
          <p className={styles.boxBody} style={{ color: QvColors.ink2 }}>
            {S.keysTechBody}
          </p>
        </section>
      </div>
    </div>
  );
}

// Builds one card. KeysView calls it as a plain function and not as a component, so it keeps no
// state and everything it shows comes in as arguments. While loading, a blank bar replaces the
// text and the button is left out, so a backup test can't be started from a card that is still
// being checked. While a test runs the button stays but is disabled, which stops a second tap from
// starting another one; its aria-label keeps its name while the spinner covers the text.
KeysView._keyCard = function _keyCard(
  CardIcon: Icon,
  title: string,
  where: string,
  status: KeyStatus,
  meta: string,
  loading: boolean,
  { actionLabel, actionLoading = false, onAction }: KeyCardOptions = {},
) {
  const look = cardLook(status, loading);
  return (
    <article className={styles.card} aria-label={title} aria-busy={loading} style={{ background: look.fill, borderColor: look.border }}>
      <div className={styles.cardRow}>
        <span className={styles.iconTile} style={{ background: look.fill }}>
          <CardIcon data-testid="key-icon" width={20} height={20} fill={look.icon} aria-hidden="true" />
        </span>
        <div className={styles.cardTexts}>
          <div className={styles.cardTitle} style={{ color: look.title }}>
            {title}
          </div>
          <div className={styles.cardWhere} style={{ color: look.muted }}>
            {where}
          </div>
        </div>
        {look.tag ? <QvChip label={look.tag.label} variant={look.tag.variant} dot /> : <Spinner size={16} color={QvColors.ink4} />}
      </div>
      {loading ? (
        <div className={styles.metaPlaceholder} style={{ background: QvColors.line }} />
      ) : (
        <div className={styles.meta} style={{ fontFamily: QvTypography.monoFamily, color: look.muted }}>
          {meta}
        </div>
      )}
      {actionLabel !== undefined && !loading && (
        <button type="button" className={styles.action} aria-label={actionLabel} disabled={actionLoading} style={{ background: QvColors.accent }} onClick={onAction}>
          {actionLoading ? <Spinner size={18} color="#FFFFFF" /> : actionLabel}
        </button>
      )}
    </article>
  );
};
