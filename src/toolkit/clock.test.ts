/*
 * Checks that Clock runs delays and timers on whichever timers are in force at the call, and that
 * aborting a delay's signal rejects it with the abort reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock } from './clock';

afterEach(() => {
  // Fake timers would otherwise stay in force for the next test.
  vi.useRealTimers();
  Clock.__setForTests(undefined);
});

describe('Clock', () => {
  it('runs delays and timers on the (fake) timers of the moment', async () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const delayed = Clock.delay(5000).then(() => fired.push('delay'));
    const timer = Clock.timer(3000, () => fired.push('timer'));
    const cancelled = Clock.timer(4000, () => fired.push('cancelled'));
    cancelled.cancel();
    // The async variant also lets promise callbacks run while time advances. The timer fires at
    // 3000, the one due at 4000 was cancelled, and the delay ends at 5000.
    await vi.advanceTimersByTimeAsync(5000);
    await delayed;
    expect(fired).toEqual(['timer', 'delay']);
    timer.cancel();
  });

  it('rejects a delay when its signal aborts', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const delayed = Clock.delay(10_000, controller.signal);
    // The error given here is the one the delay must reject with, without any time having to pass.
    controller.abort(new Error('stopped'));
    await expect(delayed).rejects.toThrow('stopped');
  });
});
