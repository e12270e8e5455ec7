import { useCallback, useRef, useState, type CSSProperties, type ReactNode, type TouchEvent } from 'react';
import type { ScrollController } from '../toolkit/scroll_controller';
import { log } from '../utils/log';
import { SpinnerRing } from './spinner_ring';
import styles from './refresh_indicator.module.css';

/** How far the list must be drawn down (after the drag is halved) to refresh on release. */
export const REFRESH_TRIGGER_PX = 64;

export interface RefreshIndicatorProps {
  /** Runs on release past the trigger; the spinner stays until it settles. */
  onRefresh: () => Promise<void>;
  color: string;
  className?: string;
  style?: CSSProperties;
  /** Attached to the scrolling box, for a state that reads its position. */
  scrollController?: ScrollController;
  onScroll?: () => void;
  children: ReactNode;
}

/** A vertically scrolling box that refreshes when drawn down from its top. */
export function RefreshIndicator({ onRefresh, color, className, style, scrollController, onScroll, children }: RefreshIndicatorProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollController?.attach(element);
    },
    [scrollController],
  );
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    startY.current = !refreshing && touch && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    setPull(Math.min(Math.max(0, (touch.clientY - startY.current) / 2), REFRESH_TRIGGER_PX * 1.5));
  };
  const onTouchEnd = () => {
    const released = startY.current !== null && pull >= REFRESH_TRIGGER_PX;
    startY.current = null;
    setPull(0);
    if (!released) return;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => log('RefreshIndicator', `the refresh failed: ${String(error)}`))
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing || pull > 0;
  return (
    <div
      ref={attach}
      className={`${styles.scroller} ${className ?? ''}`}
      style={style}
      data-testid="refresh-area"
      aria-busy={refreshing}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onScroll={onScroll}
    >
      {shown && (
        <div className={styles.indicator} style={{ height: refreshing ? REFRESH_TRIGGER_PX : pull }} data-testid="refresh-indicator">
          <SpinnerRing size={24} color={color} />
        </div>
      )}
      {children}
    </div>
  );
}
