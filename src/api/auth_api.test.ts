/*
 * Exercises the session code in two ways: end to end through a sandbox backend, and against a
 * local JSON server whose answers each test dictates. A last table checks token expiry under a
 * frozen clock. Each test starts with a fresh in-memory secure store, a cleared key store and a
 * DioClient whose expired-session hook runs the recovery. Tests then steer the outcome by writing
 * into that store or expiring the sandbox's sessions, and judge it by the returned result, the
 * stored values and the requests made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveJsonForTests } from '../../test/json_server';
import { LiveSandbox } from '../../test/live_sandbox';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { DioClient } from '../network/dio_client';
import { ErrorResult, Success } from '../network/result';
import { DeviceIdentity } from '../platform/device_identity';
import { __clearKeyStoreForTests } from '../platform/web/key_store_db';
import { PlatformHalves } from '../platform/web/method_channel';
import { UserVerification } from '../platform/web/user_verification';
import { Clock } from '../toolkit/clock';
import { SecureStorage } from '../platform/secure_storage';
import { AuthApi } from './auth_api';
import { PolicyApi } from './policy_api';

const ADDRESS = '0x1111111111111111111111111111111111111111';

let store: MemorySecureStore;

beforeEach(async () => {
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  await __clearKeyStoreForTests();
  UserVerification.__setForTests(async () => {});
  DioClient.__resetForTests();
  // This hook is what turns a 401 into a recovery and a retry; the sandbox tests below depend on
  // it being wired here.
  DioClient.onSessionExpired = () => AuthApi.recoverSession();
});

// These overrides are shared by the whole module graph, so one left in place would leak into the
// next test.
afterEach(() => {
  UserVerification.__setForTests(undefined);
  PlatformHalves.__resetForTests();
  Clock.__setForTests(undefined);
});

/** A call that needs the session and hands over the backend's own status. */
const protectedCall = () => DioClient.get('/policy');

/** The backend paths the app called, in order. */
function calledPaths(fetchSpy: { mock: { calls: unknown[][] } }): string[] {
  // Only the path survives, without host, query or version prefix: "/api/v1/auth/refresh" becomes
  // "/auth/refresh". Create the spy after sign-up, or the sign-up requests join the list.
  return fetchSpy.mock.calls.map(([url]) => new URL(String(url)).pathname.replace('/api/v1', ''));
}

