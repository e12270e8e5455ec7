/*
 * Exercises the app's device-bound secrets through its page hooks, with a virtual authenticator
 * whose user verification can be switched off. Each test opens the app first, since that sets up
 * the hooks and returns the switch. The device share is stored, read back and inspected in its
 * sealed form; the device key signs a challenge that Node then verifies; and the biometric service
 * is passed, cancelled and refused.
 */
import { createPublicKey, verify } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { addAuthenticator, type Hooked } from './app';

/**
 * Kept as an array of plain numbers so it can be handed to the page and compared with what comes
 * back; the page turns it into bytes.
 */
const SHARE = Array.from(new TextEncoder().encode('{"party":0,"share":"3f9a0c71d2e4b85a"}'));

/** Opens the app with a virtual platform authenticator; answers a switch for its user verification. */
async function openApp(page: Page): Promise<(verified: boolean) => Promise<void>> {
  await page.goto('/');
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
  const { cdp, authenticatorId } = await addAuthenticator(page);
  return async (isUserVerified) => {
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
  };
}

function storeShare(page: Page) {
  return page.evaluate(async (share) => {
    const hooks = (globalThis as Hooked).__quenvale;
    await hooks.SecureHardware.storeDeviceShard(Uint8Array.from(share));
  }, SHARE);
}

function loadShare(page: Page) {
  return page.evaluate(async () => {
    const hooks = (globalThis as Hooked).__quenvale;
    try {
      const bytes = await hooks.SecureHardware.loadDeviceShard();
      // A missing share stays null instead of becoming an empty array, so the two cannot be
      // confused.
      return { bytes: bytes && Array.from(bytes) };
    } catch (error) {
      // The error is returned as text, so the tests can check its wording instead of having the
      // evaluate call fail.
      return { error: String(error) };
    }
  });
}

function sealedShareAtRest(page: Page) {
  return page.evaluate(async () => {
    // Reads the record behind the app's back, without any unsealing. It must follow storeShare, as
    // opening the database earlier would create it empty and the lookup would throw.
    const request = indexedDB.open('quenvale-key-store');
    const db = await new Promise<IDBDatabase>((resolve) => (request.onsuccess = () => resolve(request.result)));
    const get = db.transaction('shards').objectStore('shards').get('device-shard');
    const record = await new Promise<{ data: ArrayBuffer }>((resolve) => (get.onsuccess = () => resolve(get.result)));
    return Array.from(new Uint8Array(record.data));
  });
}

const AUTH_WORDS = /authentication|Biometric/;

test('a verified user gets the device share back; only ciphertext is at rest', async ({ page }) => {
  await openApp(page);
  await storeShare(page);

  const sealed = await sealedShareAtRest(page);
  // The sealed data is 16 bytes longer than the share, 54 for these 38. The next check rules out a
  // plain copy with something appended.
  expect(sealed).toHaveLength(SHARE.length + 16);
  expect(sealed.slice(0, SHARE.length)).not.toEqual(SHARE);

  expect(await loadShare(page)).toEqual({ bytes: SHARE });
});

test('an unverified user gets an authentication error and no share', async ({ page }) => {
  const setUserVerified = await openApp(page);
  await storeShare(page);
  expect(await loadShare(page)).toEqual({ bytes: SHARE });

  await setUserVerified(false);
  const refused = await loadShare(page);
  expect(refused).not.toHaveProperty('bytes');
  expect(refused.error).toMatch(/^SbException: loadEncryptedShard failed: PlatformException\(AuthFailed, /);
  expect(refused.error).toMatch(AUTH_WORDS);

  // A refusal must not damage or delete the share: once the user verifies again, the same bytes
  // come back.
  await setUserVerified(true);
  expect(await loadShare(page)).toEqual({ bytes: SHARE });
});

test('the device key signs a login challenge after the reason sheet, and not for an unverified user', async ({ page }) => {
  const setUserVerified = await openApp(page);
  const publicKeyHex = await page.evaluate(async () => {
    const hooks = (globalThis as Hooked).__quenvale;
    return (await hooks.DeviceIdentity.ensureInitialized()) ? hooks.DeviceIdentity.publicKeyHex() : null;
  });
  // The key is exported as DER, which opens with the byte 30 of a sequence. A failed
  // initialisation gives null and fails here.
  expect(publicKeyHex).toMatch(/^30[0-9a-f]+$/);

  const sign = () =>
    page.evaluate(async () => {
      const hooks = (globalThis as Hooked).__quenvale;
      // A rejection is turned into text, so success and failure both come back as a string.
      return hooks.DeviceIdentity.signChallenge(Uint8Array.of(0xab, 0x12)).catch((error: unknown) => `error: ${String(error)}`);
    });

  // Not awaited yet, because signing waits for the button on the sheet and awaiting it here would
  // hang.
  const signed = sign();
  await expect(page.getByText('会话已过期，请验证以继续')).toBeVisible();
  await page.getByRole('button', { name: /^(Continue|继续)$/ }).click();
  const signature = await signed;
  const key = createPublicKey({ key: Buffer.from(publicKeyHex!, 'hex'), format: 'der', type: 'spki' });
  // Verification runs in Node, outside the app, and hashes the raw bytes ab 12 with SHA-256, so
  // the signature must cover exactly the challenge.
  expect(verify('sha256', Buffer.from([0xab, 0x12]), key, Buffer.from(signature, 'hex'))).toBe(true);

  await setUserVerified(false);
  const refused = sign();
  // The sheet comes up for this user too; the refusal follows only after the button is pressed.
  await page.getByRole('button', { name: /^(Continue|继续)$/ }).click();
  expect(await refused).toMatch(/^error: SbManagerException: Signing failed: SbException: signWithBiometric failed: /);
  expect(await refused).toMatch(AUTH_WORDS);
});

test('the biometric service shows the reason, then answers the browser prompt', async ({ page }) => {
  const setUserVerified = await openApp(page);
  const authenticate = () =>
    page.evaluate(async () => {
      const hooks = (globalThis as Hooked).__quenvale;
      const biometrics = new hooks.LocalAuthBiometricService();
      return { supported: await biometrics.isDeviceSupported(), passed: await biometrics.authenticate('Authenticate to proceed') };
    });
  const continueButton = page.getByRole('button', { name: /^(Continue|继续)$/ });

  const passed = authenticate();
  await expect(page.getByText('Authenticate to proceed')).toBeVisible();
  await continueButton.click();
  expect(await passed).toEqual({ supported: true, passed: true });
  // The sheet must be gone before the next call, or its buttons could be mistaken for those of the
  // new one.
  await expect(page.getByText('Authenticate to proceed')).toHaveCount(0);

  const cancelled = authenticate();
  await page.getByRole('button', { name: /^(Cancel|取消)$/ }).click();
  // Cancelling and failed verification both answer false and do not throw, and the device still
  // counts as supported.
  expect(await cancelled).toEqual({ supported: true, passed: false });

  await setUserVerified(false);
  const refused = authenticate();
  await continueButton.click();
  expect(await refused).toEqual({ supported: true, passed: false });
});
