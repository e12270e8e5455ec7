/*
 * Draws a bottom-sheet card whose buttons do nothing but close it. The chosen action's result goes
 * to navigator.pop, so whoever opened the sheet gets the answer and acts on it there.
 */
import type { ReactNode } from 'react';
import { QvColors } from '../../theme/qv_colors';
import { qvThemeClasses } from '../../theme/qv_theme';
import { QvTypography } from '../../theme/qv_typography';
import { useNavigator } from '../../toolkit/navigator_view';
import styles from './choice_sheet.module.css';

export interface SheetAction {
  /**
   * Also serves as the React key, so labels must differ within one sheet.
   */
  label: string;
  kind: 'filled' | 'danger' | 'outlined' | 'text';
  /** What the sheet is closed with; none closes it with nothing. */
  result?: string;
}

/** A card on a bottom sheet: icon, title, centred text and full-width buttons that close it with their result. */
export function ChoiceSheet({ icon, title, text, actions }: { icon: ReactNode; title: string; text: string; actions: readonly SheetAction[] }) {
  const navigator = useNavigator();
  return (
    <div className={styles.card} style={{ background: QvColors.bgCard }}>
      {icon}
      <h2 className={styles.title} style={{ fontFamily: QvTypography.serifFamily, color: QvColors.ink1 }}>
        {title}
      </h2>
      <p className={styles.text} style={{ fontFamily: QvTypography.serifFamily, color: QvColors.ink3 }}>
        {text}
      </p>
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          className={buttonClass(action.kind)}
          style={action.kind === 'danger' ? { background: QvColors.danger } : action.kind === 'text' ? { color: QvColors.ink3 } : undefined}
          onClick={() => navigator.pop(action.result)}
        >
          {action.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Picks the class for a button. Both 'filled' and 'danger' get the filled class; the red of a
 * danger button comes from the inline background set where it is drawn.
 */
function buttonClass(kind: SheetAction['kind']): string {
  if (kind === 'outlined') return qvThemeClasses.outlinedButton;
  // A class name missing from the style module becomes an empty string, as a string must be
  // returned.
  if (kind === 'text') return styles.textButton ?? '';
  return qvThemeClasses.filledButton;
}