describe('AuthApi against the sandbox', () => {
  let live: LiveSandbox;
  beforeEach(async () => {
    live = await LiveSandbox.start();
  });
  afterEach(() => live.close());

  it('registers with the device key, stores the session, and logs in by signing a challenge', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const userId = await live.signUp();
    // The registration is the last request that sign-up makes, so the newest call holds its body.
    const registerBody = JSON.parse(String(fetchSpy.mock.calls.at(-1)![1]!.body));
    expect(registerBody).toMatchObject({ device_pubkey: await DeviceIdentity.publicKeyHex(), device_pubkey_alg: 'rsa' });
    // toMatchObject tolerates extra keys, so the absence of the optional fields needs checks of
    // its own.
    expect(registerBody).not.toHaveProperty('force');
    expect(registerBody).not.toHaveProperty('backup_shard_hash');
    expect(store.values.get('user_id')).toBe(userId);
    expect(await AuthApi.isLoggedIn()).toBe(true);

    const firstToken = store.values.get('user_token');
    const login = await AuthApi.login(store.values.get('device_id')!);
    expect(login).toBeInstanceOf(Success);
    expect(store.values.get('user_token')).not.toBe(firstToken);
    expect(await protectedCall()).toBeInstanceOf(Success);
  });

  it('recovers an expired session by one refresh and retries the call once', async () => {
    await live.signUp();
    const oldRefresh = store.values.get('refresh_token');
    live.expireSessions();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const result = await protectedCall();
    expect(result).toEqual(new Success({ policies: [] }));
    // The first "/policy" meets the 401, the refresh replaces the tokens, and the second "/policy"
    // is the single retry.
    expect(calledPaths(fetchSpy)).toEqual(['/policy', '/auth/refresh', '/policy']);
    expect(store.values.get('refresh_token')).not.toBe(oldRefresh);
  });

  it('falls back to device-key login when the refresh is refused', async () => {
    await live.signUp();
    // Spoiling only the refresh token leaves the device id and its key usable, so the login half
    // of the recovery can still succeed.
    store.values.set('refresh_token', 'revoked');
    live.expireSessions();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    expect(await protectedCall()).toBeInstanceOf(Success);
    expect(calledPaths(fetchSpy)).toEqual(['/policy', '/auth/refresh', '/auth/challenge', '/auth/login', '/policy']);
  });

  it("hands over the call's 401 when refresh and login both fail, leaving the stored tokens", async () => {
    await live.signUp();
    store.values.set('refresh_token', 'revoked');
    // A device id the sandbox does not know closes the second way of recovery too, after the
    // refresh has been refused.
    store.values.set('device_id', 'UNKNOWNDEVICE000');
    live.expireSessions();
    // A copy is needed here: comparing the live map with itself would pass whatever the recovery
    // had written.
    const before = new Map(store.values);

    const result = await protectedCall();
    expect(result).toEqual(new ErrorResult('登录已过期，请重新登录', 401));
    expect(store.values).toEqual(before);
  });

  it('runs one recovery for ten calls that meet 401 together', async () => {
    await live.signUp();
    live.expireSessions();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const results = await Promise.all(Array.from({ length: 10 }, () => protectedCall()));
    expect(results.every((result) => result instanceof Success)).toBe(true);
    const paths = calledPaths(fetchSpy);
    expect(paths.filter((path) => path === '/auth/refresh')).toHaveLength(1);
    // Ten calls go out and meet 401, then all ten are repeated after the shared refresh, which
    // makes twenty requests to the path but one refresh.
    expect(paths.filter((path) => path === '/policy')).toHaveLength(20);
  });

  it('never recovers from a 401 of the login and refresh paths themselves', async () => {
    await live.signUp();
    store.values.set('refresh_token', 'revoked');
    const recover = vi.fn(async () => true);
    DioClient.onSessionExpired = recover;
    expect(await AuthApi.refreshToken()).toBe(false);
    // Clearing the key store and initialising again leaves the device with a key that the sandbox
    // never registered, so the login is answered with 401.
    await __clearKeyStoreForTests();
    await DeviceIdentity.ensureInitialized();
    expect(await AuthApi.login(store.values.get('device_id')!)).toMatchObject({ statusCode: 401 });
    // A recovery started from the refresh or login path would call those same paths again, so
    // their 401 has to reach the caller directly.
    expect(recover).not.toHaveBeenCalled();
  });

  it('without interactive login allowed, stops after a failed refresh', async () => {
    await live.signUp();
    store.values.set('refresh_token', 'revoked');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await AuthApi.recoverSession({ allowInteractiveLogin: false })).toBe(false);
    // Neither a challenge nor a login request may follow the refused refresh.
    expect(calledPaths(fetchSpy)).toEqual(['/auth/refresh']);
  });

  it('deletes the account and then clears the whole secure store', async () => {
    await live.signUp();
    // This value is not part of the session, so an empty store afterwards shows that the deletion
    // clears more than the tokens.
    store.values.set('mpc_address', ADDRESS);
    expect(await AuthApi.deleteAccount()).toEqual(new Success(undefined));
    expect(store.values.size).toBe(0);
  });

  it('leaves the secure store untouched when the deletion fails', async () => {
    await live.signUp();
    // With refresh and device login both made to fail, the deletion's 401 cannot be recovered, and
    // the error returns before the store is cleared.
    store.values.set('refresh_token', 'revoked');
    store.values.set('device_id', 'UNKNOWNDEVICE000');
    live.expireSessions();
    const before = new Map(store.values);
    expect(await AuthApi.deleteAccount()).toMatchObject({ statusCode: 401 });
    expect(store.values).toEqual(before);
  });

  it('sends no device key when the key store has none', async () => {
    // Without this platform half there is no public key, and registration must then omit the key
    // and its algorithm together.
    PlatformHalves.__setForTests('com.quenvale.mpc/strongbox', () => null);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await live.signUp();
    const registerBody = JSON.parse(String(fetchSpy.mock.calls.at(-1)![1]!.body));
    expect(registerBody).not.toHaveProperty('device_pubkey');
    expect(registerBody).not.toHaveProperty('device_pubkey_alg');
    // The session from such a registration still has to work for a protected call.
    expect(await PolicyApi.getPolicies()).toEqual(new Success([]));
  });
});

