import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { Clock, type Timer } from '../toolkit/clock';

/** How long a press is held before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** How far the finger may drift, in CSS pixels, before the press counts as a scroll. */
const SLOP_PX = 10;
/** How long after the release of a long press its click is still expected. */
const CLICK_AFTER_RELEASE_MS = 300;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: MouseEvent) => void;
  onClick: () => void;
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
  /** A pointer pressed on the control is still down. */
  private _pointerDown = false;
  private _clickGuard: { release: () => void } | null = null;

  constructor(
    private readonly _onTap: () => void,
    private readonly _onLongPress: () => void,
  ) {}

  readonly handlers: LongPressHandlers = {
    onPointerDown: (event) => {
      this._cancel();
      this._timerFired = false;
      this._pointerDown = true;
      // Only the main button (or a finger) is timed; a right click comes as a context menu.
      if (event.button > 0) return;
      this._start = { x: event.clientX, y: event.clientY };
      this._timer = Clock.timer(LONG_PRESS_MS, () => {
        this._timer = null;
        this._timerFired = true;
        this._open();
      });
    },
    onPointerMove: (event) => {
      if (this._start === null) return;
      if (Math.hypot(event.clientX - this._start.x, event.clientY - this._start.y) > SLOP_PX) this._cancel();
    },
    onPointerUp: () => this._release(),
    onPointerCancel: () => this._release(),
    onPointerLeave: () => this._cancel(),
    onContextMenu: (event) => {
      event.preventDefault();
      this._cancel();
      if (!this._timerFired) this._open();
    },
    onClick: () => this._onTap(),
  };

  /** Stops a press still being timed; the screen calls it when it goes away. */
  dispose(): void {
    this._cancel();
    this._clickGuard?.release();
  }

  /**
   * Opens the actions. The finger is still down: the click its release makes would land on
   * whatever the actions put under it (a sheet's barrier, which closes the sheet), so the one
   * click that ends this press is swallowed wherever it lands.
   */
  private _open(): void {
    if (this._pointerDown) this._guardNextClick();
    this._onLongPress();
  }

  private _release(): void {
    this._pointerDown = false;
    this._cancel();
  }

  private _guardNextClick(): void {
    this._clickGuard?.release();
    const target = globalThis.window;
    if (!target) return;
    let expiry: Timer | null = null;
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      release();
    };
    // The click follows the release at once; a release without one leaves nothing armed.
    const released = () => {
      expiry ??= Clock.timer(CLICK_AFTER_RELEASE_MS, () => release());
    };
    const release = () => {
      expiry?.cancel();
      target.removeEventListener('click', swallow, true);
      target.removeEventListener('pointerup', released, true);
      target.removeEventListener('pointercancel', release, true);
      target.removeEventListener('pointerdown', release, true);
      if (this._clickGuard === guard) this._clickGuard = null;
    };
    const guard = { release };
    target.addEventListener('click', swallow, true);
    target.addEventListener('pointerup', released, true);
    target.addEventListener('pointercancel', release, true);
    target.addEventListener('pointerdown', release, true);
    this._clickGuard = guard;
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
