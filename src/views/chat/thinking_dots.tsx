import { S } from '../../l10n/s';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { StateController, useStateController } from '../../toolkit/state_controller';
import styles from './thinking_dots.module.css';

const PERIOD_MS = 2000;
/** π as the pulse takes it; its square is 9.8695877281. */
const PI = 3.14159;
const PI_SQUARED = PI * PI;

/** The pulse s at the controller's value v: a parabola near |sin|, 0 at the start, middle and end, 1 at the quarters. */
export function thinkingPulse(v: number): number {
  const y = (2 * PI * v) % PI;
  return (4 * y * (PI - y)) / PI_SQUARED;
}

/** The dot's scale and opacity at v. */
export function thinkingDotFrame(v: number): { scale: number; opacity: number } {
  const s = thinkingPulse(v);
  return { scale: 1 + 0.2 * s, opacity: 0.6 + 0.4 * s };
}

/**
 * The shimmer across the text's box at v: the gradient runs from x = 2v − 1 to x = 2v (−1 is the
 * left edge, +1 the right), which puts its stops 0, 0.5 and 1 at v, v + 0.25 and v + 0.5 of the width.
 */
export function thinkingShimmer(v: number): string {
  const at = (fraction: number) => `${100 * fraction}%`;
  return `linear-gradient(to right, ${QvColors.ink4} ${at(v)}, ${QvColors.ink2} ${at(v + 0.25)}, ${QvColors.ink4} ${at(v + 0.5)})`;
}

/** A value that runs from 0 to 1 over its period, then again from 0, for as long as it repeats. */
class RepeatingAnimation {
  value = 0;
  private _handle: number | null = null;

  constructor(
    readonly periodMs: number,
    private readonly _onTick: () => void,
  ) {}

  repeat(): void {
    if (this._handle !== null) return;
    const startedAt = performance.now();
    const tick = (now: number) => {
      const cycles = Math.max(0, now - startedAt) / this.periodMs;
      this.value = cycles - Math.floor(cycles);
      this._onTick();
      this._handle = requestAnimationFrame(tick);
    };
    this._handle = requestAnimationFrame(tick);
  }

  dispose(): void {
    if (this._handle !== null) cancelAnimationFrame(this._handle);
    this._handle = null;
  }
}

export class _ThinkingDotsState extends StateController {
  /** Made when the indicator is first shown, released when it goes. */
  _ctrl: RepeatingAnimation | null = null;

  override initState(): void {
    this._ctrl = new RepeatingAnimation(PERIOD_MS, () => {
      if (this.mounted) this.setState();
    });
    this._ctrl.repeat();
  }

  override dispose(): void {
    this._ctrl?.dispose();
    this._ctrl = null;
  }
}

const NO_PROPS = {};

/** The thinking indicator: a pulsing dot and a shimmering "Thinking", redrawn on every frame. */
export const _ThinkingDots = function ThinkingDots() {
  const state = useStateController(() => new _ThinkingDotsState(NO_PROPS), NO_PROPS);
  const v = state._ctrl?.value ?? 0;
  const { scale, opacity } = thinkingDotFrame(v);
  const accent = QvColors.accent;
  return (
    <div className={styles.row} role="status">
      <span
        className={styles.dot}
        data-testid="thinking-dot"
        style={{ background: `radial-gradient(circle closest-side, ${withOpacity(accent, 0.9)}, ${withOpacity(accent, 0.3)})`, transform: `scale(${scale})`, opacity }}
      />
      <span className={styles.text} style={{ backgroundImage: thinkingShimmer(v) }}>
        {S.thinking}
      </span>
    </div>
  );
};
