/*
 * Draws one checklist line from its two props and keeps no state, so the caller decides when the
 * spinner turns into a check.
 */
import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { SpinnerRing } from '../../widgets/spinner_ring';
import styles from './check_line.module.css';

/** One line of a key-ceremony checklist: a check once done, a spinner until then. */
export function CheckLine({ text, done }: { text: string; done: boolean }) {
  // The text is part of each mark's key, so a flip of done or a changed text mounts a new mark
  // element instead of updating the old one.
  return (
    <div className={styles.line} data-done={done} data-testid="check-line">
      <span className={styles.mark}>
        {done ? (
          <CheckCircleIcon key={`${text}-done`} className={styles.markIn} style={{ fill: QvColors.success }} aria-hidden="true" />
        ) : (
          <span key={`${text}-wait`} className={styles.markIn}>
            <SpinnerRing size={20} color={QvColors.ink4} />
          </span>
        )}
      </span>
      <span style={{ ...QvTypography.textTheme.bodyLarge, color: done ? QvColors.ink1 : QvColors.ink3 }}>{text}</span>
    </div>
  );
}
