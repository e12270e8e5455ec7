/*
 * Checks what the server sets up when it is built: the app-version and health routes, the controls
 * that depend on the mode, and the stored Paillier key, along with the rule for bind addresses.
 * Tests that need a server build their own and put it in the shared variable, from which afterEach
 * closes it. Requests are injected, so these tests send nothing over a network port.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bitLength } from '../native/crypto/paillier';
import { PaillierSecretKey, type PaillierKeyJson } from '../native/party1';
import { NON_BLUM_PAILLIER_KEY, TEST_PAILLIER_KEY } from '../native/testing/paillier_test_key';
import { buildTestSandbox } from '../test/live_sandbox';
import { getSetting } from './db';
import { PAILLIER_KEY_SETTING } from './mpc/paillier_key';
import { buildSandbox, type Sandbox } from './server';
import { checkBindHost } from './listen';

let sandbox: Sandbox | undefined;
// Clearing the variable keeps a later test that builds no server, such as the bind address ones,
// from closing the previous app again.
afterEach(async () => {
  await sandbox?.app.close();
  sandbox = undefined;
});

describe('sandbox app version', () => {
  it('serves the minimum build with the store addresses, and lets tests raise it', async () => {
    sandbox = await buildTestSandbox();
    const first = await sandbox.app.inject({ method: 'GET', url: '/api/v1/config/app-version' });
    expect(first.json()).toMatchObject({ min_build: 0, android_store_url: expect.stringMatching(/^https:/), ios_store_url: expect.stringMatching(/^https:/) });

    const set = await sandbox.app.inject({ method: 'POST', url: '/sandbox/app-version', payload: { min_build: 42 } });
    expect(set.statusCode).toBe(200);
    const after = await sandbox.app.inject({ method: 'GET', url: '/api/v1/config/app-version' });
    // Only min_build was sent, yet latest_build must rise with it, so the newest build is never
    // below the minimum.
    expect(after.json()).toMatchObject({ min_build: 42, latest_build: 42 });
  });

  // The text '7' and null have cases of their own because Fastify's default schema coercion would
  // turn them into 7 and 0 and let them through.
  it.each([[-1], [1.5], ['7'], [null]])('refuses a minimum build of %j', async (value) => {
    sandbox = await buildTestSandbox();
    const response = await sandbox.app.inject({ method: 'POST', url: '/sandbox/app-version', payload: { min_build: value } });
    expect(response.statusCode).toBe(400);
  });

  it('answers its health route', async () => {
    sandbox = await buildTestSandbox();
    expect((await sandbox.app.inject({ method: 'GET', url: '/api/v1/health' })).json()).toEqual({ status: 'ok' });
  });
});

describe('sandbox-only controls', () => {
  const CONTROLS: Array<[method: 'GET' | 'POST', url: string]> = [
    ['POST', '/sandbox/app-version'],
    ['GET', '/sandbox/email-otp'],
    ['POST', '/sandbox/bot-check/token'],
    ['POST', '/sandbox/bot-check/mode'],
    ['POST', '/sandbox/drive/token'],
    ['POST', '/sandbox/mpc/silence'],
    ['GET', '/sandbox/mpc/sessions'],
    ['POST', '/sandbox/mpc/reject-hmac'],
    ['POST', '/sandbox/mpc/without-hmac-key'],
    ['POST', '/sandbox/mpc/drop-websockets'],
    ['POST', '/sandbox/mpc/fail-session'],
    ['POST', '/sandbox/swap/rate'],
    ['POST', '/sandbox/swap/bridge-fault'],
  ];

  it.each(['development', 'test'] as const)('are mounted in %s mode', async (mode) => {
    sandbox = await buildTestSandbox({ mode });
    // hasRoute looks at registration alone, so no control is run; the url given to expect names
    // the one that is absent.
    for (const [method, url] of CONTROLS) expect(sandbox.app.hasRoute({ method, url }), url).toBe(true);
  });

  it('do not exist in production mode, where the API, the bot check and the drive still answer', async () => {
    sandbox = await buildTestSandbox({ mode: 'production' });
    for (const [method, url] of CONTROLS) expect((await sandbox.app.inject({ method, url, payload: {} })).statusCode, url).toBe(404);
    // The same controls must not answer without their /sandbox prefix either.
    for (const [method, url] of [['POST', '/bot-check/token'], ['POST', '/bot-check/mode'], ['POST', '/drive/token']] as const) {
      expect((await sandbox.app.inject({ method, url, payload: {} })).statusCode, url).toBe(404);
    }
    expect((await sandbox.app.inject({ method: 'GET', url: '/api/v1/health' })).statusCode).toBe(200);
    expect((await sandbox.app.inject({ method: 'POST', url: '/turnstile/token' })).statusCode).toBe(200);
    // A 401 shows that the drive is mounted and asks for a token; an unmounted route would give
    // 404.
    expect((await sandbox.app.inject({ method: 'GET', url: '/drive/drive/v3/files' })).statusCode).toBe(401);
  });
});

describe("party 1's Paillier key", () => {
  const storedKey = (db: Sandbox['db']) => JSON.parse(getSetting(db, PAILLIER_KEY_SETTING)!) as PaillierKeyJson;

  it('starts a new database with the given key and never replaces a stored one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sandbox-'));
    try {
      const dbPath = join(dir, 'sandbox.db');
      sandbox = await buildSandbox({ dbPath, mode: 'test', paillierKey: TEST_PAILLIER_KEY });
      expect(storedKey(sandbox.db)).toEqual(TEST_PAILLIER_KEY);
      await sandbox.app.close();
      // This build offers a freshly generated key, so finding the first one again shows that the
      // stored key wins. The first app is closed before the same file is opened a second time.
      sandbox = await buildSandbox({ dbPath, mode: 'test', paillierKey: PaillierSecretKey.generate(512).toJson() });
      expect(storedKey(sandbox.db)).toEqual(TEST_PAILLIER_KEY);
    } finally {
      // The app is closed before its directory is removed, and the variable is cleared so that
      // afterEach does not close it twice.
      await sandbox?.app.close();
      sandbox = undefined;
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('replaces a stored key that is not a Blum modulus, which could not prove itself', async () => {
    sandbox = await buildSandbox({ dbPath: ':memory:', mode: 'test', paillierKey: NON_BLUM_PAILLIER_KEY });
    const key = PaillierSecretKey.fromJson(storedKey(sandbox.db));
    expect(key.toJson()).not.toEqual(NON_BLUM_PAILLIER_KEY);
    // A Blum modulus is the product of two primes that each leave 3 when divided by 4: 7 * 11 = 77
    // is one, 5 * 11 = 55 is not, as 5 leaves 1.
    expect([key.p % 4n, key.q % 4n]).toEqual([3n, 3n]);
  });

  it('generates a 2048-bit key of its own when given none', async () => {
    sandbox = await buildSandbox({ dbPath: ':memory:', mode: 'test' });
    const key = PaillierSecretKey.fromJson(storedKey(sandbox.db));
    // The length is that of the modulus n, so each of its two primes has about half as many bits.
    expect(bitLength(key.n)).toBe(2048);
    expect(key.toJson()).not.toEqual(TEST_PAILLIER_KEY);
  });
});

describe('sandbox bind address', () => {
  // The whole 127 block is loopback, not just its first address, and the IPv6 form and the host
  // name count as well.
  it.each(['127.0.0.1', '127.5.0.9', '::1', 'localhost'])('binds %s', (host) => {
    expect(() => checkBindHost(host, false)).not.toThrow();
  });

  // The wildcard addresses would listen on every interface, so they are refused like a LAN address
  // or an outside name. Passing true as the second argument lifts the refusal for each of them.
  it.each(['0.0.0.0', '192.168.1.10', '::', 'example.com'])('refuses %s unless allowed', (host) => {
    expect(() => checkBindHost(host, false)).toThrow(/loopback only/);
    expect(() => checkBindHost(host, true)).not.toThrow();
  });
});
