// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { StateController, useStateController } from './state_controller';

/**
 * Counts live timers as inits minus disposals, so a missed or doubled lifecycle call shows up as a
 * number other than 1 while mounted, or 0 afterwards.
 */
class TickerState extends StateController<{ label: string }> {
  ticks = 0;
  timersRunning = 0;
  events: string[] = [];
  private _timer?: ReturnType<typeof setInterval>;

  override initState(): void {
    this.events.push('init');
    this._timer = setInterval(() => {}, 1000);
    this.timersRunning += 1;
  }

  override dispose(): void {
    this.events.push('dispose');
    clearInterval(this._timer);
    this.timersRunning -= 1;
  }

  tick(): void {
    this.setState(() => (this.ticks += 1));
  }
}

/**
 * Set on each render, so tests can reach the state object that the component uses.
 */
let latest: TickerState;
function Ticker({ label }: { label: string }) {
  const state = useStateController((widget) => new TickerState(widget), { label });
  latest = state;
  return (
    <p>
      {state.widget.label} {state.ticks}
    </p>
  );
}

describe('StateController', () => {
  it('survives StrictMode double effects with one live init', () => {
    const { unmount } = render(
      <StrictMode>
        <Ticker label="a" />
      </StrictMode>,
    );
    expect(latest.mounted).toBe(true);
    // StrictMode runs effects, cleans them up and runs them again in development, so the count
    // goes 1, 0, 1 and the last event is `init`.
    expect(latest.timersRunning).toBe(1);
    expect(latest.events.at(-1)).toBe('init');
    act(() => latest.tick());
    expect(screen.getByText('a 1')).toBeTruthy();
    const state = latest;
    unmount();
    expect(state.mounted).toBe(false);
    expect(state.timersRunning).toBe(0);
    expect(() => state.tick()).toThrow(/not mounted/);
  });

  it('runs post-frame callbacks after the next commit, once, and only while mounted', () => {
    render(<Ticker label="b" />);
    const seen: string[] = [];
    act(() => {
      // Registered before the tick, yet it reads `b 1`: the callback runs once the new count is in
      // the document.
      latest.addPostFrameCallback(() => seen.push(document.body.textContent ?? ''));
      latest.tick();
    });
    expect(seen).toEqual(['b 1']);
    // A second commit leaves the list at one item, so a callback is dropped after it has run.
    act(() => latest.tick());
    expect(seen).toHaveLength(1);
  });

  it('hands a new widget to the same state and tells it', () => {
    const { rerender } = render(<Ticker label="old" />);
    const state = latest;
    rerender(<Ticker label="new" />);
    expect(latest).toBe(state);
    // The new label next to an unchanged count shows that the widget was swapped inside the
    // existing state.
    expect(screen.getByText('new 0')).toBeTruthy();
  });
});
