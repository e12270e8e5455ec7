/*
 * Drives the sandbox's account routes end to end through in-process requests: e-mail codes,
 * registration, device-key login, sessions and account deletion. The helpers build on one another:
 * `register` calls `sendCode`, which first gets a bot-check token, and `login` signs a challenge
 * with the key that `register` stored. They share the module-level `sandbox` and `clock`, so a
 * test calls `start` before it uses them. Time moves only when a test adds to `clock`, which lets
 * expiry be checked at the exact millisecond without waiting.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Sandbox, SandboxOptions } from '../server';
import { buildTestSandbox } from '../../test/live_sandbox';
import { putLocalWallet } from '../../test/party1_wallet';

/**
 * Replaced by each `start`; the helpers read it when they are called, so they talk to the latest
 * instance.
 */
let sandbox: Sandbox;
/**
 * Milliseconds since the epoch. The server gets a closure over this variable, so adding to it
 * moves the server's time at once.
 */
let clock = 1_700_000_000_000;

// The `?.` covers a test that failed before `start` had assigned a sandbox.
afterEach(async () => {
  vi.restoreAllMocks();
  await sandbox?.app.close();
});

/**
 * Resets the clock first, so time added by an earlier test doesn't carry over. The options are
 * spread after `now`, so a caller could replace the clock too.
 */
async function start(options: Partial<SandboxOptions> = {}): Promise<Sandbox> {
  clock = 1_700_000_000_000;
  sandbox = await buildTestSandbox({ now: () => clock, ...options });
  return sandbox;
}

/**
 * Made once for the whole file, as generating RSA keys is slow. 2048 bits is the least that
 * registration accepts, and SPKI DER in hex is the form `device_pubkey` takes.
 */
const deviceKey = (() => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, publicKeyHex: publicKey.export({ format: 'der', type: 'spki' }).toString('hex') };
})();

/**
 * Sends a build number by default because the routes sit behind the build gate. The caller's
 * headers are spread last, so a test can lower `x-app-version`.
 */
function post(url: string, payload: unknown, headers: Record<string, string> = {}) {
  return sandbox.app.inject({ method: 'POST', url, payload: payload as object, headers: { 'x-app-version': '1', ...headers } });
}

/**
 * A token is good for one code request, so `sendCode` gets a new one each time.
 */
async function botToken(): Promise<string> {
  return (await sandbox.app.inject({ method: 'POST', url: '/sandbox/bot-check/token' })).json().token;
}

/**
 * Reads the code back through the sandbox-only route, since the send response doesn't carry it.
 * The address is encoded because a character such as `+` would change its meaning in a query
 * string.
 */
async function sendCode(email: string): Promise<string> {
  const sent = await post('/api/v1/auth/email/send-otp', { email, turnstile_token: await botToken() });
  expect(sent.statusCode).toBe(200);
  return (await sandbox.app.inject({ method: 'GET', url: `/sandbox/email-otp?email=${encodeURIComponent(email)}` })).json().otp;
}

/**
 * Requests a fresh code each time, so a refusal comes from the registration itself and not from a
 * spent code. `extra` is spread last and can replace the defaults, such as the key or its
 * algorithm.
 */
async function register(email = 'a@example.com', deviceId = 'DEVICE0000000001', extra: Record<string, unknown> = {}) {
  const otp = await sendCode(email);
  return post('/api/v1/auth/register', { device_id: deviceId, email, otp, device_pubkey: deviceKey.publicKeyHex, device_pubkey_alg: 'rsa', ...extra });
}

/**
 * The signature covers the 32 decoded bytes, not the text, so the `0x` is cut off before decoding.
 * The challenge and signature are returned as well, which lets a test replay the same pair.
 */
