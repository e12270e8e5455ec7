/*
 * Renders the shared widgets, text styles and themed buttons on one scrollless-of-logic developer
 * page, so they can be compared in the current brightness. The page keeps a single piece of state,
 * a result line, which the consent and bot-check buttons fill through `track` once their promise
 * settles. Toasts and the loading overlay are started by plain calls and leave that line alone.
 * Brightness is not held here: the header button writes it to `ThemeController`, and the page
 * reads its colours and text styles from `useQvTheme`.
 */
import { useLayoutEffect, useState } from 'react';
import { S } from '../l10n/s';
import { Lang } from '../l10n/lang';
import { QvColors } from '../theme/qv_colors';
import { qvThemeClasses } from '../theme/qv_theme';
import { QvTypography, type QvTextStyleName } from '../theme/qv_typography';
import { ThemeController } from '../theme/theme_controller';
import { useQvTheme } from '../theme/use_qv_theme';
import { applyDocumentLanguage } from '../theme/document_language';
import { useNavigator } from '../toolkit/navigator_view';
import { Clock } from '../toolkit/clock';
import { ChipVariant, QvChip } from '../widgets/qv_chip';
import { QvOrb } from '../widgets/qv_orb';
import { SectionLabel } from '../widgets/section_label';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { showTopToast } from '../widgets/top_toast';
import { TurnstileGate } from '../widgets/turnstile_gate';
import { AiConsentSheet } from '../widgets/ai_consent_sheet';
import styles from './gallery.module.css';

// Development builds only: the shared views side by side, in either brightness.
// Captions are developer-facing; the views show app texts from S.

const TEXT_SAMPLES: QvTextStyleName[] = ['displayMedium', 'headlineSmall', 'titleLarge', 'bodyLarge', 'bodyMedium', 'bodySmall', 'labelLarge', 'labelSmall'];

export function DevGallery() {
  // Until the root view applies the theme, the gallery does it itself; writing it twice is harmless.
  const theme = useQvTheme();
  // With no dependency list this runs after every render, so a language change is picked up by the
  // next render of the page. A layout effect runs before the browser paints, so the document's
  // language is set by the time the texts are visible. Any language other than Chinese counts as
  // English.
  useLayoutEffect(() => applyDocumentLanguage(S.lang === Lang.zh ? 'zh' : 'en'));
  const navigator = useNavigator();
  // Empty until the first tracked action, then "pending", then that action's outcome text.
  const [result, setResult] = useState('');
  const textTheme = theme.textTheme;

  // Takes a promise that the caller has already started, so the sheet or gate is being opened
  // before "pending" is set. Callers turn their outcome into text first: an agreed consent arrives
  // as "consent: true", and a missing token as "token: none". The line holds one text, so each new
  // action overwrites the last one's.
  const track = (outcome: Promise<string>) => {
    setResult('pending');
    void outcome.then(setResult);
  };

  // The overlay is shown and dismissed by static calls, so no handle is kept between the two. No
  // other control on this page dismisses it; the callback given to `Clock.timer` does.
  const showLoading = () => {
    LoadingOverlay.show();
    Clock.timer(1500, () => LoadingOverlay.dismiss());
  };

  // The chip rows are built from the values of `ChipVariant`, so a new variant shows up without an
  // edit here: first with a dot at the default size, then without one at size 12. Text samples use
  // the current theme's styles, while the line under the divider takes its style from
  // `QvTypography` directly and sets its own colour. The first toast button passes no colour and
  // so shows the default look; the other three pass one. The bottom bar is only a picture of the
  // real one: its buttons have no handlers, and index 2, "Chat", is fixed as the current page.
  return (
    <div className={styles.page} style={{ background: theme.scaffoldBackgroundColor, color: QvColors.ink1 }}>
      <header className={qvThemeClasses.appBar}>
        <h1 className={styles.appBarTitle}>Gallery</h1>
        <button
          type="button"
          className={styles.toggle}
          data-testid="gallery-brightness"
          style={{ color: QvColors.ink2, borderColor: QvColors.lineStrong }}
          onClick={() => (ThemeController.brightness.value = ThemeController.isDark ? 'light' : 'dark')}
        >
          {theme.brightness}
        </button>
      </header>

      <div className={styles.content}>
        <SectionLabel label="CHIPS" actionText="ACTION" onAction={() => showTopToast(S.aiConsentPrivacyLink)} trailing={<QvChip label="9" variant={ChipVariant.neutral} fontSize={9} />} />
        <div className={styles.row}>
          {Object.values(ChipVariant).map((variant) => (
            <QvChip key={variant} label={variant} variant={variant} dot />
          ))}
        </div>
        <div className={styles.row}>
          {Object.values(ChipVariant).map((variant) => (
            <QvChip key={variant} label={variant} variant={variant} fontSize={12} />
          ))}
        </div>

        <SectionLabel label="ORB" />
        <div className={styles.row}>
          <QvOrb size={70} active={false} />
          <QvOrb size={120} active />
        </div>

        <SectionLabel label="TEXT" />
        <div className={`${qvThemeClasses.card} ${styles.card}`}>
          {TEXT_SAMPLES.map((name) => (
            <div key={name} style={textTheme[name]}>
              {name} · {S.turnstileTitle}
            </div>
          ))}
          <hr className={qvThemeClasses.divider} />
          <div style={{ ...QvTypography.textTheme.bodyMedium, color: QvColors.ink3 }}>{S.aiConsentItemPortfolio}</div>
        </div>

        <SectionLabel label="ACTIONS" />
        <div className={styles.column}>
          <button type="button" className={qvThemeClasses.filledButton} onClick={() => track(AiConsentSheet.show(navigator).then((agreed) => `consent: ${agreed}`))}>
            {S.aiConsentTitle}
          </button>
          <button type="button" className={qvThemeClasses.outlinedButton} onClick={() => track(TurnstileGate.getToken(navigator).then((token) => `token: ${token ?? 'none'}`))}>
            {S.turnstileTitle}
          </button>
          <button type="button" className={qvThemeClasses.outlinedButton} data-testid="gallery-loading" onClick={showLoading}>
            LoadingOverlay
          </button>
          <div className={styles.row}>
            <button type="button" className={styles.toastButton} onClick={() => showTopToast(S.aiConsentAgree)}>
              toast
            </button>
            <button type="button" className={styles.toastButton} onClick={() => showTopToast(S.aiConsentAgree, { backgroundColor: QvColors.success })}>
              green
            </button>
            <button type="button" className={styles.toastButton} onClick={() => showTopToast(S.aiConsentDecline, { backgroundColor: QvColors.warn })}>
              amber
            </button>
            <button type="button" className={styles.toastButton} onClick={() => showTopToast(S.cancel, { backgroundColor: QvColors.danger })}>
              red
            </button>
          </div>
          <p data-testid="gallery-result" className={styles.result} style={{ color: QvColors.ink2 }}>
            {result}
          </p>
        </div>
      </div>

      <nav className={qvThemeClasses.bottomNav}>
        {['Home', 'Wallet', 'Chat', 'DeFi', 'Settings'].map((label, index) => (
          <button key={label} type="button" className={qvThemeClasses.bottomNavItem} aria-current={index === 2 ? 'page' : undefined}>
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
