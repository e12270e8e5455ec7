/*
 * Draws a small label in one of a fixed set of colour pairs. `chipColors` turns the variant into a
 * pair on each render, and `QvChip` uses the foreground for both the text and the dot, so the two
 * always match.
 */
import { QvColors } from '../theme/qv_colors';
import styles from './qv_chip.module.css';

export const ChipVariant = {
  green: 'green',
  amber: 'amber',
  accent: 'accent',
  info: 'info',
  danger: 'danger',
  neutral: 'neutral',
} as const;

/**
 * Shares its name with the object above but is the union of its values, so both
 * `ChipVariant.green` and plain 'green' are accepted.
 */
export type ChipVariant = (typeof ChipVariant)[keyof typeof ChipVariant];

/** The variant's background and foreground (text and dot), read now. */
export function chipColors(variant: ChipVariant): { background: string; foreground: string } {
  // There is no default branch: under strict null checks, a new variant without a case here is a
  // compile error.
  switch (variant) {
    case ChipVariant.green:
      return { background: QvColors.successSoft, foreground: QvColors.success };
    case ChipVariant.amber:
      return { background: QvColors.warnSoft, foreground: QvColors.warn };
    case ChipVariant.accent:
      return { background: QvColors.accentSoft, foreground: QvColors.accent };
    case ChipVariant.info:
      return { background: QvColors.infoSoft, foreground: QvColors.info };
    case ChipVariant.danger:
      return { background: QvColors.dangerSoft, foreground: QvColors.danger };
    case ChipVariant.neutral:
      return { background: QvColors.bgSubtle, foreground: QvColors.ink3 };
  }
}

export interface QvChipProps {
  label: string;
  variant: ChipVariant;
  dot?: boolean;
  /**
   * React writes a plain number as pixels.
   */
  fontSize?: number;
}

/** A coloured label, optionally led by a dot. */
export function QvChip({ label, variant, dot = false, fontSize = 11 }: QvChipProps) {
  const { background, foreground } = chipColors(variant);
  return (
    <span className={styles.chip} style={{ background, color: foreground, fontSize }}>
      {dot && <span className={styles.dot} data-testid="chip-dot" style={{ background: foreground }} />}
      {label}
    </span>
  );
}
