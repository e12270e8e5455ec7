/*
 * Shows that setup or recovery is done and offers a button to go on. It holds no state: the props
 * choose the heading, and the rest is fixed text from `S`. Two helpers attached to the component
 * function build the heading and the list rows; they are assigned when the module loads, before a
 * render can call them.
 */
import CheckIcon from '@material-design-icons/svg/filled/check.svg?react';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { QvOrb } from '../../widgets/qv_orb';
import { obHeading, obPrimaryButton, obSubtitle, obTopBar } from '../ob_layout';
import shared from './stage.module.css';
import styles from './closing_views.module.css';

export interface ReadyViewProps {
  /**
   * An empty string means that there is no name to greet.
   */
  userName: string;
  isRecovery: boolean;
  onContinue: () => void;
  onBack: () => void;
}

/** The wallet is ready: the orb with a check, the heading and three suggested next steps. */
export function ReadyView(props: ReadyViewProps) {
  const text = QvTypography.textTheme;
  return (
    <div className={shared.page} style={{ background: QvColors.bgPaper }} data-testid="stage-ready">
      {obTopBar(true, { onBack: props.onBack })}
      <div className={shared.body}>
        <div className={styles.orbBox}>
          <QvOrb size={120} active={false} />
          <span className={styles.badge} style={{ background: QvColors.success, borderColor: QvColors.bgPaper }}>
            <CheckIcon className={styles.badgeIcon} aria-hidden="true" />
          </span>
        </div>
        {obHeading(ReadyView._heading(props.userName, props.isRecovery))}
        {obSubtitle(S.readySub)}
        <p className={styles.caption} style={{ ...text.labelLarge, color: QvColors.ink3 }}>
          {S.readyWhat}
        </p>
        <ol className={styles.steps}>
          {ReadyView._numberedStep(1, S.ready1h, S.ready1s)}
          {ReadyView._numberedStep(2, S.ready2h, S.ready2s)}
          {ReadyView._numberedStep(3, S.ready3h, S.ready3s)}
        </ol>
        {obPrimaryButton(S.readyGo, props.onContinue)}
      </div>
    </div>
  );
}

// Picks one of four headings from two questions: is there a name, and was this a recovery. `''`
// with `true` gives `S.recoveredH1`, while `'Ann'` with `false` gives `S.readyH1Named('Ann')`.
// Only the exact empty string counts as no name, so a name made of blanks would be greeted as one.
ReadyView._heading = function _heading(userName: string, isRecovery: boolean): string {
  if (userName !== '') return isRecovery ? S.recoveredH1Named(userName) : S.readyH1Named(userName);
  return isRecovery ? S.recoveredH1 : S.readyH1;
};

// The number is drawn as text in its own tile, so callers must pass it to match the row's place in
// the list; nothing here counts the rows.
ReadyView._numberedStep = function _numberedStep(number: number, title: string, line: string) {
  const text = QvTypography.textTheme;
  return (
    <li key={number} className={styles.step}>
      <span className={styles.number} style={{ background: QvColors.accentSoft, color: QvColors.accent, fontFamily: QvTypography.monoFamily }}>
        {number}
      </span>
      <span className={styles.stepText}>
        <span style={{ ...text.titleLarge, color: QvColors.ink1 }}>{title}</span>
        <span style={{ ...text.bodyMedium, color: QvColors.ink3 }}>{line}</span>
      </span>
    </li>
  );
};
