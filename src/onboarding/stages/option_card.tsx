/*
 * Draws a choice as one native button, so a tap anywhere on the card, or the keyboard, runs
 * `onTap`. It keeps no state; colours come from the theme and layout from the CSS module.
 */
import ChevronRightIcon from '@material-design-icons/svg/filled/chevron_right.svg?react';
import { QvColors } from '../../theme/qv_colors';
import type { ObIcon } from '../ob_layout';
import styles from './option_card.module.css';

/** A full-width choice: icon tile, title over text, and a chevron. */
export function OptionCard({ icon: Icon, title, text, onTap }: { icon: ObIcon; title: string; text: string; onTap: () => void }) {
  // Both icons are hidden from assistive technology, which leaves title and text as the button's
  // name. Spans are used inside because HTML does not allow block elements such as `div` in a
  // button.
  return (
    <button type="button" className={styles.card} style={{ background: QvColors.bgCard, borderColor: QvColors.line }} onClick={onTap}>
      <span className={styles.tile} style={{ background: QvColors.accentSoft }}>
        <Icon className={styles.icon} style={{ fill: QvColors.accent }} aria-hidden="true" />
      </span>
      <span className={styles.text}>
        <span className={styles.title} style={{ color: QvColors.ink1 }}>
          {title}
        </span>
        <span className={styles.desc} style={{ color: QvColors.ink3 }}>
          {text}
        </span>
      </span>
      <ChevronRightIcon className={styles.chevron} style={{ fill: QvColors.ink4 }} aria-hidden="true" />
    </button>
  );
}
