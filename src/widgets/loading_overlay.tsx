/*
 * Blocks the app with a spinner while work is running; the current overlay entry sits in a static
 * field, so any caller can end it without holding a handle.
 */
import { Overlay, type OverlayEntry } from '../toolkit/overlay';
import { QvColors } from '../theme/qv_colors';
import styles from './loading_overlay.module.css';

/** The one modal spinner over the whole app: `show` replaces the one shown, one `dismiss` ends it. */
export class LoadingOverlay {
  private static _entry: OverlayEntry | null = null;

  static show(): void {
    // The old entry goes first, because overwriting `_entry` would leave its scrim on screen with
    // nothing left to remove it.
    LoadingOverlay.dismiss();
    LoadingOverlay._entry = Overlay.insert(() => <_LoadingWidget />, { modal: true });
  }

  static dismiss(): void {
    // Does nothing when no spinner is shown.
    LoadingOverlay._entry?.remove();
    LoadingOverlay._entry = null;
  }
}

/**
 * Cancels the browser's default action and keeps the event from bubbling to handlers further up.
 */
function swallow(event: { preventDefault(): void; stopPropagation(): void }) {
  event.preventDefault();
  event.stopPropagation();
}

function _LoadingWidget() {
  return (
    <div className={styles.scrim} data-testid="loading-scrim" onPointerDown={swallow} onClick={swallow} onContextMenu={swallow}>
      <div className={styles.card} style={{ background: QvColors.bgCard }}>
        <svg className={styles.spinner} role="progressbar" viewBox="0 0 28 28" width="28" height="28">
          <circle cx="14" cy="14" r="12.75" fill="none" stroke={QvColors.accent} strokeWidth="2.5" strokeLinecap="round" strokeDasharray="56 80" />
        </svg>
      </div>
    </div>
  );
}