async function login(deviceId = 'DEVICE0000000001', key: KeyObject = deviceKey.privateKey) {
  const { challenge } = (await post('/api/v1/auth/challenge', { device_id: deviceId })).json();
  const signature = sign('sha256', Buffer.from(challenge.slice(2), 'hex'), key).toString('hex');
  return { challenge, signature, response: await post('/api/v1/auth/login', { device_id: deviceId, challenge, signature }) };
}

/**
 * Serves as a probe for whether a session token is accepted. With `undefined` the authorization
 * header is left out altogether, not sent empty.
 */
function getPolicies(token: string | undefined, headers: Record<string, string> = {}) {
  return sandbox.app.inject({
    method: 'GET',
    url: '/api/v1/policy',
    headers: { 'x-app-version': '1', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), ...headers },
  });
}

describe('sandbox e-mail codes', () => {
  it('sends a code only with a fresh bot-check token, and reports whether the e-mail is registered', async () => {
    await start();
    const token = await botToken();
    expect((await post('/api/v1/auth/email/send-otp', { email: 'a@example.com', turnstile_token: token })).json()).toEqual({ sent: true, is_registered: false });
    // The token was spent by the request above, so using it again gets the same 403 as sending
    // none.
    expect((await post('/api/v1/auth/email/send-otp', { email: 'a@example.com', turnstile_token: token })).statusCode).toBe(403);
    expect((await post('/api/v1/auth/email/send-otp', { email: 'a@example.com' })).statusCode).toBe(403);
    expect((await register()).statusCode).toBe(200);
    // The capitals don't matter, because the address is put in lower case before the lookup.
    expect((await post('/api/v1/auth/email/send-otp', { email: 'A@Example.com', turnstile_token: await botToken() })).json()).toMatchObject({ is_registered: true });
  });

  it('keeps the code out of the log unless asked to print it', async () => {
    // The spy records calls and still lets them through. It stays in place over the restart below,
    // so it holds the lines of both servers.
    const logged = vi.spyOn(console, 'log');
    await start();
    const otp = await sendCode('quiet@example.com');
    expect(logged.mock.calls.flat().join('\n')).not.toContain(otp);

    // Closed by hand because `start` overwrites `sandbox`, and `afterEach` closes just the latest
    // one.
    await sandbox.app.close();
    await start({ logEmailCodes: true });
    const printed = await sendCode('loud@example.com');
    expect(logged.mock.calls.flat().join('\n')).toContain(printed);
  });

  it('refuses a wrong code, and kills the code after five misses', async () => {
    await start();
    const otp = await sendCode('a@example.com');
    // Codes are random, so a fixed wrong guess would be right once in a million runs; this picks
    // one that differs.
    const wrong = otp === '000000' ? '111111' : '000000';
    const attempt = (code: string) => post('/api/v1/auth/register', { device_id: 'DEVICE0000000001', email: 'a@example.com', otp: code });
    // Misses one to four answer 400. The fifth answers 429 and deletes the code, so the right code
    // then finds no row and gets 400 like a wrong one.
    for (let i = 0; i < 4; i += 1) expect((await attempt(wrong)).statusCode).toBe(400);
    expect((await attempt(wrong)).statusCode).toBe(429);
    expect((await attempt(otp)).statusCode).toBe(400);
  });

  it('lets a code expire after ten minutes', async () => {
    await start();
    const otp = await sendCode('a@example.com');
    // Exactly the code's lifetime: it is already dead when `expires_at` equals the current time,
    // not one millisecond later.
    clock += 10 * 60_000;
    expect((await post('/api/v1/auth/register', { device_id: 'DEVICE0000000001', email: 'a@example.com', otp })).statusCode).toBe(400);
  });
});

