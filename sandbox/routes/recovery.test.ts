/*
 * Drives wallet recovery through injected HTTP requests against a sandbox built anew for each
 * test. Typically a test makes an account with a wallet, starts a recovery, reads the mailed code
 * through a sandbox control route and presents both to the verify route. The sandbox takes its
 * time from the clock variable, so a test moves past an expiry or a lock by adding to it. start()
 * has to run before the request helpers, because they send to the shared sandbox variable.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneEngine } from '../../native/party0/engine';
import { putLocalWallet } from '../../test/party1_wallet';
import type { Sandbox } from '../server';
import { buildTestSandbox } from '../../test/live_sandbox';

let sandbox: Sandbox;
/**
 * Milliseconds, handed to the sandbox as its now(). start() puts it back, so an advance in one
 * test does not carry over to the next.
 */
let clock = 1_700_000_000_000;

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(async () => {
  await sandbox?.app.close();
});

async function start(): Promise<Sandbox> {
  clock = 1_700_000_000_000;
  sandbox = await buildTestSandbox({ now: () => clock });
  return sandbox;
}

/**
 * Made once when the module loads and shared by the tests, since generating an RSA key is slow.
 * The public half is the hex of its SubjectPublicKeyInfo DER, the form sent as device_pubkey; the
 * private half signs login challenges.
 */
const newDeviceKey = (() => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, publicKeyHex: publicKey.export({ format: 'der', type: 'spki' }).toString('hex') };
})();

function post(url: string, payload: unknown) {
  return sandbox.app.inject({ method: 'POST', url: `/api/v1${url}`, payload: payload as object, headers: { 'x-app-version': '1' } });
}

async function botToken(): Promise<string> {
  return (await sandbox.app.inject({ method: 'POST', url: '/sandbox/bot-check/token' })).json().token;
}

/**
 * Returns the whole response rather than the code, since one test checks for the 404 given when no
 * code was sent.
 */
async function lastCode(email: string) {
  return sandbox.app.inject({ method: 'GET', url: `/sandbox/email-otp?email=${encodeURIComponent(email)}` });
}

async function sendCode(email: string): Promise<string> {
  expect((await post('/auth/email/send-otp', { email, turnstile_token: await botToken() })).statusCode).toBe(200);
  return (await lastCode(email)).json().otp as string;
}

/** An account with a wallet made by the phone's engine and party 1; the engine keeps the backup share. */
async function accountWithWallet(email: string) {
  const registered = await post('/auth/register', { device_id: 'OLDPHONE', email, otp: await sendCode(email) });
  const userId = registered.json().user_id as string;

  return { userId, ...putLocalWallet(sandbox.db, userId) };
}

async function initiate(email: string) {
  return post('/auth/recovery/initiate', { email, turnstile_token: await botToken() });
}

/**
 * extra is spread last, so a test can replace a default field, or drop one by giving undefined,
 * which JSON leaves out.
 */
function verify(sessionId: string, otp: string, extra: Record<string, unknown> = {}) {
  return post('/auth/recovery/verify', { recovery_session_id: sessionId, otp, device_id: 'NEWPHONE', device_pubkey: newDeviceKey.publicKeyHex, device_pubkey_alg: 'rsa', ...extra });
}

