import { useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import styles from './end_swipe_row.module.css';

/** Horizontal travel before a press counts as a swipe rather than a tap. */
const SLOP_PX = 8;
/** Share of the row's width a swipe must cover to count. */
const SWIPE_FRACTION = 0.4;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  horizontal: boolean | null;
}

export interface EndSwipeRowProps {
  /** Uncovered behind the row while it is swiped. */
  background: ReactNode;
  /** A finished swipe; the row holds its place until this settles, then slides back. */
  onSwiped: () => Promise<void>;
  children: ReactNode;
}

/** A row that can be swiped from its end edge towards its start edge; the swipe itself never removes it. */
export function EndSwipeRow({ background, onSwiped, children }: EndSwipeRowProps) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (settling) return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, horizontal: null };
    swiped.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.horizontal === null) {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      current.horizontal = Math.abs(dx) > Math.abs(dy);
      if (current.horizontal) {
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragging(true);
      }
    }
    if (!current.horizontal) return;
    swiped.current = true;
    setOffset(Math.min(0, dx));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.horizontal) return;
    setDragging(false);
    const width = event.currentTarget.getBoundingClientRect().width;
    if (event.type === 'pointerup' && -offset >= width * SWIPE_FRACTION && offset < 0) {
      setSettling(true);
      void onSwiped().finally(() => {
        setSettling(false);
        setOffset(0);
      });
    } else {
      setOffset(0);
    }
  };

  // The click that ends a swipe is not a tap on the row.
  const onClickCapture = (event: MouseEvent) => {
    if (!swiped.current) return;
    swiped.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <div className={styles.frame} data-testid="swipe-row" data-offset={offset}>
      <div className={styles.background} hidden={offset === 0}>
        {background}
      </div>
      <div
        className={styles.front}
        style={{ transform: `translateX(${offset}px)`, transition: dragging ? 'none' : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={onClickCapture}
      >
        {children}
      </div>
    </div>
  );
}
