import SystemUpdateIcon from '@material-design-icons/svg/filled/system_update.svg?react';
import { S } from '../l10n/s';
import { qvThemeClasses } from '../theme/qv_theme';
import { showTopToast } from '../widgets/top_toast';
import styles from './force_upgrade_view.module.css';

/**
 * The locked update screen. Leaving it is refused by its route (the route table builds it with
 * `canPop: () => false`); its one button opens the Android store page.
 */
export function ForceUpgradeView({ androidStoreUrl }: { androidStoreUrl: string }) {
  return (
    <main className={styles.page}>
      <div className={styles.content}>
        <SystemUpdateIcon className={styles.icon} aria-hidden="true" />
        <h1 className={styles.title}>{S.upgradeTitle}</h1>
        <p className={styles.message}>{S.upgradeMessage}</p>
        <button type="button" className={`${qvThemeClasses.filledButton} ${styles.button}`} onClick={() => ForceUpgradeView._openStore(androidStoreUrl)}>
          {S.upgradeButton}
        </button>
      </div>
    </main>
  );
}

ForceUpgradeView._openStore = function _openStore(storeUrl: string): void {
  if (storeUrl === '' || !openExternal(storeUrl)) showTopToast(S.upgradeStoreOpenFailed);
};

/** Addresses from the backend open only as https:, or http: on this machine. */
function isOpenable(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname));
}

/** Opens the address outside the app; answers whether the browser opened it. */
function openExternal(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!isOpenable(url)) return false;
  try {
    const opened = window.open(url.toString(), '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}
