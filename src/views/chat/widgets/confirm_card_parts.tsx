import { useEffect, useRef, type FunctionComponent, type ReactNode, type SVGProps } from 'react';
import { S } from '../../../l10n/s';
import { QvColors } from '../../../theme/qv_colors';
import { qvThemeClasses } from '../../../theme/qv_theme';
import styles from './confirm_card_parts.module.css';

const WHITE = '#FFFFFF';

/** An icon imported from an svg file as a component. */
export type SvgIcon = FunctionComponent<SVGProps<SVGSVGElement>>;

/** A turning ring of the given diameter and colour. */
export function CardSpinner({ size, color }: { size: number; color: string }) {
  const radius = size / 2 - 1;
  return (
    <svg className={styles.spinner} role="progressbar" viewBox={`0 0 ${size} ${size}`} width={size} height={size}>
      <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeDasharray={`${radius * 4.4} ${radius * 6.3}`} />
    </svg>
  );
}

/**
 * Wraps the card's actions so that one press is passed on per open spell: a double tap (or Enter
 * twice) arrives before the chat has rebuilt the card busy, and a transfer must not run twice.
 * The card opens again (busy ended without being spent) when the chat hands it back for a new try.
 */
export function useSinglePress(open: boolean): (action: () => void) => () => void {
  const pressed = useRef(false);
  useEffect(() => {
    if (open) pressed.current = false;
  }, [open]);
  return (action) => () => {
    if (!open || pressed.current) return;
    pressed.current = true;
    action();
  };
}

export interface ConfirmButtonsProps {
  height: number;
  confirmLabel: string;
  confirmColor: string;
  loading: boolean;
  onConfirm: () => void;
  onDeny: () => void;
}

/** Cancel (outlined) and the confirm action (filled), of equal width; while loading both are disabled and confirm turns. */
export function ConfirmButtons({ height, confirmLabel, confirmColor, loading, onConfirm, onDeny }: ConfirmButtonsProps) {
  const press = useSinglePress(!loading);
  return (
    <div className={styles.buttons}>
      <button
        type="button"
        className={`${qvThemeClasses.outlinedButton} ${styles.button}`}
        style={{ height, minHeight: height, color: QvColors.ink3, border: `1px solid ${QvColors.line}` }}
        disabled={loading}
        onClick={press(onDeny)}
      >
        {S.cancel}
      </button>
      <button
        type="button"
        className={`${qvThemeClasses.filledButton} ${styles.button}`}
        style={{ height, minHeight: height, background: confirmColor, color: WHITE }}
        disabled={loading}
        aria-label={confirmLabel}
        onClick={press(onConfirm)}
      >
        {loading ? <CardSpinner size={16} color={WHITE} /> : confirmLabel}
      </button>
    </div>
  );
}

/** The card's outer frame: the card background and a one-point border in the look's colour. */
export function CardFrame({ borderColor, testId, children }: { borderColor: string; testId: string; children: ReactNode }) {
  return (
    <div className={styles.card} data-testid={testId} style={{ background: QvColors.bgCard, border: `1px solid ${borderColor}` }}>
      {children}
    </div>
  );
}

/** The look's icon and title, both in the look's colour. */
export function CardHeader({ icon: Icon, title, color }: { icon: SvgIcon; title: string; color: string }) {
  return (
    <div className={styles.header} data-testid="card-header" style={{ color }}>
      <Icon className={styles.headerIcon} width={18} height={18} fill={color} aria-hidden="true" />
      <span>{title}</span>
    </div>
  );
}
