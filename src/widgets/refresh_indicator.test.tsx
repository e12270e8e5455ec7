// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { REFRESH_TRIGGER_PX, RefreshIndicator } from './refresh_indicator';

/**
 * Renders the box with a refresh that stays pending until `finish` is called, so a test can look
 * at the spinner in between. `finish` has nothing to resolve until `onRefresh` has run.
 */
function shown() {
  let finish!: () => void;
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  render(
    <RefreshIndicator onRefresh={onRefresh} color="#FF0000">
      <p>list</p>
    </RefreshIndicator>,
  );
  const box = screen.getByText('list').parentElement!;
  const pull = (distance: number) => {
    // The drag starts at 0, so `distance` is the finger's full travel, before the component halves
    // it.
    fireEvent.touchStart(box, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: distance }] });
    fireEvent.touchEnd(box, { touches: [] });
  };
  return { box, onRefresh, pull, finish: () => act(() => finish()) };
}

describe('RefreshIndicator', () => {
  it('refreshes once on a release past the trigger and keeps its spinner until the refresh settles', async () => {
    const { onRefresh, pull, finish } = shown();
    // 128 px halved is 64, exactly the trigger, which already counts.
    pull(REFRESH_TRIGGER_PX * 2);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('refresh-indicator').querySelector('circle')!.getAttribute('stroke')).toBe('#FF0000');
    // A touch that starts during a refresh is not tracked, so this pull cannot start a second one.
    pull(REFRESH_TRIGGER_PX * 2);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await finish();
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  // The first row gives 127 / 2 = 63.5, just under 64; the second is clamped to 0; the third is
  // long enough but starts with the list scrolled to 40.
  it.each([
    ['a pull short of the trigger', (box: HTMLElement) => void box, REFRESH_TRIGGER_PX * 2 - 1],
    ['a pull upwards', (box: HTMLElement) => void box, -REFRESH_TRIGGER_PX * 4],
    ['a pull while scrolled down', (box: HTMLElement) => (box.scrollTop = 40), REFRESH_TRIGGER_PX * 4],
  ])('does nothing for %s', (_name, prepare, distance) => {
    const { box, onRefresh, pull } = shown();
    prepare(box);
    pull(distance);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });
});