describe('AuthApi request and answer shapes', () => {
  const server = serveJsonForTests();

  // The bodies are compared whole, so these rows also prove that an unset force flag and an empty
  // token are left out instead of being sent as false or empty text.
  it.each([
    ['no token, no force', '', {}, { email: 'a@b.co' }],
    ['a token', 'tok', {}, { email: 'a@b.co', turnstile_token: 'tok' }],
    ['force', 'tok', { force: true }, { email: 'a@b.co', force: true, turnstile_token: 'tok' }],
  ])('sendEmailOtp with %s', async (_name, token, flags, body) => {
    server.answer = () => ({ status: 200, body: { is_registered: false } });
    await AuthApi.sendEmailOtp('a@b.co', token, flags);
    expect(server.requests[0]).toEqual({ method: 'POST', url: '/api/v1/auth/email/send-otp', body });
  });

  // A backend status such as 404 is passed on as it is, while a request that never got an answer
  // is reported as 500.
  it.each([
    ['a status and its message', () => void (server.answer = () => ({ status: 404, body: {} })), new ErrorResult('请求的资源不存在', 404)],
    ['no answer at all', () => void vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed')), new ErrorResult('网络连接失败，请检查网络设置', 500)],
  ])('reports a failed account deletion with %s', async (_name, arrange, expected) => {
    arrange();
    expect(await AuthApi.deleteAccount()).toEqual(expected);
  });

  it('signs the bytes of a "0x" challenge and sends the challenge back as received', async () => {
    const signChallenge = vi.spyOn(DeviceIdentity, 'signChallenge');
    await DeviceIdentity.ensureInitialized();
    // One server plays both steps of the login: the URL ending decides between the challenge and
    // the session answer.
    server.answer = (request) => (request.url.endsWith('/challenge') ? { status: 200, body: { challenge: '0xab12' } } : { status: 200, body: { token: 't', refresh_token: 'r', user_id: 'u' } });
    expect(await AuthApi.login('DEV')).toBeInstanceOf(Success);
    // The hex text stands for two bytes, 0xab and 0x12; the "0x" prefix is not part of what is
    // signed.
    expect(signChallenge).toHaveBeenCalledWith(new Uint8Array([0xab, 0x12]));
    // The challenge goes back as the original text, prefix included. The 512 hex digits are 256
    // bytes, the length of a 2048-bit RSA signature.
    expect(server.requests[1]!.body).toEqual({ device_id: 'DEV', challenge: '0xab12', signature: expect.stringMatching(/^[0-9a-f]{512}$/) });
    expect(Object.fromEntries(store.values)).toMatchObject({ user_token: 't', refresh_token: 'r', user_id: 'u' });
  });

  it.each([
    ['an empty challenge', { challenge: '' }, new ErrorResult('Server returned an empty challenge', 500)],
    ['no challenge', {}, new ErrorResult('Server returned an empty challenge', 500)],
  ])('refuses %s', async (_name, body, expected) => {
    server.answer = () => ({ status: 200, body });
    expect(await AuthApi.login('DEV')).toEqual(expected);
    // One request means that login stopped after the challenge and sent no signature.
    expect(server.requests).toHaveLength(1);
  });

  it('reports a challenge that cannot be signed', async () => {
    // "zz" is not hex, so the decode-and-sign step throws, and login must turn that into a 401
    // result instead of rejecting.
    server.answer = () => ({ status: 200, body: { challenge: '0xzz' } });
    const result = await AuthApi.login('DEV');
    expect(result).toMatchObject({ statusCode: 401, message: expect.stringMatching(/^Failed to sign login challenge: /) });
  });

  // A refresh token alone is stored but counts as failure, since no session token came. A wrongly
  // typed token rejects the whole answer before anything is written, so "r1" stays although "r2"
  // was well formed.
  it.each([
    ['both tokens', { token: 't2', refresh_token: 'r2' }, true, { user_token: 't2', refresh_token: 'r2' }],
    ['only a refresh token', { refresh_token: 'r2' }, false, { user_token: 't1', refresh_token: 'r2' }],
    ['a token of the wrong type', { token: 5, refresh_token: 'r2' }, false, { user_token: 't1', refresh_token: 'r1' }],
  ])('refresh answered with %s', async (_name, body, expected, stored) => {
    store.values.set('user_token', 't1');
    store.values.set('refresh_token', 'r1');
    server.answer = () => ({ status: 200, body });
    expect(await AuthApi.refreshToken()).toBe(expected);
    expect(Object.fromEntries(store.values)).toEqual(stored);
    expect(server.requests[0]!.body).toEqual({ refresh_token: 'r1' });
  });

  it('does not ask the backend to refresh without a refresh token', async () => {
    expect(await AuthApi.refreshToken()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('lets everyone who asks during a recovery share its outcome', async () => {
    store.values.set('refresh_token', 'r1');
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer = () => ({ status: 200, body: { token: 't2' } });
    const refresh = vi.spyOn(AuthApi, 'refreshToken').mockImplementation(async () => {
      await held;
      return true;
    });
    const first = AuthApi.recoverSession();
    const second = AuthApi.recoverSession({ allowInteractiveLogin: false });
    // Releasing only after both calls have started guarantees that they overlap; the second then
    // gets the first one's outcome despite its different flag.
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Once the shared recovery has settled, a new request must start a fresh one, hence the second
    // refresh.
    await AuthApi.recoverSession();
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('AuthApi.isLoggedIn', () => {
  const now = new Date('2025-03-01T12:00:00Z');
  // The chosen instant has no milliseconds, so this is a whole number and just the "fractional
  // exp" row produces a non-integer.
  const seconds = now.getTime() / 1000;
  // Builds a three-part token around the payload; text is encoded as given, anything else as JSON.
  // The signature is a dummy because the expiry check does not read it.
  const jwt = (payload: unknown, pad = false) => {
    let middle = Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)).toString('base64url');
    // The outer remainder keeps a full length unpadded. The payload with "sub" is 29 bytes, or 39
    // characters, and gets one "="; with "exp" alone it is 18 bytes, or 24 characters, and would
    // get none.
    if (pad) middle += '='.repeat((4 - (middle.length % 4)) % 4);
    return `eyJhbGciOiJIUzI1NiJ9.${middle}.sig`;
  };

  // The 60-second row sits exactly on the margin and still counts as logged in, so the comparison
  // has to stay inclusive.
  it.each([
    ['no token', null, false],
    ['an empty token', '', false],
    ['exp 90 s ahead', jwt({ exp: seconds + 90 }), true],
    ['exp 90 s ahead, padded base64', jwt({ exp: seconds + 90, sub: 'ab' }, true), true],
    ['exp 60 s ahead', jwt({ exp: seconds + 60 }), true],
    ['exp 30 s ahead', jwt({ exp: seconds + 30 }), false],
    ['two parts', 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9', false],
    ['a payload that is not JSON', jwt('not json'), false],
    ['a payload that is a list', jwt([seconds + 900]), false],
    ['a fractional exp', jwt({ exp: seconds + 90.5 }), false],
    ['exp as text', jwt({ exp: String(seconds + 900) }), false],
  ])('%s', async (_name, token, expected) => {
    Clock.__setForTests({ now: () => now });
    if (token !== null) store.values.set('user_token', token);
    expect(await AuthApi.isLoggedIn()).toBe(expected);
  });
});
