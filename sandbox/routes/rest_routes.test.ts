/*
 * Sends in-process requests to the REST routes and checks who gets in, what a policy must look
 * like, and how freezing a wallet affects signing. A new sandbox is built before each test and
 * closed after it, so stored rows and the raised minimum build do not carry over. The server's
 * clock and the session tokens both take their time from the shared `now`. Where a status code
 * alone would not prove that nothing changed, the tests read the state again through the database
 * or a further request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../server';
import { buildTestSandbox } from '../../test/live_sandbox';
import { userToken } from '../../test/sandbox_users';
import { putLocalWallet } from '../../test/party1_wallet';
import { isFrozen } from '../risk/wallet_freeze';

const WALLET = '0x1111111111111111111111111111111111111111';
const HASH = `0x${'ab'.repeat(32)}`;

let sandbox: Sandbox;
let now = 1_700_000_000_000;

beforeEach(async () => {
  // Date.UTC counts months from 0, so the 2 means March. The sandbox receives a closure over `now`
  // rather than its value, so it reads whatever the variable holds at each call.
  now = Date.UTC(2025, 2, 1, 12);
  sandbox = await buildTestSandbox({ now: () => now });
});

afterEach(() => sandbox.app.close());

/**
 * Without a token the authorization header is left out altogether, which is the case the 401
 * checks need. The build defaults to '1', so only a test that raises the minimum has to pass one.
 */
function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token?: string, payload?: object, build = '1') {
  return sandbox.app.inject({
    method,
    url: `/api/v1${url}`,
    payload,
    headers: { 'x-app-version': build, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/**
 * These requests carry no body, and ids such as p1 belong to no record made here. Getting 401 and
 * then 426 therefore also shows that both gates answer before the body or the id is looked at.
 */
const PROTECTED: Array<[method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string]> = [
  ['GET', `/balance/all?address=${WALLET}`],
  ['GET', '/policy'],
  ['POST', '/policy'],
  ['PUT', '/policy/p1'],
  ['DELETE', '/policy/p1'],
  ['POST', '/policy/evaluate'],
  ['POST', '/shards/device-confirmed'],
  ['POST', '/shards/backup-hash'],
  ['POST', '/swap/build'],
  ['POST', '/swap/order'],
  ['GET', `/swap/order/${HASH}`],
  ['POST', '/tx/submit'],
  ['GET', `/tx/status/${HASH}`],
  ['GET', `/tx/all-history?address=${WALLET}`],
  ['POST', `/wallets/${WALLET}/freeze`],
  ['POST', `/wallets/${WALLET}/unfreeze`],
  ['GET', '/yield/search'],
  ['DELETE', '/account'],
];

describe('protected routes', () => {
  it.each(PROTECTED)('%s %s answers 401 without a session and 426 below the minimum build', async (method, url) => {
    expect((await call(method, url)).statusCode).toBe(401);
    // This control sits outside /api/v1, so `call` cannot reach it.
    await sandbox.app.inject({ method: 'POST', url: '/sandbox/app-version', payload: { min_build: 5 } });
    // The token is valid here, so the refusal can only come from the build: 4 is one below the
    // minimum of 5.
    const outdated = await call(method, url, userToken(sandbox.db, now, 'usr_a'), undefined, '4');
    expect(outdated.statusCode).toBe(426);
    expect(outdated.json()).toMatchObject({ min_build: 5, android_store_url: expect.any(String), ios_store_url: expect.any(String) });
  });
});

describe('policies', () => {
  // The next test posts this policy unchanged and gets an id back, so each refusal below is due to
  // the one field its row replaces.
  const limit = { name: 'Daily', rules: { type: 'daily_limit', max_daily_usd: 100 }, action: { type: 'deny', message: '今日转账已超过限额' }, enabled: true, priority: 150 };

  it.each([
    ['no name', { ...limit, name: '' }],
    ['an unknown rule', { ...limit, rules: { type: 'weekly' } }],
    ['a limit that is not a number', { ...limit, rules: { type: 'daily_limit', max_daily_usd: '100' } }],
    ['an unknown action', { ...limit, action: { type: 'explode' } }],
    ['a fractional priority', { ...limit, priority: 1.5 }],
  ])('refuses a policy with %s', async (_name, body) => {
    expect((await call('POST', '/policy', userToken(sandbox.db, now, 'usr_a'), body)).statusCode).toBe(400);
  });

  it("keeps each user's policies to that user", async () => {
    const alice = userToken(sandbox.db, now, 'usr_a');
    const bob = userToken(sandbox.db, now, 'usr_b');
    const { id } = (await call('POST', '/policy', alice, limit)).json();
    expect((await call('GET', '/policy', bob)).json()).toEqual({ policies: [] });
    expect((await call('PUT', `/policy/${id}`, bob, { enabled: false })).statusCode).toBe(404);
    expect((await call('DELETE', `/policy/${id}`, bob)).statusCode).toBe(404);
    // Reading the list again as the owner proves both refused calls had no effect: the policy is
    // still listed after the DELETE and still enabled after the PUT.
    expect((await call('GET', '/policy', alice)).json().policies).toEqual([expect.objectContaining({ id, enabled: true })]);
  });
});

describe('wallets', () => {
  // Yields only the status of opening a signing session, which is how the tests see a freeze take
  // effect: 200 while the wallet is usable, 423 while it is frozen.
  const openSign = (token: string, address: string) =>
    call('POST', '/mpc/session', token, { session_type: 'sign', wallet_id: address, parties: [0, 1], threshold: 2 }).then((response) => response.statusCode);

  it("refuses to freeze or unfreeze another account's wallet, leaving the owner's state as it was", async () => {
    const alice = userToken(sandbox.db, now, 'usr_a');
    const bob = userToken(sandbox.db, now, 'usr_b');
    const { address } = putLocalWallet(sandbox.db, 'usr_a');

    for (const action of ['freeze', 'unfreeze']) expect((await call('POST', `/wallets/${address}/${action}`, bob)).statusCode).toBe(404);
    expect(isFrozen(sandbox.db, address)).toBe(false);
    expect(await openSign(alice, address)).toBe(200);

    expect((await call('POST', `/wallets/${address}/freeze`, alice)).json()).toEqual({ address: address.toLowerCase(), frozen: true });
    expect(await openSign(alice, address)).toBe(423);
    // An unfreeze from the wrong account can only do visible harm while the wallet is frozen, so
    // it is tried again in that state.
    expect((await call('POST', `/wallets/${address}/unfreeze`, bob)).statusCode).toBe(404);
    expect(isFrozen(sandbox.db, address)).toBe(true);
    // toUpperCase also turns the prefix into 0X, so it is put back: 0xab becomes 0XAB and then
    // 0xAB. The route has to find the wallet whatever the case of its hex digits.
    expect((await call('POST', `/wallets/${address.toUpperCase().replace('0X', '0x')}/unfreeze`, alice)).json()).toMatchObject({ frozen: false });
    expect(await openSign(alice, address)).toBe(200);
  });

  it.each([
    [404, 'an address that is no wallet here', WALLET],
    [400, 'text that is no address', 'not-an-address'],
  ])('answers %i to a freeze of %s', async (status, _name, address) => {
    expect((await call('POST', `/wallets/${address}/freeze`, userToken(sandbox.db, now, 'usr_a'))).statusCode).toBe(status);
    expect(isFrozen(sandbox.db, WALLET)).toBe(false);
  });
});
