import { useCallback } from 'react';
import { StateController, useStateController } from '../toolkit/state_controller';
import { QvColors } from '../theme/qv_colors';
import { withOpacity } from '../theme/color_opacity';

/** How the orb's value v runs: fixed when the orb is first shown. */
export interface OrbMotion {
  periodMs: number;
  /** Calm: v runs 0 → 1 → 0 (a breath is two periods); active: 0 → 1, then again from 0. */
  reverse: boolean;
}

export function orbMotionFor(active: boolean): OrbMotion {
  return active ? { periodMs: 1200, reverse: false } : { periodMs: 3000, reverse: true };
}

/** The controller's value v at `elapsedMs` since the orb was first shown. */
export function orbValue(motion: OrbMotion, elapsedMs: number): number {
  const cycles = Math.max(0, elapsedMs) / motion.periodMs;
  if (!motion.reverse) return cycles - Math.floor(cycles);
  const phase = cycles % 2;
  return phase <= 1 ? phase : 2 - phase;
}

/** One frame: the scale around the centre and the halo's opacity. */
export function orbFrame(motion: OrbMotion, elapsedMs: number, active: boolean): { scale: number; glow: number } {
  const v = orbValue(motion, elapsedMs);
  return { scale: 1 + 0.03 * Math.sin(2 * Math.PI * v), glow: active ? 0.15 + 0.1 * v : 0.15 };
}

/** A radial gradient for a box: centre in box units (−1…1 across each side), radius as a fraction of its shortest side. */
function boxGradient(canvas: CanvasRenderingContext2D, left: number, top: number, width: number, height: number, center: [number, number], radius: number, stops: Array<[number, string]>): CanvasGradient {
  const x = left + width / 2 + (center[0] * width) / 2;
  const y = top + height / 2 + (center[1] * height) / 2;
  const gradient = canvas.createRadialGradient(x, y, 0, x, y, radius * Math.min(width, height));
  for (const [offset, color] of stops) gradient.addColorStop(offset, color);
  return gradient;
}

export class _OrbPainter {
  constructor(readonly glow: number) {}

  paint(canvas: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const { width: w, height: h } = size;
    const cx = w / 2;
    const cy = h / 2;
    const r = w / 2;
    const accent = QvColors.accent;

    canvas.fillStyle = boxGradient(canvas, cx - r, cy - r, 2 * r, 2 * r, [0, 0], 1, [
      [0, withOpacity(accent, this.glow)],
      [1, withOpacity(accent, 0)],
    ]);
    canvas.beginPath();
    canvas.arc(cx, cy, r, 0, 2 * Math.PI);
    canvas.fill();

    const body = 0.82 * r;
    canvas.fillStyle = boxGradient(canvas, cx - body, cy - body, 2 * body, 2 * body, [-0.24, -0.4], 1.36, [
      [0, '#FFD4BC'],
      [0.45, '#D97757'],
      [1, '#8A3F2A'],
    ]);
    canvas.beginPath();
    canvas.arc(cx, cy, body, 0, 2 * Math.PI);
    canvas.fill();

    const hx = 0.39 * w;
    const hy = 0.33 * h;
    const hw = 0.56 * r;
    const hh = 0.36 * r;
    canvas.fillStyle = boxGradient(canvas, hx - hw / 2, hy - hh / 2, hw, hh, [0, 0], 1, [
      [0, 'rgba(255, 248, 239, 0.5)'],
      [1, 'rgba(255, 248, 239, 0)'],
    ]);
    canvas.beginPath();
    canvas.ellipse(hx, hy, hw / 2, hh / 2, 0, 0, 2 * Math.PI);
    canvas.fill();
  }

  shouldRepaint(old: _OrbPainter): boolean {
    return old.glow !== this.glow;
  }
}

/** Frame clock of one orb; keeps its elapsed time across a stop and a restart. */
class OrbTicker {
  private _handle: number | null = null;
  private _elapsedBeforeStart = 0;
  private _startedAt = 0;

  constructor(readonly motion: OrbMotion) {}

  start(onFrame: (elapsedMs: number) => void): void {
    if (this._handle !== null) return;
    this._startedAt = performance.now();
    const tick = () => {
      onFrame(this._elapsedBeforeStart + performance.now() - this._startedAt);
      this._handle = requestAnimationFrame(tick);
    };
    tick();
  }

  stop(): void {
    if (this._handle === null) return;
    cancelAnimationFrame(this._handle);
    this._handle = null;
    this._elapsedBeforeStart += performance.now() - this._startedAt;
  }
}

export interface QvOrbProps {
  size: number;
  active: boolean;
}

export class _QvOrbState extends StateController<QvOrbProps> {
  _ctrl: OrbTicker | null = null;
  _canvas: HTMLCanvasElement | null = null;
  private _painted: { painter: _OrbPainter; size: number; accent: string } | null = null;

  override initState(): void {
    // The period is chosen once; a later change of `active` changes only the glow.
    this._ctrl ??= new OrbTicker(orbMotionFor(this.widget.active));
    this._ctrl.start((elapsed) => this._onFrame(elapsed));
  }

  override dispose(): void {
    this._ctrl?.stop();
  }

  _onFrame(elapsedMs: number): void {
    const canvas = this._canvas;
    if (!canvas || !this._ctrl) return;
    const { size, active } = this.widget;
    const { scale, glow } = orbFrame(this._ctrl.motion, elapsedMs, active);
    canvas.style.transform = `scale(${scale})`;

    const painter = new _OrbPainter(glow);
    const accent = QvColors.accent;
    const last = this._painted;
    if (last && last.size === size && last.accent === accent && !painter.shouldRepaint(last.painter)) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    const ratio = window.devicePixelRatio || 1;
    const side = Math.round(size * ratio);
    if (canvas.width !== side) canvas.width = canvas.height = side;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size, size);
    painter.paint(context, { width: size, height: size });
    this._painted = { painter, size, accent };
  }
}

/** The animated orb that stands for the assistant: calm it breathes slowly, active it pulses. */
export function QvOrb(props: QvOrbProps) {
  const state = useStateController((widget: QvOrbProps) => new _QvOrbState(widget), props);
  const attach = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      state._canvas = canvas;
    },
    [state],
  );
  return <canvas ref={attach} aria-hidden="true" style={{ width: props.size, height: props.size, display: 'block' }} />;
}