describe('sandbox registration', () => {
  it('answers the session and stores the device key', async () => {
    await start();
    const response = await register();
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toEqual({ token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/), refresh_token: expect.any(String), user_id: expect.stringMatching(/^usr_/) });
    // The middle part of a JWT holds its claims as base64url JSON. `exp` is in seconds, so the
    // clock is divided first: 1,700,000,000 + 900 = 1,700,000,900.
    const payload = JSON.parse(Buffer.from(body.token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ sub: body.user_id, exp: Math.floor(clock / 1000) + 15 * 60 });
    // The register response says nothing about the key, so a login is what shows that it was
    // stored.
    expect((await login()).response.statusCode).toBe(200);
  });

  // Each row changes one aspect of an otherwise valid registration, so the 400 can be put down to
  // it. `abcd` is valid hex and fails only when parsed as a key; the 1024-bit key parses and fails
  // on its size.
  it.each([
    ['an algorithm other than rsa', { device_pubkey_alg: 'ec' }],
    ['a key that is not SPKI', { device_pubkey: 'abcd' }],
    ['a short RSA key', { device_pubkey: generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('hex') }],
    ['a malformed backup hash', { backup_shard_hash: 'xyz' }],
  ])('refuses %s', async (_name, extra) => {
    await start();
    expect((await register('a@example.com', 'DEVICE0000000001', extra)).statusCode).toBe(400);
  });

  it('re-registers a known e-mail only with force and the stored backup hash', async () => {
    await start();
    const first = (await register()).json();
    // A forced re-registration is compared with this stored hash, and is refused while none is
    // stored. Repeating `ab` 32 times gives the 64 hex digits of a SHA-256 hash.
    await post('/api/v1/shards/backup-hash', { backup_shard_hash_hex: 'ab'.repeat(32) }, { authorization: `Bearer ${first.token}` });

    expect((await register()).statusCode).toBe(409);
    expect((await register('a@example.com', 'DEVICE0000000002', { force: true, backup_shard_hash: 'cd'.repeat(32) })).statusCode).toBe(428);
    const again = await register('a@example.com', 'DEVICE0000000002', { force: true, backup_shard_hash: 'ab'.repeat(32) });
    expect(again.statusCode).toBe(200);
    // Re-registering creates a new account instead of reopening the old one, whose token stops
    // working with it.
    expect(again.json().user_id).not.toBe(first.user_id);
    expect((await getPolicies(first.token)).statusCode).toBe(401);
  });

  it("never takes over another account's device id, and the first account keeps its device-key login", async () => {
    await start();
    const first = (await register()).json();
    // A second key shows that the refused attempt left the stored one alone: the first key still
    // logs in below, and this one doesn't.
    const intruderKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const taken = await register('b@example.com', 'DEVICE0000000001', { device_pubkey: intruderKey.publicKey.export({ format: 'der', type: 'spki' }).toString('hex') });
    expect(taken.statusCode).toBe(403);
    expect(taken.json()).toEqual({ error: 'device_id is registered to another account' });
    expect((await login()).response.json()).toMatchObject({ user_id: first.user_id });
    expect((await login('DEVICE0000000001', intruderKey.privateKey)).response.statusCode).toBe(401);
    // The same e-mail succeeds with a free device id, so the refusal was about the device and not
    // the address.
    expect((await register('b@example.com', 'DEVICE0000000002')).statusCode).toBe(200);
  });

  // The rows free the device in two ways: deleting the account removes its binding, while a forced
  // re-registration of the same e-mail counts as the owner's own device.
  it.each([
    [
      'its account was deleted',
      async (token: string) => {
        await sandbox.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: { 'x-app-version': '1', authorization: `Bearer ${token}` } });
        return register('b@example.com');
      },
    ],
    [
      'its e-mail is re-registered with force',
      async (token: string) => {
        await post('/api/v1/shards/backup-hash', { backup_shard_hash_hex: 'ab'.repeat(32) }, { authorization: `Bearer ${token}` });
        return register('a@example.com', 'DEVICE0000000001', { force: true, backup_shard_hash: 'ab'.repeat(32) });
      },
    ],
  ])('lets a device register again when %s', async (_name, registerAgain) => {
    await start();
    const { token } = (await register()).json();
    const again = await registerAgain(token);
    expect(again.statusCode).toBe(200);
    // The unchanged key must now lead to the new user id, which shows that the device was bound
    // afresh.
    expect((await login()).response.json()).toMatchObject({ user_id: again.json().user_id });
  });
});

