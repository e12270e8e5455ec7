import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { Clock, type Timer } from '../toolkit/clock';

/** How long a press is held before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** How far the finger may drift, in CSS pixels, before the press counts as a scroll. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: MouseEvent) => void;
  onClick: (event: MouseEvent) => void;
}

/**
 * A tap and a long press on one control. Mobile browsers do not all report a long press
 * (iOS Safari sends no context menu for a button), so the press is timed here; a context menu,
 * where one comes, stands for the same press and never opens the actions a second time.
 */
export class LongPress {
  private _timer: Timer | null = null;
  private _start: { x: number; y: number } | null = null;
  /** The timer of the running (or just ended) press opened the actions: its context menu is the same press. */
  private _timerFired = false;
  /** The actions opened: the click that ends this press is no tap. */
  private _swallowClick = false;

  constructor(
    private readonly _onTap: () => void,
    private readonly _onLongPress: () => void,
  ) {}

  readonly handlers: LongPressHandlers = {
    onPointerDown: (event) => {
      this._cancel();
      this._timerFired = false;
      this._swallowClick = false;
      // Only the main button (or a finger) is timed; a right click comes as a context menu.
      if (event.button > 0) return;
      this._start = { x: event.clientX, y: event.clientY };
      this._timer = Clock.timer(LONG_PRESS_MS, () => {
        this._timer = null;
        this._timerFired = true;
        this._swallowClick = true;
        this._onLongPress();
      });
    },
    onPointerMove: (event) => {
      if (this._start === null) return;
      if (Math.hypot(event.clientX - this._start.x, event.clientY - this._start.y) > SLOP_PX) this._cancel();
    },
    onPointerUp: () => this._cancel(),
    onPointerCancel: () => this._cancel(),
    onPointerLeave: () => this._cancel(),
    onContextMenu: (event) => {
      event.preventDefault();
      this._cancel();
      if (this._timerFired) return;
      this._swallowClick = true;
      this._onLongPress();
    },
    onClick: (event) => {
      if (this._swallowClick) {
        event.preventDefault();
        this._swallowClick = false;
        return;
      }
      this._onTap();
    },
  };

  /** Stops a press still being timed; the screen calls it when it goes away. */
  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    this._timer?.cancel();
    this._timer = null;
    this._start = null;
  }
}

/** One long press for the life of the component, always calling the latest callbacks. */
export function useLongPress(onTap: () => void, onLongPress: () => void): LongPressHandlers {
  const latest = useRef({ onTap, onLongPress });
  useLayoutEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  const [press] = useState(
    () =>
      new LongPress(
        () => latest.current.onTap(),
        () => latest.current.onLongPress(),
      ),
  );
  useEffect(() => () => press.dispose(), [press]);
  return press.handlers;
}
