import { expect, type APIRequestContext, type CDPSession, type Page } from '@playwright/test';
import type { TestHooks } from '../src/dev/test_hooks';
import { SANDBOX } from './ports';

/** The page's global object, with the hooks the app installs for these tests. */
export type Hooked = typeof globalThis & { __quenvale: TestHooks };

/** Opens the app and waits for its root navigator. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => Boolean((globalThis as Partial<Hooked>).__quenvale?.navigatorKey.currentState));
}

/** Pushes a named route on the app's root navigator without waiting for its result. */
export async function pushRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => void (globalThis as Hooked).__quenvale.navigatorKey.currentState!.pushNamed(route), name);
}

/** A virtual platform authenticator whose user passes verification, for the page's key store. */
export async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { cdp, authenticatorId };
}

/** The first-run sign-up through the app's own calls, with the sandbox's bot-check token and e-mail code. */
async function signUp(page: Page, request: APIRequestContext, email: string): Promise<void> {
  const { token } = (await (await request.post(`${SANDBOX}/sandbox/bot-check/token`)).json()) as { token: string };
  const sent = await page.evaluate(([address, botToken]) => (globalThis as Hooked).__quenvale.AuthApi.sendEmailOtp(address, botToken), [email, token] as const);
  expect(sent.kind, sent.kind === 'error' ? sent.message : '').toBe('success');
  const { otp } = (await (await request.get(`${SANDBOX}/sandbox/email-otp?email=${encodeURIComponent(email)}`)).json()) as { otp: string };
  const registered = await page.evaluate(
    async ([address, code]) => {
      const hooks = (globalThis as Hooked).__quenvale;
      return hooks.AuthApi.register({ deviceId: await hooks.DeviceIdGenerator.getOrGenerate(), email: address, otp: code, force: false });
    },
    [email, otp] as const,
  );
  expect(registered.kind, registered.kind === 'error' ? registered.message : '').toBe('success');
}

/**
 * A new user on a development page: the app opened with an authenticator, signed up with an e-mail
 * of its own. Answers the script addresses of the workers the page starts, as they start.
 */
export async function signedUpOnDevPage(page: Page, request: APIRequestContext, route: string, email = `${route.split('/').pop()}${Date.now()}@example.com`): Promise<string[]> {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await openApp(page);
  await addAuthenticator(page);
  await signUp(page, request, email);
  await pushRoute(page, route);
  return workers;
}
