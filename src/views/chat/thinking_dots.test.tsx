// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { ThemeController } from '../../theme/theme_controller';
import { QvColors } from '../../theme/qv_colors';
import { _ThinkingDots, thinkingDotFrame, thinkingPulse, thinkingShimmer } from './thinking_dots';

// Language tables and theme are shared by the whole module, so they are put back after each test
// to keep one case from colouring the next.
afterEach(() => {
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

describe('thinking indicator frames', () => {
  // At v = 0.125 the phase is a quarter of the half-turn, so the parabola gives 4 × 0.25 × 0.75 =
  // 0.75. At 0.5 the phase wraps to 0 and the second pulse begins.
  it.each([
    [0, 0],
    [0.125, 0.75],
    [0.25, 1],
    [0.375, 0.75],
    [0.5, 0],
    [0.75, 1],
    [1, 0],
  ])('at v = %s pulses to s = %s (twice a cycle)', (v, s) => {
    expect(thinkingPulse(v)).toBeCloseTo(s, 9);
  });

  // Scale is 1 + 0.2s and opacity 0.6 + 0.4s, so the full pulse at v = 0.25 gives 1.2 and 1.
  it.each([
    [0, 1, 0.6],
    [0.25, 1.2, 1],
    [0.5, 1, 0.6],
  ])('draws the dot at v = %s scaled %s with opacity %s', (v, scale, opacity) => {
    const frame = thinkingDotFrame(v);
    expect(frame.scale).toBeCloseTo(scale, 9);
    expect(frame.opacity).toBeCloseTo(opacity, 9);
  });

  it.each(['light', 'dark'] as const)('sweeps the bright band from the left edge across the text in the %s theme', (brightness) => {
    ThemeController.brightness.value = brightness;
    // Read after the brightness is set, so that the expected colours belong to the theme under
    // test.
    const { ink2, ink4 } = QvColors;
    expect(thinkingShimmer(0)).toBe(`linear-gradient(to right, ${ink4} 0%, ${ink2} 25%, ${ink4} 50%)`);
    expect(thinkingShimmer(0.5)).toBe(`linear-gradient(to right, ${ink4} 50%, ${ink2} 75%, ${ink4} 100%)`);
    expect(thinkingShimmer(1)).toBe(`linear-gradient(to right, ${ink4} 100%, ${ink2} 125%, ${ink4} 150%)`);
  });
});

// These tests drive the animation by hand: requested frames are stored in a map under their
// handle, and nothing runs until frameAt is called.
describe('_ThinkingDots', () => {
  let frames: Map<number, FrameRequestCallback>;
  let nextHandle: number;

  beforeEach(() => {
    frames = new Map();
    nextHandle = 1;
    // The animation takes its start time from this clock, so every frame time below counts from
    // 1000.
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.set(nextHandle, callback);
      return nextHandle++;
    });
    // Cancelling removes the stored callback, which makes frames.size the number of frames still
    // pending.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((handle) => void frames.delete(handle));
  });

  /** Runs the frames waiting now, at `time` milliseconds. */
  function frameAt(time: number) {
    // Copied and cleared before running, because each callback requests its next frame and that
    // one must wait for the following call.
    const waiting = [...frames.values()];
    frames.clear();
    act(() => waiting.forEach((callback) => callback(time)));
  }

  const dot = () => screen.getByTestId('thinking-dot');

  it.each([
    ['English', null],
    ['Chinese', new AppLocalizationsZh()],
  ] as const)('shows the thinking text in %s', (_name, tables) => {
    S._tables = tables;
    render(<_ThinkingDots />);
    expect(screen.getByRole('status').textContent).toBe(S.thinking);
  });

  it('runs its two-second value on every frame and starts again at 0', () => {
    render(<_ThinkingDots />);
    // (1500 − 1000) / 2000 = 0.25, the peak of the first pulse.
    frameAt(1500);
    expect(dot().style.transform).toBe('scale(1.2)');
    expect(dot().style.opacity).toBe('1');
    frameAt(2000);
    expect(dot().style.transform).toBe('scale(1)');
    // 2500 ms after the start is 1.25 cycles; the whole cycle is dropped and 0.25 gives the peak
    // again.
    frameAt(3500);
    expect(dot().style.transform).toBe('scale(1.2)');
    frameAt(4000);
    expect(dot().style.transform).toBe('scale(1)');
    expect(dot().style.opacity).toBe('0.6');
  });

  it('starts its controller when shown and releases it when it goes', () => {
    const { unmount } = render(<_ThinkingDots />);
    expect(frames.size).toBe(1);
    frameAt(1100);
    // Still one: each frame requests exactly one successor, so loops don't pile up.
    expect(frames.size).toBe(1);
    unmount();
    // A frame left behind here would keep the loop running for an indicator no longer shown.
    expect(frames.size).toBe(0);
  });
});
