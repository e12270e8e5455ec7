// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AppNavigator, GlobalKey, type Route, type RouteSettings } from './navigator';
import { NavigatorView, useNavigator } from './navigator_view';
import { showDialog, showModalBottomSheet } from './modal_hosts';
import { connectBrowserBack } from './browser_back';

function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>count {count}</button>;
}

function CloseButton({ result }: { result: string }) {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop(result)}>close</button>;
}

const routes = ({ name }: RouteSettings): Route => ({ settings: { name }, builder: () => (name === '/' ? <Counter /> : <p>{name} page</p>) });

function setup() {
  const navigator = new AppNavigator(routes);
  const key = new GlobalKey<AppNavigator>();
  void navigator.pushNamed('/');
  render(<NavigatorView navigator={navigator} navigatorKey={key} />);
  return { navigator, key };
}

describe('NavigatorView', () => {
  it('keeps a covered page mounted, with its state, and hidden', () => {
    const { navigator, key } = setup();
    expect(key.currentState).toBe(navigator);
    fireEvent.click(screen.getByText('count 0'));
    act(() => void navigator.pushNamed('/keys'));
    expect(screen.getByText('/keys page')).toBeTruthy();
    expect(document.querySelector('[data-route="/"]')?.hasAttribute('hidden')).toBe(true);
    act(() => navigator.pop());
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('shows a dialog over the page and resolves with what it is closed with', async () => {
    const { navigator } = setup();
    let result!: Promise<string | undefined>;
    act(() => void (result = showDialog<string>(navigator, () => <CloseButton result="ok" />)));
    expect(document.querySelector('[data-route="/"]')?.hasAttribute('hidden')).toBe(false);
    fireEvent.click(screen.getByText('close'));
    await expect(result).resolves.toBe('ok');
  });

  it.each([
    ['barrier tap', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closes a dismissible sheet on %s, and leaves a non-dismissible one open', async (_how, dismiss) => {
    const { navigator } = setup();
    let open!: Promise<unknown>;
    act(() => void (open = showModalBottomSheet(navigator, () => <p>sheet</p>)));
    act(dismiss);
    await expect(open).resolves.toBeUndefined();

    act(() => void showModalBottomSheet(navigator, () => <p>locked</p>, { barrierDismissible: false }));
    act(dismiss);
    expect(screen.getByText('locked')).toBeTruthy();
  });

  it('maps browser Back to maybePop and respects a page that cannot be left', () => {
    const { navigator } = setup();
    const detach = connectBrowserBack(navigator);
    let blocked = 0;
    act(() => void navigator.push({ settings: { name: '/locked' }, builder: () => null, canPop: () => false, onPopBlocked: () => blocked++ }));
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(blocked).toBe(1);
    expect(navigator.currentRoute?.settings.name).toBe('/locked');

    act(() => void navigator.pushNamed('/keys'));
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(navigator.currentRoute?.settings.name).toBe('/locked');
    detach();
  });
});
