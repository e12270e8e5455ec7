// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZh } from '../l10n/app_localizations';
import { S } from '../l10n/s';
import type { GlobalKey } from '../toolkit/navigator';
import { AppShell, useAppShell, type ShellViews } from './app_shell';
import type { ChatViewState } from './chat/chat_view_state';

afterEach(() => {
  S._tables = null;
});

/** A tab view that counts its mounts and keeps a typed text, to show the shell never remounts it. */
function Keeper({ name, mounts }: { name: string; mounts: Record<string, number> }) {
  const [text, setText] = useState('');
  // The initialiser runs once per mount, not on re-renders, so the counter rises only when the
  // component is mounted anew.
  useState(() => (mounts[name] = (mounts[name] ?? 0) + 1));
  return <input aria-label={name} value={text} onChange={(event) => setText(event.target.value)} />;
}

function HandOffButton({ text }: { text: string }) {
  // Read from the context, so the button has to be rendered inside the shell, as it is in the home
  // view below.
  const shell = useAppShell();
  return (
    <button type="button" onClick={() => AppShell.goToChatAndSend(shell, text)}>
      hand off
    </button>
  );
}

/**
 * `chat` needs just the members that the test's hand-off calls.
 */
function shellViews(mounts: Record<string, number>, chat: Partial<ChatViewState>): ShellViews {
  return {
    home: (
      <>
        <Keeper name="home" mounts={mounts} />
        <HandOffButton text="What's my balance" />
      </>
    ),
    wallet: <Keeper name="wallet" mounts={mounts} />,
    chat: (key: GlobalKey<ChatViewState>) => {
      // Filling the key by hand lets the shell's hand-off find this object although no real chat
      // view is mounted.
      key.currentState = chat as ChatViewState;
      return <Keeper name="chat" mounts={mounts} />;
    },
    defi: <Keeper name="defi" mounts={mounts} />,
    settings: <Keeper name="settings" mounts={mounts} />,
  };
}

describe('AppShell', () => {
  it('keeps all five views built across tab switches and ignores the DeFi slot', () => {
    const mounts: Record<string, number> = {};
    render(<AppShell views={shellViews(mounts, {})} />);
    // All five are mounted from the first render, the four unselected ones merely hidden.
    expect(mounts).toEqual({ home: 1, wallet: 1, chat: 1, defi: 1, settings: 1 });
    fireEvent.change(screen.getByLabelText('home'), { target: { value: 'draft' } });
    fireEvent.click(screen.getByRole('button', { name: 'Wallet' }));
    expect(screen.getByTestId('shell-tab-0').hidden).toBe(true);
    // The DeFi entry has no press handler, so the wallet stays selected.
    fireEvent.click(screen.getByText('DeFi'));
    expect(screen.getByTestId('shell-tab-1').hidden).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    // The typed text survives because the home view was hidden and not unmounted.
    expect((screen.getByLabelText('home') as HTMLInputElement).value).toBe('draft');
    expect(mounts).toEqual({ home: 1, wallet: 1, chat: 1, defi: 1, settings: 1 });
  });

  it('selects the chat and sends the sentence only after the next frame', async () => {
    const send = vi.fn(async () => {});
    render(<AppShell views={shellViews({}, { _send: send })} />);
    fireEvent.click(screen.getByRole('button', { name: 'hand off' }));
    // The tab changes with the click itself, without waiting for the deferred send.
    expect(screen.getByTestId('shell-tab-2').hidden).toBe(false);
    // Awaiting an empty act gives the post-frame callback time to run before the checks.
    await act(async () => {});
    expect(send).toHaveBeenCalledWith("What's my balance");
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a hand-off outside a shell', () => {
    // Null is what useAppShell returns where no shell encloses the caller.
    expect(() => AppShell.goToChatAndSend(null, 'hi')).not.toThrow();
  });

  it('labels its tabs in the display language; DeFi stays DeFi', () => {
    S._tables = new AppLocalizationsZh();
    render(<AppShell views={shellViews({}, {})} />);
    // DeFi is a literal in the tab bar, so it reads the same with the Chinese tables.
    expect(['首页', '钱包', '设置', 'DeFi'].map((label) => screen.getByText(label).textContent)).toEqual(['首页', '钱包', '设置', 'DeFi']);
  });
});
