// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator_view';
import { AppConfig } from '../config/app_config';
import { S } from '../l10n/s';
import { TurnstileGate, turnstileChallengeUrl } from './turnstile_gate';
import { AiConsentSheet } from './ai_consent_sheet';

/**
 * Replaced before each test, so no route or open modal carries over from the test before.
 */
let navigator: AppNavigator;

beforeEach(() => {
  // Whatever the route settings, the builder gives the same plain home page; the tests need it
  // only as something for a modal to lie over.
  navigator = new AppNavigator((settings) => ({ settings, builder: () => <main>home</main> }));
  void navigator.pushNamed('/');
  render(<NavigatorView navigator={navigator} />);
});

/** Settles a promise's state without awaiting it forever. */
async function peek<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  // The handler swaps in a new object instead of changing the old one, so `done` is true only if
  // the promise was fulfilled before `state` is returned.
  void promise.then((value) => (state = { done: true, value }));
  // Promise callbacks run later even for a promise that has already resolved. This empty turn lets
  // them and any React updates run; without it the answer would still be `done: false`.
  await act(async () => {});
  return state;
}

function challengeFrame(): HTMLIFrameElement {
  return screen.getByTitle(S.turnstileTitle) as HTMLIFrameElement;
}

/**
 * Defaults apply only to fields left undefined and are worked out at each call. So `source: null`
 * stays null, while leaving `source` out looks up the frame, which must then be on screen.
 */
function post(data: unknown, { origin = new URL(AppConfig.webOrigin).origin, source = challengeFrame().contentWindow } = {}) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });
}

describe('TurnstileGate.getToken', () => {
  it('loads the challenge page of the web origin with the site key, the app origin and the widget options', () => {
    const url = new URL(turnstileChallengeUrl('http://app.test'));
    expect(url.origin + url.pathname).toBe(new URL('/turnstile', AppConfig.webOrigin).toString());
    // The whole set of parameters is compared, so an additional one fails as well as a wrong one.
    // Query values are text, hence '8000'.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      sitekey: AppConfig.turnstileSiteKey,
      parent_origin: 'http://app.test',
      size: 'normal',
      language: 'auto',
      theme: 'auto',
      retry: 'auto',
      'retry-interval': '8000',
      'refresh-expired': 'auto',
      'refresh-timeout': 'auto',
    });
    // The anchors make this a check of the full key: 23 or 25 characters fail, even if each
    // character is allowed.
    expect(AppConfig.turnstileSiteKey).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });

  it('answers the token the challenge frame posts, and closes', async () => {
    const token = TurnstileGate.getToken(navigator);
    // Lets the dialog render before the frame is looked up. The token itself cannot be awaited
    // yet, because it settles only once there is an outcome.
    await act(async () => {});
    expect(challengeFrame().src).toBe(turnstileChallengeUrl());
    post({ token: 'tok-1' });
    await expect(token).resolves.toBe('tok-1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers none when the challenge reports an error', async () => {
    const token = TurnstileGate.getToken(navigator);
    await act(async () => {});
    post({ error: '600010' });
    // An error and a cancel both give null, so the caller cannot tell them apart by the answer.
    await expect(token).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps none after Cancel, even when a token arrives late', async () => {
    const token = TurnstileGate.getToken(navigator);
    await act(async () => {});
    // Taken while the dialog is still open: `post` would look the frame up again after Cancel, and
    // `getByTitle` throws when it finds none.
    const frameWindow = challengeFrame().contentWindow;
    fireEvent.click(screen.getByRole('button', { name: S.cancel }));
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data: { token: 'late' }, origin: new URL(AppConfig.webOrigin).origin, source: frameWindow }));
    });
    await expect(token).resolves.toBeNull();
  });

  // Each row changes one field and leaves the other at its matching default, so a row passes only
  // if that one field is enough to have the message ignored.
  it.each([
    ['another origin', () => ({ origin: 'https://evil.example' })],
    ['another window of the right origin', () => ({ source: window })],
    ['no window', () => ({ source: null })],
  ])('ignores a message from %s', async (_case, from) => {
    const token = TurnstileGate.getToken(navigator);
    await act(async () => {});
    post({ token: 'forged' }, from());
    expect((await peek(token)).done).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A refused message must not end the listening either: the genuine one that follows still
    // gives the token.
    post({ token: 'real' });
    await expect(token).resolves.toBe('real');
  });

  // Rows are wrapped in arrays because `it.each` spreads them into arguments. An object with a
  // `token` field is not enough: the number 7 leaves the dialog waiting just as a status message
  // does.
  it.each([[null], ['tok'], [{ token: '' }], [{ token: 7 }], [{ status: 'ready' }]])('waits on a message without an outcome: %j', async (data) => {
    const token = TurnstileGate.getToken(navigator);
    await act(async () => {});
    post(data);
    expect((await peek(token)).done).toBe(false);
    post({ token: 'real' });
    await expect(token).resolves.toBe('real');
  });

  it('stays open on a tap beside it, Escape and Back', async () => {
    const token = TurnstileGate.getToken(navigator);
    await act(async () => {});
    fireEvent.click(screen.getByTestId('modal-barrier'));
    // Sent to the focused element, where a browser would deliver the key, so it bubbles through
    // the same handlers.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    act(() => {
      navigator.maybePop();
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect((await peek(token)).done).toBe(false);
    // Cancel still works after the three refused attempts, which shows that the dialog was kept
    // open and not merely stuck.
    fireEvent.click(screen.getByRole('button', { name: S.cancel }));
    await expect(token).resolves.toBeNull();
  });

  it('answers none when the dialog is closed some other way', async () => {
    const token = TurnstileGate.getToken(navigator);
    await act(async () => {});
    // `pop` closes the dialog that `maybePop` leaves open in the test above. The token must settle
    // here too, or its caller would wait forever.
    act(() => navigator.pop());
    await expect(token).resolves.toBeNull();
  });

  it('answers none without a navigator', async () => {
    await expect(TurnstileGate.getToken(null)).resolves.toBeNull();
  });
});

