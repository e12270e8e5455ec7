import { Overlay, type OverlayEntry } from '../toolkit/overlay';
import { Clock, type Timer } from '../toolkit/clock';
import { QvColors } from '../theme/qv_colors';
import styles from './snack_bar.module.css';

let current: { entry: OverlayEntry; timer: Timer } | null = null;

/** A floating bar near the bottom edge for `durationMs`; a new one replaces the one shown. Colours are read now. */
export function showSnackBar(message: string, durationMs: number): void {
  if (current) {
    current.timer.cancel();
    current.entry.remove();
  }
  const background = QvColors.ink1;
  const color = QvColors.bgPaper;
  const entry = Overlay.insert(() => (
    <div className={styles.layer}>
      <div className={styles.bar} role="status" data-testid="snack-bar" style={{ background, color }}>
        {message}
      </div>
    </div>
  ));
  const shown = {
    entry,
    timer: Clock.timer(durationMs, () => {
      entry.remove();
      if (current === shown) current = null;
    }),
  };
  current = shown;
}
