// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Services } from '../../services/locator';
import { navigatorKey } from '../../toolkit/navigator_key';
import { AppNavigator, type RouteSettings } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { __clearKeyStoreForTests } from './key_store_db';
import { LocalAuthentication } from './local_authentication';
import { isUserVerifyingPlatformAuthenticatorAvailable, UserVerification } from './user_verification';

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

/**
 * Only the flags byte at index 32 matters to the gate; the other bytes stay zero. With the default
 * flags it holds 0x01 | 0x04 = 0x05.
 */
function authenticatorData(flags: number): ArrayBuffer {
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

/** A platform authenticator behind navigator.credentials that verifies the user as told. */
function installAuthenticator({ flags = USER_PRESENT | USER_VERIFIED, refuse = false } = {}) {
  // Creation and assertion answer with the same id, so a test can check that the id saved on first
  // use is the one asked for later.
  const rawId = new Uint8Array([7, 7, 7, 7]).buffer;
  const created: CredentialCreationOptions[] = [];
  const asserted: CredentialRequestOptions[] = [];
  // A function, so that the rejected promise exists only once a call returns it; one made up front
  // could surface as an unhandled rejection in tests that never refuse.
  const refusal = () => Promise.reject(new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'));
  const credentials = {
    create: vi.fn((options: CredentialCreationOptions) => {
      // Recorded before the refusal check, so refused calls leave their options behind too.
      created.push(options);
      if (refuse) return refusal();
      return Promise.resolve({ rawId, response: { getAuthenticatorData: () => authenticatorData(flags) } });
    }),
    get: vi.fn((options: CredentialRequestOptions) => {
      asserted.push(options);
      if (refuse) return refusal();
      return Promise.resolve({ rawId, response: { authenticatorData: authenticatorData(flags) } });
    }),
  };
  vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
  // Being configurable lets a second install, and the cleanup after each test, define the property
  // again.
  Object.defineProperty(navigator, 'credentials', { value: credentials, configurable: true });
  return { credentials, created, asserted, rawId };
}

beforeEach(async () => {
  // The gate saves its credential id in the key store. Left over from an earlier test, it would
  // send a first verify to get when the test expects create.
  await __clearKeyStoreForTests();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Without credentials the gate counts WebAuthn as unavailable, so each test starts with no
  // authenticator until it installs one.
  Object.defineProperty(navigator, 'credentials', { value: undefined, configurable: true });
  UserVerification.__setForTests(undefined);
  Services.resetForTests();
});

describe('the WebAuthn gate', () => {
  it('creates a platform credential with user verification on first use, then asserts with it', async () => {
    const { created, asserted, rawId } = installAuthenticator();
    // The first call finds no stored id, creates a credential and saves its id; the second finds
    // that id and asserts with it.
    await UserVerification.verify();
    await UserVerification.verify();

    expect(created).toHaveLength(1);
    expect(created[0]!.publicKey!.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(asserted).toHaveLength(1);
    // The id has been through base64 in the key store and must come back as the same four bytes.
    // Random parts such as the challenge are not compared.
    expect(asserted[0]!.publicKey).toMatchObject({ userVerification: 'required', allowCredentials: [{ type: 'public-key', id: new Uint8Array(rawId) }] });
  });

  // The first row rejects, and only the error's name reaches the message, not the browser's
  // sentence. The second resolves, but 0x01 & 0x04 is 0, so the gate itself refuses.
  it.each([
    ['a refused or cancelled prompt', { refuse: true }, 'Biometric authentication failed: NotAllowedError'],
    ['an answer without the user-verified flag', { flags: USER_PRESENT }, 'Biometric authentication failed: user not verified'],
  ])('refuses %s with a platform error in matchable words', async (_label, options, text) => {
    installAuthenticator(options);
    await expect(UserVerification.verify()).rejects.toMatchObject({ name: 'PlatformException', code: 'AuthFailed', message: text });
  });

  it('reports a browser without WebAuthn as unavailable', async () => {
    // With no authenticator installed the availability question is answered with false, while
    // verify rejects.
    expect(await isUserVerifyingPlatformAuthenticatorAvailable()).toBe(false);
    await expect(UserVerification.verify()).rejects.toMatchObject({ code: 'NotAvailable', message: expect.stringContaining('Biometric authentication unavailable') });
  });

  it('turns any refusal of a replaced gate into a platform error with the same text', async () => {
    // The gate throws a plain Error, which verify wraps while keeping its message; a
    // PlatformException would pass through as it is.
    UserVerification.__setForTests(async () => {
      throw new Error('Biometric authentication failed: test');
    });
    await expect(UserVerification.verify()).rejects.toMatchObject({ name: 'PlatformException', message: 'Biometric authentication failed: test' });
  });
});

describe('LocalAuthentication', () => {
  it('answers true for a verified user and false for a refusal', async () => {
    installAuthenticator();
    const auth = new LocalAuthentication();
    expect(await auth.isDeviceSupported()).toBe(true);
    expect(await auth.canCheckBiometrics).toBe(true);
    expect(await auth.authenticate({ localizedReason: 'Authenticate to proceed', options: anyOptions })).toBe(true);
    // Both create and get now refuse, so the result does not depend on whether a credential id was
    // already stored.
    installAuthenticator({ refuse: true });
    expect(await auth.authenticate({ localizedReason: 'Authenticate to proceed', options: anyOptions })).toBe(false);
  });

  it('raises a platform error when there is nothing to authenticate with', async () => {
    // Having no authenticator is an error here, unlike the refusal above, which gives false.
    await expect(new LocalAuthentication().authenticate({ localizedReason: 'r', options: anyOptions })).rejects.toMatchObject({ code: 'NotAvailable' });
  });
});

describe('the reason sheet', () => {
  // Tests that expect the sheet call this first; the last one leaves it out to reach the prompt
  // directly.
  function mountApp() {
    const navigator = new AppNavigator(({ name }: RouteSettings) => ({ settings: { name }, builder: () => <p>home</p> }));
    void navigator.pushNamed('/');
    render(<NavigatorView navigator={navigator} navigatorKey={navigatorKey} />);
  }

  it('shows the reason before the browser prompt and goes on when the user continues', async () => {
    const { credentials } = installAuthenticator();
    mountApp();
    // Not awaited yet: the promise stays pending until a button on the sheet is clicked, so
    // awaiting it here would hang.
    const verified = UserVerification.verify('Authenticate to proceed');
    expect(await screen.findByText('Authenticate to proceed')).toBeTruthy();
    expect(credentials.create).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByText('Continue')));
    await verified;
    expect(credentials.create).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Authenticate to proceed')).toBeNull();
  });

  it('asks the browser nothing when the user cancels', async () => {
    const { credentials } = installAuthenticator();
    mountApp();
    // Both outcomes become plain values at once, so the rejection is already handled when the
    // click on Cancel triggers it.
    const outcome = UserVerification.verify('Authenticate to proceed').then(() => 'verified', (error: unknown) => error);
    await act(async () => fireEvent.click(await screen.findByText('Cancel')));
    await expect(outcome).resolves.toMatchObject({ message: 'Biometric authentication cancelled' });
    // The gate throws on the sheet's answer, before it looks up a credential or calls the browser.
    expect(credentials.create).not.toHaveBeenCalled();
  });

  it('goes straight to the browser prompt when no app is shown', async () => {
    const { credentials } = installAuthenticator();
    await UserVerification.verify('Authenticate to proceed');
    expect(credentials.create).toHaveBeenCalledTimes(1);
  });
});

/**
 * May stand below its uses because the test bodies run after the whole module has been evaluated;
 * reading it directly in a describe body would throw.
 */
const anyOptions = { biometricOnly: false, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: false };
