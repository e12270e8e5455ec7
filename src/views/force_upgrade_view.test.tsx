// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/s';
import { OverlayHost } from '../toolkit/overlay';
import { ForceUpgradeView } from './force_upgrade_view';

/**
 * The overlay host is rendered beside the view because the toast is drawn there, outside the
 * view's own markup.
 */
function renderView(androidStoreUrl: string) {
  render(
    <>
      <ForceUpgradeView androidStoreUrl={androidStoreUrl} />
      <OverlayHost />
    </>,
  );
  return screen.getByRole('button', { name: S.upgradeButton });
}

describe('ForceUpgradeView', () => {
  it('shows the title, the message and the update button', () => {
    renderView('https://store.example/app');
    expect(screen.getByRole('heading', { name: S.upgradeTitle })).toBeTruthy();
    expect(screen.getByText(S.upgradeMessage)).toBeTruthy();
  });

  it('opens the store page outside the app', () => {
    // Starts with an opener set, so finding null after the click proves that the view cleared it.
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    const button = renderView('https://store.example/app');
    act(() => fireEvent.click(button));
    expect(open).toHaveBeenCalledWith('https://store.example/app', '_blank');
    expect(opened.opener).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The empty address is refused before parsing and the second fails in the URL constructor. The
  // other two parse but fail the scheme check, since http passes only for this machine.
  it.each([
    ['an empty address', ''],
    ['an address that is not a URL', 'not a url'],
    ['a script address', 'javascript:alert(1)'],
    ['plain http off this machine', 'http://store.example/app'],
  ])('shows the manual-update toast without opening anything for %s', (_name, address) => {
    const open = vi.spyOn(window, 'open');
    const button = renderView(address);
    act(() => fireEvent.click(button));
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe(S.upgradeStoreOpenFailed);
  });

  it('shows the toast when the browser refuses to open the page, and stays', () => {
    // Browsers return null from window.open when they block the new page, so the view must take
    // that as a failure.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const button = renderView('https://store.example/app');
    act(() => fireEvent.click(button));
    expect(screen.getByRole('status').textContent).toBe(S.upgradeStoreOpenFailed);
    // The button stays enabled, so the user can try again after the toast.
    expect(button.hasAttribute('disabled')).toBe(false);
  });
});
