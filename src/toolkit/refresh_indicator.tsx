import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import styles from './refresh_indicator.module.css';

/** How far the finger must pull the list's top down before a release refreshes. */
const TRIGGER_PX = 64;
/** The pull follows the finger at half its travel, up to this far. */
const MAX_PULL_PX = 96;

export interface RefreshIndicatorProps {
  /** Runs on a release past the trigger; the spinner stays until it settles. */
  onRefresh: () => Promise<void>;
  /** The spinner's colour. */
  color: string;
  children: ReactNode;
  className?: string;
}

/**
 * A scrolling area that refreshes when its top is pulled down. It can always be pulled, also
 * when its content is shorter than the area; a pull while a refresh runs does nothing.
 */
export function RefreshIndicator({ onRefresh, color, children, className }: RefreshIndicatorProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const atTop = (scroller.current?.scrollTop ?? 0) <= 0;
    startY.current = atTop && !refreshing ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const travel = (event.touches[0]?.clientY ?? startY.current) - startY.current;
    setPull(Math.min(MAX_PULL_PX, Math.max(0, travel / 2)));
  };
  const onTouchEnd = () => {
    const released = startY.current !== null && pull >= TRIGGER_PX / 2;
    startY.current = null;
    setPull(0);
    if (!released) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing ? TRIGGER_PX / 2 : pull;
  return (
    <div
      ref={scroller}
      className={`${styles.scroller} ${className ?? ''}`}
      data-testid="refresh-indicator"
      aria-busy={refreshing}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {(shown > 0 || refreshing) && (
        <div className={styles.slot} style={{ height: shown }}>
          <span role="progressbar" className={`${styles.spinner} ${refreshing ? styles.spinning : ''}`} style={{ borderTopColor: color, opacity: refreshing ? 1 : Math.min(1, pull / (TRIGGER_PX / 2)) }} />
        </div>
      )}
      <div className={styles.content}>{children}</div>
    </div>
  );
}