describe('AiConsentSheet.show', () => {
  // Puts the real `window.open` back after the test that spies on it.
  afterEach(() => vi.restoreAllMocks());

  // Back and Escape count as a refusal here, whereas the challenge dialog ignores both. `as const`
  // keeps each row a tuple, so `close` and `expected` have their own types.
  it.each([
    ['Agree', () => fireEvent.click(screen.getByRole('button', { name: S.aiConsentAgree })), true],
    ['Decline', () => fireEvent.click(screen.getByRole('button', { name: S.aiConsentDecline })), false],
    ['Back', () => act(() => void navigator.maybePop()), false],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }), false],
  ] as const)('%s answers %s', async (_case, close, expected) => {
    const answer = AiConsentSheet.show(navigator);
    await act(async () => {});
    close();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does nothing on a tap beside it', async () => {
    const answer = AiConsentSheet.show(navigator);
    await act(async () => {});
    fireEvent.click(screen.getByTestId('modal-barrier'));
    // The answer is still pending, so awaiting it directly would hang the test.
    expect((await peek(answer)).done).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('lists the five data items in order, between the introduction and the closing text', async () => {
    void AiConsentSheet.show(navigator);
    await act(async () => {});
    const card = screen.getByTestId('ai-consent-card');
    expect(screen.getByRole('heading').textContent).toBe(S.aiConsentTitle);
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      S.aiConsentItemMessage,
      S.aiConsentItemWallet,
      S.aiConsentItemPortfolio,
      S.aiConsentItemContacts,
      S.aiConsentItemLocale,
    ]);
    const text = card.textContent!;
    // The order of the items is checked above, so only the first and the last are compared with
    // the texts around them.
    expect(text.indexOf(S.aiConsentIntro)).toBeLessThan(text.indexOf(S.aiConsentItemMessage));
    expect(text.indexOf(S.aiConsentItemLocale)).toBeLessThan(text.indexOf(S.aiConsentFooter));
  });

  it('opens the privacy page of the web origin and stays open, also when opening fails', async () => {
    // The first click gets null, which browsers return for a blocked window, and the second gets
    // an exception, so both kinds of failure are covered.
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(null).mockImplementationOnce(() => {
      throw new Error('blocked');
    });
    const answer = AiConsentSheet.show(navigator);
    await act(async () => {});
    const link = screen.getByRole('button', { name: S.aiConsentPrivacyLink });
    fireEvent.click(link);
    fireEvent.click(link);
    await act(async () => {});
    // The second call shows that the first failure left the link usable.
    expect(open).toHaveBeenCalledTimes(2);
    expect(open.mock.calls[0]![0]).toBe(new URL('/privacy', AppConfig.webOrigin).toString());
    expect(open.mock.calls[0]![1]).toBe('_blank');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Reading the privacy page is neither consent nor refusal, so the answer stays open.
    expect((await peek(answer)).done).toBe(false);
  });

  it('answers no without a navigator', async () => {
    // With nowhere to ask the question, the answer is false, so missing UI never counts as
    // consent.
    await expect(AiConsentSheet.show(null)).resolves.toBe(false);
  });
});