describe('sandbox wallet recovery', () => {
  it("hands over the server's part bound to the recovery session, and the new device can log in with its key", async () => {
    await start();
    const { userId, address, backup } = await accountWithWallet('lost@example.com');
    // Mixed case here and lower case when the code is read: both have to normalise to the same
    // address.
    const initiated = await initiate('Lost@Example.com');
    expect(initiated.statusCode).toBe(200);
    const sessionId = initiated.json().recovery_session_id as string;
    const otp = (await lastCode('lost@example.com')).json().otp as string;

    const verified = await verify(sessionId, otp);
    expect(verified.statusCode).toBe(200);
    const answer = verified.json();
    expect(answer).toMatchObject({ user_id: userId, address, token: expect.any(String), refresh_token: expect.any(String) });
    expect(answer.server_commitment_hex).toMatch(/^[0-9a-f]{132}$/);

    const phone = new PhoneEngine();
    phone.recoveryImportBackupShard(backup);
    const rebuild = (id: string) =>
      phone.recoveryReconstructDeviceShard(id, answer.server_reshare_messages_json, Buffer.from(answer.public_key_hex, 'hex'), Buffer.from(answer.server_commitment_hex, 'hex'));
    // The messages are bound to the session id: the engine rejects them under the id 'recovery'
    // and accepts them under the one the server used. The failed try leaves the imported backup
    // share usable for the second call.
    expect(() => rebuild('recovery')).toThrow('message belongs to another session');
    expect(rebuild(sessionId).address).toBe(address);

    const session = await sandbox.app.inject({ method: 'GET', url: '/api/v1/shards/status', headers: { 'x-app-version': '1', authorization: `Bearer ${answer.token}` } });
    expect(session.json()).toMatchObject({ server_shard: 'present', wallets: [address.toLowerCase()] });
    const { challenge } = (await post('/auth/challenge', { device_id: 'NEWPHONE' })).json();
    // The signature covers the challenge's decoded bytes, so the two leading characters are cut
    // off before the hex is read.
    const signature = sign('sha256', Buffer.from(challenge.slice(2), 'hex'), newDeviceKey.privateKey).toString('hex');
    expect((await post('/auth/login', { device_id: 'NEWPHONE', challenge, signature })).json()).toMatchObject({ user_id: userId });

    // The code was right the first time, yet the session is spent: verify looks at used_at before
    // it checks the code, hence 409 and not 401.
    expect((await verify(sessionId, otp)).statusCode).toBe(409);
  });

  it("never moves another account's device to the recovered account; the session stays usable from the account's own device", async () => {
    await start();
    const { userId } = await accountWithWallet('lost@example.com');
    const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const otp = await sendCode('other@example.com');
    const other = await post('/auth/register', {
      device_id: 'NEWPHONE',
      email: 'other@example.com',
      otp,
      device_pubkey: otherKey.publicKey.export({ format: 'der', type: 'spki' }).toString('hex'),
      device_pubkey_alg: 'rsa',
    });
    const sessionId = (await initiate('lost@example.com')).json().recovery_session_id as string;
    const code = (await lastCode('lost@example.com')).json().otp as string;

    // The code is correct, so the 403 comes from NEWPHONE belonging to the other account. That
    // answer leaves used_at null and the code in place, which is why the same pair works below
    // with OLDPHONE.
    const taken = await verify(sessionId, code);
    expect(taken.statusCode).toBe(403);
    expect(taken.json()).toEqual({ error: 'device_id is registered to another account' });
    const { challenge } = (await post('/auth/challenge', { device_id: 'NEWPHONE' })).json();
    const signature = sign('sha256', Buffer.from(challenge.slice(2), 'hex'), otherKey.privateKey).toString('hex');
    // Logging in with the other key shows that the device still has its first owner and key.
    expect((await post('/auth/login', { device_id: 'NEWPHONE', challenge, signature })).json()).toMatchObject({ user_id: other.json().user_id });

    expect((await verify(sessionId, code, { device_id: 'OLDPHONE' })).json()).toMatchObject({ user_id: userId });
  });

  it('needs a fresh bot-check token to send a code', async () => {
    await start();
    await accountWithWallet('lost@example.com');
    const token = await botToken();
    expect((await post('/auth/recovery/initiate', { email: 'lost@example.com' })).statusCode).toBe(403);
    // This use spends the token, so the same token is refused on the next line.
    expect((await post('/auth/recovery/initiate', { email: 'lost@example.com', turnstile_token: token })).statusCode).toBe(200);
    expect((await post('/auth/recovery/initiate', { email: 'lost@example.com', turnstile_token: token })).statusCode).toBe(403);
    expect((await post('/auth/recovery/initiate', { email: 'not an address', turnstile_token: await botToken() })).statusCode).toBe(400);
  });

  it('answers an unknown address like a known one, but sends no code and verifies nothing', async () => {
    await start();
    const initiated = await initiate('nobody@example.com');
    expect(initiated.statusCode).toBe(200);
    expect((await lastCode('nobody@example.com')).statusCode).toBe(404);
    expect((await verify(initiated.json().recovery_session_id, '000000')).statusCode).toBe(404);
    expect((await verify('no-such-session', '000000')).statusCode).toBe(404);
  });

  it('spends the session after five wrong codes, even for the right code afterwards', async () => {
    await start();
    await accountWithWallet('lost@example.com');
    const sessionId = (await initiate('lost@example.com')).json().recovery_session_id as string;
    const otp = (await lastCode('lost@example.com')).json().otp as string;
    // The code could happen to be 000000, in which case 111111 is the wrong one.
    const wrong = otp === '000000' ? '111111' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await verify(sessionId, wrong)).statusCode);
    // Each miss adds one to attempts: 1 to 4 answer 401, and the fifth reaches the limit of 5 and
    // answers 429 itself.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await verify(sessionId, otp)).statusCode).toBe(429);
  });

  it('lets the code expire with its session', async () => {
    await start();
    await accountWithWallet('lost@example.com');
    const sessionId = (await initiate('lost@example.com')).json().recovery_session_id as string;
    const otp = (await lastCode('lost@example.com')).json().otp as string;
    // Exactly the session's lifetime of 600,000 ms: a session whose expires_at equals now already
    // counts as expired.
    clock += 10 * 60_000;
    expect((await verify(sessionId, otp)).statusCode).toBe(410);
  });

  it('locks an address out for 30 minutes after five recoveries started', async () => {
    await start();
    await accountWithWallet('lost@example.com');
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await initiate('lost@example.com')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 423]);
    // Starts are counted per address, so a different one is unaffected, even without an account.
    expect((await initiate('other@example.com')).statusCode).toBe(200);
    // Rows count while created_at is later than now minus 30 minutes. All five were made at the
    // same instant, so they now equal that bound and drop out together.
    clock += 30 * 60_000;
    expect((await initiate('lost@example.com')).statusCode).toBe(200);
  });

  it.each([
    ['a device key that is not RSA', { device_pubkey: 'abcd' }],
    ['a device key of another algorithm', { device_pubkey_alg: 'ec' }],
    ['no device id', { device_id: undefined }],
  ])('refuses %s before looking at the code', async (_case, extra) => {
    await start();
    await accountWithWallet('lost@example.com');
    const sessionId = (await initiate('lost@example.com')).json().recovery_session_id as string;
    const otp = (await lastCode('lost@example.com')).json().otp as string;
    expect((await verify(sessionId, otp, extra)).statusCode).toBe(400);
    // The same session and code still work, so the refused request used up neither.
    expect((await verify(sessionId, otp)).statusCode).toBe(200);
  });
});
