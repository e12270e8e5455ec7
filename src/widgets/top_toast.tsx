import { Overlay, type OverlayEntry } from '../toolkit/overlay';
import { Clock, type Timer } from '../toolkit/clock';
import { QvColors } from '../theme/qv_colors';
import styles from './top_toast.module.css';

/** How long a short toast stays. */
export const TOAST_SHORT_MS = 2000;

let current: { entry: OverlayEntry; timer: Timer } | null = null;

/**
 * A short toast in the middle of the screen (not at the top, despite the name); a new toast
 * replaces the one shown. Colours are read now: the background defaults to ink1, the text is bgPaper.
 */
export function showTopToast(message: string, { backgroundColor }: { backgroundColor?: string } = {}): void {
  const background = backgroundColor ?? QvColors.ink1;
  const color = QvColors.bgPaper;
  if (current) {
    current.timer.cancel();
    current.entry.remove();
  }
  const entry = Overlay.insert(() => (
    <div className={styles.layer}>
      <div className={styles.toast} role="status" style={{ background, color }}>
        {message}
      </div>
    </div>
  ));
  const shown = {
    entry,
    timer: Clock.timer(TOAST_SHORT_MS, () => {
      entry.remove();
      if (current === shown) current = null;
    }),
  };
  current = shown;
}
