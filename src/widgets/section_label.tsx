import type { ReactNode } from 'react';
import { QvColors } from '../theme/qv_colors';
import styles from './section_label.module.css';

export interface SectionLabelProps {
  label: string;
  actionText?: string;
  onAction?: () => void;
  /** The action text's colour; accent when not given. */
  actionColor?: string;
  /** Placed between the caption and the action. */
  trailing?: ReactNode;
}

/** The caption row above a section of a screen. */
export function SectionLabel({ label, actionText, onAction, actionColor, trailing }: SectionLabelProps) {
  return (
    <div className={styles.row}>
      <span className={styles.caption} style={{ color: QvColors.ink3 }}>
        {label}
      </span>
      {trailing}
      {actionText !== undefined && (
        <button type="button" className={styles.action} style={{ color: actionColor ?? QvColors.accent }} onClick={onAction}>
          {actionText}
        </button>
      )}
    </div>
  );
}