describe('sandbox device-key login', () => {
  it('verifies the signature over the challenge bytes, once per challenge', async () => {
    await start();
    await register();
    const { challenge, signature, response } = await login();
    expect(response.json()).toMatchObject({ token: expect.any(String), refresh_token: expect.any(String), user_id: expect.any(String) });
    // The signature is still valid, but the first login deleted the challenge.
    expect((await post('/api/v1/auth/login', { device_id: 'DEVICE0000000001', challenge, signature })).statusCode).toBe(401);
  });

  // The attempts are functions because the rows are built while the file is collected, before a
  // sandbox is running.
  it.each([
    ['another key', () => login('DEVICE0000000001', generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)],
    ['an unknown device', () => login('DEVICE0000000009')],
  ])('refuses a signature by %s', async (_name, attempt) => {
    await start();
    await register();
    expect((await attempt()).response.statusCode).toBe(401);
  });

  it("refuses a challenge issued to another device, or one older than a minute", async () => {
    await start();
    await register();
    await register('b@example.com', 'DEVICE0000000002');
    // Both devices were registered with the same key, so this signature would verify; only the
    // challenge's tie to the second device can cause the refusal.
    const { challenge } = (await post('/api/v1/auth/challenge', { device_id: 'DEVICE0000000002' })).json();
    const signature = sign('sha256', Buffer.from(challenge.slice(2), 'hex'), deviceKey.privateKey).toString('hex');
    expect((await post('/api/v1/auth/login', { device_id: 'DEVICE0000000001', challenge, signature })).statusCode).toBe(401);

    const late = (await post('/api/v1/auth/challenge', { device_id: 'DEVICE0000000001' })).json().challenge;
    // The challenge's whole lifetime, after which it counts as expired even though its signature
    // is right.
    clock += 60_000;
    const lateSignature = sign('sha256', Buffer.from(late.slice(2), 'hex'), deviceKey.privateKey).toString('hex');
    expect((await post('/api/v1/auth/login', { device_id: 'DEVICE0000000001', challenge: late, signature: lateSignature })).statusCode).toBe(401);
  });
});

