// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { _OrbPainter, _QvOrbState, orbFrame, orbMotionFor, orbValue } from './qv_orb';

describe('QvOrb frames', () => {
  const calm = orbMotionFor(false);
  const active = orbMotionFor(true);

  it('breathes calmly over 6 s: v up for 3 s, down for 3 s', () => {
    expect(calm).toEqual({ periodMs: 3000, reverse: true });
    expect(orbValue(calm, 0)).toBe(0);
    expect(orbValue(calm, 1500)).toBeCloseTo(0.5);
    expect(orbValue(calm, 3000)).toBeCloseTo(1);
    // 4500 / 3000 is 1.5 periods; past 1 the value is mirrored, so 2 - 1.5 gives 0.5 on the way
    // down.
    expect(orbValue(calm, 4500)).toBeCloseTo(0.5);
    expect(orbValue(calm, 6000)).toBeCloseTo(0);
  });

  // At these times v is 0, 0.5 or 1, where sin(2πv) is zero apart from rounding.
  it.each([1500, 3000, 4500, 6000, 7500, 9000])('brings a calm orb back to scale 1 at %i ms', (elapsed) => {
    expect(orbFrame(calm, elapsed, false).scale).toBeCloseTo(1, 10);
  });

  it('swells a calm orb by 3% between, and keeps its glow', () => {
    // 750 ms gives v = 0.25, the top of the sine, so 1 + 0.03. At 2250 ms v is 0.75, the bottom,
    // so 1 - 0.03.
    expect(orbFrame(calm, 750, false)).toEqual({ scale: expect.closeTo(1.03, 10), glow: 0.15 });
    expect(orbFrame(calm, 2250, false).scale).toBeCloseTo(0.97, 10);
  });

  it('climbs an active glow from 0.15 to 0.25 over 1.2 s, then falls back at once', () => {
    expect(active).toEqual({ periodMs: 1200, reverse: false });
    expect(orbFrame(active, 0, true).glow).toBeCloseTo(0.15);
    expect(orbFrame(active, 600, true).glow).toBeCloseTo(0.2);
    // One millisecond before the end v is about 0.9992 and the glow about 0.2499; at 1200 ms v
    // wraps to 0.
    expect(orbFrame(active, 1199, true).glow).toBeCloseTo(0.25, 3);
    expect(orbFrame(active, 1200, true).glow).toBeCloseTo(0.15);
    expect(orbFrame(active, 1800, true).glow).toBeCloseTo(0.2);
  });

  it('keeps the period chosen when first shown, whatever the mode later', () => {
    const state = new _QvOrbState({ size: 70, active: false });
    state._mount();
    // The second mount sees `active: true` but must reuse the clock made by the first. No canvas
    // is attached, so nothing is drawn.
    state.widget = { size: 70, active: true };
    state._unmount();
    state._mount();
    expect(state._ctrl?.motion).toEqual(calm);
    state._unmount();
    // Only the glow follows the new mode.
    expect(orbFrame(calm, 1500, true)).toEqual({ scale: expect.closeTo(1, 10), glow: expect.closeTo(0.2) });
  });

  it('repaints exactly when the glow differs', () => {
    // The glow values are compared exactly, with no tolerance.
    expect(new _OrbPainter(0.2).shouldRepaint(new _OrbPainter(0.2))).toBe(false);
    expect(new _OrbPainter(0.2).shouldRepaint(new _OrbPainter(0.21))).toBe(true);
  });
});
