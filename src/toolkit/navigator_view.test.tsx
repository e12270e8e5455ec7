// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AppNavigator, GlobalKey, type Route, type RouteSettings } from './navigator';
import { NavigatorView, useNavigator } from './navigator_view';
import { showDialog, showModalBottomSheet } from './modal_hosts';
import { connectBrowserBack } from './browser_back';

/**
 * Holds its count in local state, which would fall back to 0 if the page were unmounted while
 * covered.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>count {count}</button>;
}

function CloseButton({ result }: { result: string }) {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop(result)}>close</button>;
}

const routes = ({ name }: RouteSettings): Route => ({ settings: { name }, builder: () => (name === '/' ? <Counter /> : <p>{name} page</p>) });

/**
 * The first route is pushed before rendering, so its id is among the navigator view's first
 * entries and its focus waits for a painted frame. Routes pushed after `setup` returns take focus
 * during their commit.
 */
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
    // `void` discards the push promise, so `act` gets undefined and stays synchronous. That
    // promise settles only when the route leaves the stack.
    act(() => void navigator.pushNamed('/keys'));
    expect(screen.getByText('/keys page')).toBeTruthy();
    expect(document.querySelector('[data-route="/"]')?.hasAttribute('hidden')).toBe(true);
    act(() => navigator.pop());
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('shows a dialog over the page and resolves with what it is closed with', async () => {
    const { navigator } = setup();
    let result!: Promise<string | undefined>;
    // The promise is handed out through a variable, because `act` must not receive it: it stays
    // pending until the close button pops the dialog.
    act(() => void (result = showDialog<string>(navigator, () => <CloseButton result="ok" />)));
    expect(document.querySelector('[data-route="/"]')?.hasAttribute('hidden')).toBe(false);
    fireEvent.click(screen.getByText('close'));
    await expect(result).resolves.toBe('ok');
  });

  it.each([
    ['barrier tap', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('closes a dismissible sheet on %s, and leaves a non-dismissible one open', async (_how, dismiss) => {
    const { navigator } = setup();
    let open!: Promise<unknown>;
    act(() => void (open = showModalBottomSheet(navigator, () => <p>sheet</p>)));
    // `dismiss` looks up its target when called, not when the table is built, so Escape goes to
    // whatever the sheet has just focused.
    act(dismiss);
    await expect(open).resolves.toBeUndefined();

    // `escapeDismissible` is left unset and falls back to `barrierDismissible`, so this one option
    // blocks both ways of closing.
    act(() => void showModalBottomSheet(navigator, () => <p>locked</p>, { barrierDismissible: false }));
    act(dismiss);
    expect(screen.getByText('locked')).toBeTruthy();
  });

  it('makes every route but the top one inert, moves focus into a dialog and gives it back when it closes', async () => {
    const { navigator } = setup();
    const opener = screen.getByText('count 0');
    // The opener must hold the focus before the push, because the dialog's layer remembers the
    // active element during its first render.
    opener.focus();
    act(() => void showDialog(navigator, () => <CloseButton result="ok" />));
    const page = document.querySelector('[data-route="/"]')!;
    const dialog = screen.getByRole('dialog');
    expect(page.hasAttribute('inert')).toBe(true);
    expect(dialog.closest('[inert]')).toBeNull();
    expect(dialog.contains(document.activeElement)).toBe(true);

    act(() => void showModalBottomSheet(navigator, () => <p>sheet</p>));
    expect(dialog.closest('[inert]')).not.toBeNull();
    // Routes are drawn in stack order, so index 1 is the sheet lying over the dialog.
    expect(screen.getAllByRole('dialog')[1]!.contains(document.activeElement)).toBe(true);
    act(() => navigator.pop());
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));

    fireEvent.click(screen.getByText('close'));
    expect(page.hasAttribute('inert')).toBe(false);
    // Focus is given back in a microtask queued by the closing layer's cleanup, so the check has
    // to wait rather than run straight after the click.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('gives the first page the focus once its first frame is painted, and a page pushed later at once', async () => {
    const { navigator } = setup();
    // The page's focus is still pending here: it needs an animation frame and then a zero-delay
    // timer.
    expect(document.activeElement).toBe(document.body);
    await waitFor(() => expect(document.activeElement).toBe(document.querySelector('[data-route="/"]')));
    act(() => void navigator.pushNamed('/keys'));
    // No waiting is needed, since this route was not among the first entries and takes focus in
    // its layout effect, which `act` has flushed.
    expect(document.activeElement).toBe(document.querySelector('[data-route="/keys"]'));
  });

  it('lets a dialog opened before the first frame keep the focus the first page was waiting for', async () => {
    const { navigator } = setup();
    // The push makes the first page no longer the top route, so its effect cleanup cancels the
    // focus that was waiting for the paint.
    act(() => void showDialog(navigator, () => <p>dialog</p>));
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Waits one frame plus 20 ms, longer than the frame and zero-delay timer the page would have
    // used, so a focus that was not cancelled would show up here.
    await act(() => new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 20))));
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('leaves focus on a field the dialog focuses itself', () => {
    const { navigator } = setup();
    act(() => void showDialog(navigator, () => <input aria-label="amount" autoFocus />));
    // The field is already focused when the layer's effect runs, and the layer moves focus only if
    // the active element lies outside it.
    expect(document.activeElement).toBe(screen.getByLabelText('amount'));
  });

  it('closes a dialog on Escape only when the key is pressed within it', async () => {
    const { navigator } = setup();
    let open!: Promise<unknown>;
    act(() => void (open = showDialog(navigator, () => <p>dialog</p>)));
    // The button is attached straight to the body, so its key events bubble past the dialog
    // without reaching the dialog's handler.
    const outside = document.body.appendChild(document.createElement('button'));
    act(() => void fireEvent.keyDown(outside, { key: 'Escape' }));
    expect(screen.getByText('dialog')).toBeTruthy();
    act(() => void fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    await expect(open).resolves.toBeUndefined();
    outside.remove();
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
    // `/keys` has no `canPop`, so this event removes it, and only it: the locked page below is
    // uncovered and stays.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(navigator.currentRoute?.settings.name).toBe('/locked');
    detach();
  });
});