describe('sandbox sessions', () => {
  it('expires session tokens after the configured time and rotates refresh tokens', async () => {
    await start({ sessionTtlSeconds: 30 });
    const { token, refresh_token: refreshToken } = (await register()).json();
    expect((await getPolicies(token)).statusCode).toBe(200);
    // The session token is refused at exactly thirty seconds, while the refresh token outlives it.
    clock += 30_000;
    expect((await getPolicies(token)).statusCode).toBe(401);

    const refreshed = await post('/api/v1/auth/refresh', { refresh_token: refreshToken });
    expect(refreshed.statusCode).toBe(200);
    const next = refreshed.json();
    expect(next.refresh_token).not.toBe(refreshToken);
    expect((await getPolicies(next.token)).statusCode).toBe(200);
    // The exchange above spent the old refresh token, so a second use fails.
    expect((await post('/api/v1/auth/refresh', { refresh_token: refreshToken })).statusCode).toBe(401);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 to a protected route with %s', async (_name, token) => {
    await start();
    expect((await getPolicies(token)).statusCode).toBe(401);
  });

  it('answers 426 with the store addresses below the minimum build, before looking at the token', async () => {
    await start();
    const { token } = (await register()).json();
    // Raised only after registering, since `register` sends build 1 and would now get 426 itself.
    await sandbox.app.inject({ method: 'POST', url: '/sandbox/app-version', payload: { min_build: 42 } });
    // One below the minimum, text that isn't a whole number, and no header at all. No session
    // token is sent, so 426 in place of 401 shows that the build is checked first.
    for (const version of ['41', '1.2', undefined]) {
      const response = await sandbox.app.inject({ method: 'GET', url: '/api/v1/policy', headers: version === undefined ? {} : { 'x-app-version': version } });
      expect(response.statusCode).toBe(426);
      expect(response.json()).toMatchObject({ min_build: 42, android_store_url: expect.stringMatching(/^https:/), ios_store_url: expect.stringMatching(/^https:/) });
    }
    expect((await getPolicies(token, { 'x-app-version': '42' })).statusCode).toBe(200);
    // The gate also covers a route that needs no session.
    expect((await post('/api/v1/auth/challenge', { device_id: 'DEVICE0000000001' }, { 'x-app-version': '41' })).statusCode).toBe(426);
  });

  it('deletes the account with its sessions and its device', async () => {
    await start();
    const { token, refresh_token: refreshToken } = (await register()).json();
    const deleted = await sandbox.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: { 'x-app-version': '1', authorization: `Bearer ${token}` } });
    expect(deleted.json()).toEqual({ deleted: true });
    expect((await getPolicies(token)).statusCode).toBe(401);
    expect((await post('/api/v1/auth/refresh', { refresh_token: refreshToken })).statusCode).toBe(401);
    // The device row went with the account, so a correctly signed challenge finds no key to check
    // it against.
    expect((await login()).response.statusCode).toBe(401);
  });

  it("deletes the account's wallet share, freeze, presign stock and conversations, and no one else's", async () => {
    await start();
    const mine = (await register()).json();
    const other = (await register('b@example.com', 'DEVICE0000000002')).json();
    const db = sandbox.db;
    // Writes the rows straight into the database, with a separate conversation id per user. The
    // stock row takes the address in lower case, while the address is returned as it came, so the
    // counts below ignore case.
    const owned = (userId: string, index: number) => {
      const { address } = putLocalWallet(db, userId);
      db.prepare('INSERT INTO mpc_presign_stock (address, available) VALUES (?, 3)').run(address.toLowerCase());
      db.prepare("INSERT INTO ai_conversations (id, user_id, created_at, updated_at) VALUES (?, ?, '', '')").run(`conv-${index}`, userId);
      db.prepare("INSERT INTO ai_messages (conversation_id, role, content, created_at) VALUES (?, 'user', 'hi', '')").run(`conv-${index}`);
      return address;
    };
    const myWallet = owned(mine.user_id, 1);
    const otherWallet = owned(other.user_id, 2);
    const auth = (token: string) => ({ 'x-app-version': '1', authorization: `Bearer ${token}` });
    // The freeze must come before the deletion, which ends the session used here.
    expect((await sandbox.app.inject({ method: 'POST', url: `/api/v1/wallets/${myWallet}/freeze`, headers: auth(mine.token) })).statusCode).toBe(200);

    expect((await sandbox.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: auth(mine.token) })).statusCode).toBe(200);

    // SQL can't bind table and column names as parameters, so these come from the literals below;
    // the value is bound.
    const left = (table: string, column: string, value: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE lower(${column}) = lower(?)`).get(value) as { n: number }).n;
    expect([left('mpc_wallets', 'address', myWallet), left('wallet_freezes', 'address', myWallet.toLowerCase()), left('mpc_presign_stock', 'address', myWallet.toLowerCase())]).toEqual([0, 0, 0]);
    expect([left('ai_conversations', 'id', 'conv-1'), left('ai_messages', 'conversation_id', 'conv-1')]).toEqual([0, 0]);
    // The other account has rows in the same tables, so a deletion that reached too far would show
    // 0 here.
    expect([left('mpc_wallets', 'address', otherWallet), left('mpc_presign_stock', 'address', otherWallet.toLowerCase())]).toEqual([1, 1]);
    expect([left('ai_conversations', 'id', 'conv-2'), left('ai_messages', 'conversation_id', 'conv-2')]).toEqual([1, 1]);
    expect((await getPolicies(other.token)).statusCode).toBe(200);
  });
});
