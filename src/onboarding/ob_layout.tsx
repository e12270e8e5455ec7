/*
 * Draws the shared pieces of the first-run stages: top bar, progress dots, headings, buttons and
 * feature rows. Each is a plain function returning JSX rather than a component, so it keeps no
 * state and uses no hooks; text, icons and handlers all come in from the caller. The top bar calls
 * the dots routine itself, while the other pieces stand alone.
 */
import type { ComponentType, ReactNode, SVGProps } from 'react';
import ArrowBackIcon from '@material-design-icons/svg/filled/arrow_back_ios_new.svg?react';
import { S } from '../l10n/s';
import { QvColors } from '../theme/qv_colors';
import { qvThemeClasses } from '../theme/qv_theme';
import { QvTypography } from '../theme/qv_typography';
import styles from './ob_layout.module.css';

export type ObIcon = ComponentType<SVGProps<SVGSVGElement>>;

// Every colour is read when the routine is called, so a theme switch shows on the next render.

export function obTopBar(showBack: boolean, { onBack, step }: { onBack?: () => void; step?: number } = {}): ReactNode {
  // `step` is compared with undefined rather than tested for truth, so step 0 still gets its dots.
  // A blank span takes the button's place when `showBack` is false. Without `onBack` the button is
  // drawn but a click does nothing.
  return (
    <div className={styles.topBar}>
      {showBack ? (
        <button type="button" className={styles.backLink} onClick={() => onBack?.()} style={{ color: QvColors.ink3, fontFamily: QvTypography.serifFamily }}>
          <ArrowBackIcon className={styles.backIcon} style={{ fill: QvColors.ink3 }} aria-hidden="true" />
          {S.back}
        </button>
      ) : (
        <span className={styles.blank} />
      )}
      <span className={styles.flex} />
      {step !== undefined && obProgressDots(step)}
      <span className={styles.flex} />
      <span className={styles.blank} />
    </div>
  );
}

export function obProgressDots(step: number): ReactNode {
  // Dots up to and including `step` are lit: step 1 lights indexes 0 and 1 and leaves 2 in the
  // line colour. A step of 2 or more lights all three.
  return (
    <span className={styles.dots} data-testid="ob-progress" data-step={step}>
      {[0, 1, 2].map((index) => (
        <span key={index} className={styles.dot} data-lit={index <= step} style={{ background: index <= step ? QvColors.accent : QvColors.line }} />
      ))}
    </span>
  );
}

export function obHeading(text: ReactNode): ReactNode {
  return (
    <h1 className={styles.heading} style={QvTypography.textTheme.displayMedium}>
      {text}
    </h1>
  );
}

export function obSubtitle(text: string): ReactNode {
  return (
    <p className={styles.subtitle} style={{ ...QvTypography.textTheme.bodyLarge, color: QvColors.ink2 }}>
      {text}
    </p>
  );
}

export function obPrimaryButton(label: string, onPressed: (() => void) | null | undefined): ReactNode {
  // The missing handler is itself the disabled state, so a stage passes null until its input is
  // ready instead of a separate flag.
  return (
    <button type="button" className={qvThemeClasses.filledButton} disabled={!onPressed} onClick={() => onPressed?.()}>
      {label}
    </button>
  );
}

export function obSecondaryLink(label: string, onPressed: () => void): ReactNode {
  return (
    <button type="button" className={styles.secondaryLink} style={{ color: QvColors.ink3 }} onClick={onPressed}>
      {label}
    </button>
  );
}

export function obFeatureRow(Icon: ObIcon, title: string, subtitle: string): ReactNode {
  const text = QvTypography.textTheme;
  return (
    <div className={styles.featureRow}>
      <span className={styles.featureTile} style={{ background: QvColors.accentSoft }}>
        <Icon className={styles.featureIcon} style={{ fill: QvColors.accent }} aria-hidden="true" />
      </span>
      <span className={styles.featureText}>
        <span style={{ ...text.titleMedium, color: QvColors.ink1 }}>{title}</span>
        <span style={{ ...text.bodySmall, color: QvColors.ink3 }}>{subtitle}</span>
      </span>
    </div>
  );
}
