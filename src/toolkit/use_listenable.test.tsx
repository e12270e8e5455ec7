// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

/**
 * The value changes before the notification, so a render it triggers reads the new number.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

function Shown({ counter }: { counter: Counter }) {
  useListenable(counter);
  return <p>{`value ${counter.value}`}</p>;
}

/** Changes the counter in the same commit, before the subscriptions of its siblings are made. */
function ChangesAtOnce({ counter }: { counter: Counter }) {
  // Layout effects run during the commit, ahead of the passive effect in which
  // `useSyncExternalStore` subscribes, so this notification finds no listener.
  useLayoutEffect(() => counter.bump(), [counter]);
  return null;
}

describe('useListenable', () => {
  it('draws again on each notification', () => {
    const counter = new Counter();
    render(<Shown counter={counter} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText('value 2')).toBeTruthy();
  });

  it('sees a change made between its render and its subscription', () => {
    const counter = new Counter();
    render(
      <>
        <Shown counter={counter} />
        <ChangesAtOnce counter={counter} />
      </>,
    );
    // The first render drew 0. Subscribing raises the hook's version, React then finds a changed
    // snapshot and renders again with 1.
    expect(screen.getByText('value 1')).toBeTruthy();
  });
});
