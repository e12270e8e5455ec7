import SparkleIcon from '@material-design-icons/svg/outlined/auto_awesome.svg?react';
import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import OpenInNewIcon from '@material-design-icons/svg/filled/open_in_new.svg?react';
import { AppConfig } from '../config/app_config';
import { S } from '../l10n/s';
import { navigatorKey } from '../toolkit/navigator_key';
import { QvColors } from '../theme/qv_colors';
import { qvThemeClasses } from '../theme/qv_theme';
import { showModalBottomSheet } from '../toolkit/modal_hosts';
import type { AppNavigator } from '../toolkit/navigator';
import { useNavigator } from '../toolkit/navigator_view';
import styles from './ai_consent_sheet.module.css';

/** The notice on how the assistant uses the user's data; it stores nothing, the caller records the answer. */
export function AiConsentSheet() {
  const navigator = useNavigator();

  return (
    <div className={styles.card} style={{ background: QvColors.bgCard, color: QvColors.ink1 }} data-testid="ai-consent-card">
      <SparkleIcon className={styles.sparkle} width={40} height={40} fill={QvColors.accent} aria-hidden="true" />
      <h2 className={styles.title}>{S.aiConsentTitle}</h2>
      <p className={styles.intro}>{S.aiConsentIntro}</p>
      <ul className={styles.bullets}>
        {AiConsentSheet._bullet(S.aiConsentItemMessage)}
        {AiConsentSheet._bullet(S.aiConsentItemWallet)}
        {AiConsentSheet._bullet(S.aiConsentItemPortfolio)}
        {AiConsentSheet._bullet(S.aiConsentItemContacts)}
        {AiConsentSheet._bullet(S.aiConsentItemLocale)}
      </ul>
      <p className={styles.footer} style={{ color: QvColors.ink3 }}>
        {S.aiConsentFooter}
      </p>
      <button type="button" className={styles.privacy} style={{ color: QvColors.accent }} onClick={() => void AiConsentSheet._openPrivacy()}>
        <OpenInNewIcon width={16} height={16} fill="currentColor" aria-hidden="true" />
        {S.aiConsentPrivacyLink}
      </button>
      <button type="button" className={`${qvThemeClasses.filledButton} ${styles.agree}`} onClick={() => navigator.pop(true)}>
        {S.aiConsentAgree}
      </button>
      <button type="button" className={styles.decline} style={{ color: QvColors.ink3 }} onClick={() => navigator.pop(false)}>
        {S.aiConsentDecline}
      </button>
    </div>
  );
}

AiConsentSheet._bullet = function _bullet(text: string) {
  return (
    <li key={text} className={styles.bullet}>
      <CheckCircleIcon className={styles.check} width={16} height={16} fill={QvColors.accent} aria-hidden="true" />
      <span className={styles.bulletText} style={{ color: QvColors.ink1 }}>
        {text}
      </span>
    </li>
  );
};

/** Opens the privacy page at the maker's web origin; any failure is ignored and the sheet stays. */
AiConsentSheet._openPrivacy = async function _openPrivacy(): Promise<void> {
  try {
    window.open(new URL('/privacy', AppConfig.webOrigin).toString(), '_blank', 'noopener,noreferrer');
  } catch {
    // Blocked or unavailable: nothing to show.
  }
};

/** True when the user agreed; Decline, Back and Escape give false. A tap beside the sheet does nothing. */
AiConsentSheet.show = async function show(navigator: AppNavigator | null = navigatorKey.currentState): Promise<boolean> {
  if (!navigator) return false;
  const answer = await showModalBottomSheet<boolean>(navigator, () => <AiConsentSheet />, {
    name: 'ai-consent',
    // Escape is the desktop's Back; a tap beside the sheet does nothing.
    barrierDismissible: false,
    escapeDismissible: true,
  });
  return answer === true;
};
