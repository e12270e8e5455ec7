// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock } from '../toolkit/clock';
import { defaultGoogleAuth, DRIVE_APPDATA_SCOPE, GoogleOAuthPopup } from './google_auth';

/**
 * Just the two members of a window that the sign-in touches: it polls `closed` and calls
 * `close()`, so this object can stand in for a real popup.
 */
interface FakePopup {
  closed: boolean;
  close(): void;
}

/**
 * Replaces `window.open`, then reads the random `state` back out of the URL the sign-in opened.
 * `state()` looks it up when called, so it works only after `signIn()` has started. That can be
 * straight afterwards, because `signIn()` runs up to its wait for the callback without yielding.
 */
function openPopup() {
  const popup: FakePopup = { closed: false, close: () => void (popup.closed = true) };
  const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
  return { popup, open, state: () => new URL(String(open.mock.calls[0]![0])).searchParams.get('state')! };
}

/**
 * Delivers what the callback page would post. `source` is defined on the event afterwards because
 * the fake popup is not a real window. Dispatch is synchronous, so the sign-in's listener has
 * judged the message by the time this returns.
 */
function answer(popup: FakePopup, fragment: string, origin = location.origin) {
  const event = new MessageEvent('message', { data: { type: 'quenvale-oauth', fragment }, origin });
  Object.defineProperty(event, 'source', { value: popup });
  window.dispatchEvent(event);
}

afterEach(() => {
  vi.useRealTimers();
  Clock.__setForTests(undefined);
});

describe('Google sign-in popup', () => {
  it('asks for the app-data scope with our callback page, and takes the token only from that popup with its state', async () => {
    const { popup, open, state } = openPopup();
    const signingIn = new GoogleOAuthPopup('client-id.apps.example').signIn();
    const url = new URL(String(open.mock.calls[0]![0]));
    expect(url.origin + url.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: 'client-id.apps.example',
      response_type: 'token',
      scope: DRIVE_APPDATA_SCOPE,
      redirect_uri: `${location.origin}/oauth2-callback.html`,
    });
    const scope = encodeURIComponent(DRIVE_APPDATA_SCOPE);
    // Each of the next three messages breaks one check and satisfies the others: first the origin,
    // then the source window, then the state. Were one accepted, the promise would settle with its
    // token and the later good message could no longer change the result.
    answer(popup, `access_token=evil&state=${state()}&scope=${scope}`, 'https://attacker.example');
    answer({ closed: false, close() {} }, `access_token=evil&state=${state()}&scope=${scope}`);
    answer(popup, `access_token=evil&state=wrong&scope=${scope}`);
    answer(popup, `access_token=good&expires_in=3600&state=${state()}&scope=${scope}`);
    const account = await signingIn;
    expect(await account?.getAccessToken()).toBe('good');
    expect(popup.closed).toBe(true);
  });

  // Both answers carry the right state, so they get past the listener and are turned down by
  // `signIn()` itself. The second one has a token, but its scope list is only `email`, and no
  // token may be kept without the Drive scope.
  it.each([
    ['a refusal', 'error=access_denied'],
    ['an unticked Drive scope', 'access_token=t&expires_in=3600&scope=email'],
  ])('answers no account for %s', async (_case, fragment) => {
    const { popup, state } = openPopup();
    const auth = new GoogleOAuthPopup('client');
    const signingIn = auth.signIn();
    answer(popup, `${fragment}&state=${state()}`);
    expect(await signingIn).toBeUndefined();
    expect(auth.currentUser).toBeUndefined();
  });

  // The token lasts 3600 s, or 3,600,000 ms, and the margin takes off 60,000 ms. It is therefore
  // still given at 3,539,000 ms and refused from exactly 3,540,000 ms on.
  it('holds the token until a minute before it expires by the clock', async () => {
    const start = new Date('2026-01-01T00:00:00Z').getTime();
    let elapsedMs = 0;
    Clock.__setForTests({ now: () => new Date(start + elapsedMs) });
    const { popup, state } = openPopup();
    const auth = new GoogleOAuthPopup('client');
    const signingIn = auth.signIn();
    answer(popup, `access_token=t&expires_in=3600&state=${state()}&scope=${encodeURIComponent(DRIVE_APPDATA_SCOPE)}`);
    await signingIn;
    elapsedMs = 3_539_000;
    expect(await auth.currentUser?.getAccessToken()).toBe('t');
    elapsedMs = 3_540_000;
    expect(auth.currentUser).toBeUndefined();
  });

  it('answers no account when the user closes the popup', async () => {
    // Fake timers must be in place before `signIn()` starts its 500 ms check for a closed popup,
    // otherwise advancing them would not trigger it.
    vi.useFakeTimers();
    const { popup } = openPopup();
    const signingIn = new GoogleOAuthPopup('client').signIn();
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(await signingIn).toBeUndefined();
  });

  it('fails plainly when the browser blocks the popup', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(new GoogleOAuthPopup('client').signIn()).rejects.toThrow('Google Sign-In window was blocked');
  });

  it('shares one handle across the process, so one sign-in serves every cloud store', () => {
    expect(defaultGoogleAuth()).toBe(defaultGoogleAuth());
  });
});
