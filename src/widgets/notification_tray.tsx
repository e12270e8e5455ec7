/*
 * Keeps a list of notifications and draws it in an overlay that is there only while the list has
 * entries. Callers use the one shared model: `show` changes the list, puts the overlay up if
 * needed and notifies the view, which draws again from `entries`. Taps in the view go back to the
 * model, and removing the last entry takes the overlay down.
 */
import CloseIcon from '@material-design-icons/svg/filled/close.svg?react';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Overlay, type OverlayEntry } from '../toolkit/overlay';
import { useListenable } from '../toolkit/use_listenable';
import { S } from '../l10n/s';
import styles from './notification_tray.module.css';

export interface TrayNotification {
  id: number;
  title: string;
  body: string;
  onOpen: () => void;
}

/** Notifications shown in the page, newest first; one with the id of a shown one replaces it in place. */
class NotificationTrayModel extends ChangeNotifier {
  private _entries: TrayNotification[] = [];
  private _overlay: OverlayEntry | null = null;

  get entries(): readonly TrayNotification[] {
    return this._entries;
  }

  show(notification: TrayNotification): void {
    const at = this._entries.findIndex((entry) => entry.id === notification.id);
    // Both branches build a new array, so one handed out earlier by `entries` does not change.
    // With ids 5, 3 shown, a new 3 keeps the order 5, 3, while an 8 gives 8, 5, 3.
    this._entries = at >= 0 ? this._entries.with(at, notification) : [notification, ...this._entries];
    this._overlay ??= Overlay.insert(() => <NotificationTrayView />);
    this.notifyListeners();
  }

  /** The user opened the entry: it leaves the tray and its tap goes on. */
  open(id: number): void {
    const entry = this._entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    // Removed before the callback runs, so an entry that `onOpen` shows under the same id is not
    // dismissed with the old one.
    this.dismiss(id);
    entry.onOpen();
  }

  dismiss(id: number): void {
    this._entries = this._entries.filter((entry) => entry.id !== id);
    if (this._entries.length === 0) {
      this._overlay?.remove();
      this._overlay = null;
    }
    this.notifyListeners();
  }

  /**
   * Unlike `dismiss`, this does not notify the listeners.
   */
  clearForTests(): void {
    this._entries = [];
    this._overlay?.remove();
    this._overlay = null;
  }
}

export const notificationTray = new NotificationTrayModel();

export function NotificationTrayView() {
  useListenable(notificationTray);
  return (
    <div className={styles.tray} role="region" aria-live="polite" data-testid="notification-tray">
      {notificationTray.entries.map((entry) => (
        <div key={entry.id} className={styles.entry} data-testid="tray-notification">
          <button type="button" className={styles.open} onClick={() => notificationTray.open(entry.id)}>
            <span className={styles.title}>{entry.title}</span>
            {entry.body !== '' && <span className={styles.body}>{entry.body}</span>}
          </button>
          <button type="button" className={styles.close} aria-label={S.closeSheet} onClick={() => notificationTray.dismiss(entry.id)}>
            <CloseIcon aria-hidden />
          </button>
        </div>
      ))}
    </div>
  );
}
