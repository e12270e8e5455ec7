import CloseIcon from '@material-design-icons/svg/filled/close.svg?react';
import { useRef, useState, type PointerEvent } from 'react';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { Overlay, type OverlayEntry } from '../../toolkit/overlay';
import { useListenable } from '../../toolkit/use_listenable';
import { S } from '../../l10n/s';
import styles from './notification_tray.module.css';

export interface TrayNotification {
  id: number;
  title: string;
  body: string;
  onOpen: () => void;
}

/** How long a notice shows before it leaves the screen, like a phone's heads-up notice. */
export const HEADS_UP_MS = 5000;
/** How far a notice is dragged sideways or up before letting go dismisses it. */
const SWIPE_AWAY_PX = 60;

/**
 * Notices shown over the page, newest first, each for a few seconds; one with the id of a shown
 * one replaces it in place and shows for the full time again.
 */
class NotificationTrayModel extends ChangeNotifier {
  private _entries: TrayNotification[] = [];
  private _overlay: OverlayEntry | null = null;
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  get entries(): readonly TrayNotification[] {
    return this._entries;
  }

  show(notification: TrayNotification): void {
    const at = this._entries.findIndex((entry) => entry.id === notification.id);
    this._entries = at >= 0 ? this._entries.with(at, notification) : [notification, ...this._entries];
    this._overlay ??= Overlay.insert(() => <NotificationTrayView />);
    clearTimeout(this._timers.get(notification.id));
    this._timers.set(
      notification.id,
      setTimeout(() => this.dismiss(notification.id), HEADS_UP_MS),
    );
    this.notifyListeners();
  }

  /** The user opened the entry: it leaves the tray and its tap goes on. */
  open(id: number): void {
    const entry = this._entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    this.dismiss(id);
    entry.onOpen();
  }

  dismiss(id: number): void {
    clearTimeout(this._timers.get(id));
    this._timers.delete(id);
    this._entries = this._entries.filter((entry) => entry.id !== id);
    if (this._entries.length === 0) {
      this._overlay?.remove();
      this._overlay = null;
    }
    this.notifyListeners();
  }

  clearForTests(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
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
        <TrayEntry key={entry.id} entry={entry} />
      ))}
    </div>
  );
}

/** One notice: a tap opens it, the cross or a swipe sideways or up dismisses it. */
function TrayEntry({ entry }: { entry: TrayNotification }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const dragged = useRef(false);
  const [offset, setOffset] = useState({ x: 0, y: 0 });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { x: event.clientX, y: event.clientY };
    dragged.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!start.current) return;
    const x = event.clientX - start.current.x;
    const y = Math.min(0, event.clientY - start.current.y);
    if (!dragged.current && Math.hypot(x, y) > 8) {
      dragged.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (dragged.current) setOffset({ x, y });
  };
  const onPointerEnd = () => {
    if (!start.current) return;
    start.current = null;
    if (Math.abs(offset.x) > SWIPE_AWAY_PX || -offset.y > SWIPE_AWAY_PX) notificationTray.dismiss(entry.id);
    else setOffset({ x: 0, y: 0 });
  };
  // A drag that ends on the notice is no tap.
  const open = () => {
    if (!dragged.current) notificationTray.open(entry.id);
  };

  return (
    <div
      className={styles.entry}
      data-testid="tray-notification"
      style={{ transform: `translate(${offset.x}px, ${offset.y}px)`, opacity: 1 - Math.min(0.6, Math.hypot(offset.x, offset.y) / 200) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <button type="button" className={styles.open} onClick={open}>
        <span className={styles.title}>{entry.title}</span>
        {entry.body !== '' && <span className={styles.body}>{entry.body}</span>}
      </button>
      <button type="button" className={styles.close} aria-label={S.closeSheet} onClick={() => notificationTray.dismiss(entry.id)}>
        <CloseIcon aria-hidden />
      </button>
    </div>
  );
}
