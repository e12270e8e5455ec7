import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../server';
import { buildTestSandbox } from '../../test/test_sandbox';
import { issueSession, sessionSettings } from './sessions';

const WALLET = '0x1111111111111111111111111111111111111111';
const OTHER = '0x2222222222222222222222222222222222222222';
const HASH = `0x${'ab'.repeat(32)}`;

let sandbox: Sandbox;
let now = 1_700_000_000_000;

beforeEach(async () => {
  now = Date.UTC(2025, 2, 1, 12);
  sandbox = await buildTestSandbox({ now: () => now });
});

afterEach(() => sandbox.app.close());

function sessionToken(userId: string): string {
  return issueSession(sandbox.db, sessionSettings({ now: () => now }), userId, 'DEVICE').token;
}

/** A user with a live session, made directly in the tables. */
function userToken(id: string): string {
  sandbox.db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)').run(id, `${id}@example.com`, now);
  return sessionToken(id);
}

function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token?: string, payload?: object, build = '1') {
  return sandbox.app.inject({
    method,
    url: `/api/v1${url}`,
    payload,
    headers: { 'x-app-version': build, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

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
    await sandbox.app.inject({ method: 'POST', url: '/sandbox/app-version', payload: { min_build: 5 } });
    const outdated = await call(method, url, userToken('usr_a'), undefined, '4');
    expect(outdated.statusCode).toBe(426);
    expect(outdated.json()).toMatchObject({ min_build: 5, android_store_url: expect.any(String), ios_store_url: expect.any(String) });
  });
});

describe('policies', () => {
  const limit = { name: 'Daily', rules: { type: 'daily_limit', max_daily_usd: 100 }, action: { type: 'deny', message: '今日转账已超过限额' }, enabled: true, priority: 150 };

  it.each([
    ['no name', { ...limit, name: '' }],
    ['an unknown rule', { ...limit, rules: { type: 'weekly' } }],
    ['a limit that is not a number', { ...limit, rules: { type: 'daily_limit', max_daily_usd: '100' } }],
    ['an unknown action', { ...limit, action: { type: 'explode' } }],
    ['a fractional priority', { ...limit, priority: 1.5 }],
  ])('refuses a policy with %s', async (_name, body) => {
    expect((await call('POST', '/policy', userToken('usr_a'), body)).statusCode).toBe(400);
  });

  it("keeps each user's policies to that user", async () => {
    const alice = userToken('usr_a');
    const bob = userToken('usr_b');
    const { id } = (await call('POST', '/policy', alice, limit)).json();
    expect((await call('GET', '/policy', bob)).json()).toEqual({ policies: [] });
    expect((await call('PUT', `/policy/${id}`, bob, { enabled: false })).statusCode).toBe(404);
    expect((await call('DELETE', `/policy/${id}`, bob)).statusCode).toBe(404);
    expect((await call('GET', '/policy', alice)).json().policies).toEqual([expect.objectContaining({ id, enabled: true })]);
  });

  it('counts the transfers sent today against the daily limit', async () => {
    const token = userToken('usr_a');
    await call('POST', '/policy', token, limit);
    const transfer = (usdc: number) => ({ from: WALLET, to: OTHER, value: String(usdc * 1_000_000), token: 'USDC', chain_id: 8453 });
    expect((await call('POST', '/policy/evaluate', token, transfer(80))).json()).toMatchObject({ action: 'allow' });

    await call('POST', '/tx/submit', token, { raw_tx: '0x02aa', chain_id: 8453, to_addr: OTHER, value: '80000000', token: 'USDC', from_addr: WALLET });
    expect((await call('POST', '/policy/evaluate', token, transfer(30))).json()).toMatchObject({ action: 'deny', message: '今日转账已超过限额', policy_name: 'Daily' });
    now += 24 * 60 * 60_000;
    expect((await call('POST', '/policy/evaluate', sessionToken('usr_a'), transfer(30))).json()).toMatchObject({ action: 'allow' });
  });
});

describe('wallets', () => {
  it('lets only the account that froze an address change it', async () => {
    const alice = userToken('usr_a');
    const bob = userToken('usr_b');
    expect((await call('POST', `/wallets/${WALLET}/freeze`, alice)).statusCode).toBe(200);
    expect((await call('POST', `/wallets/${WALLET}/unfreeze`, bob)).statusCode).toBe(403);
    expect((await call('POST', '/wallets/not-an-address/freeze', alice)).statusCode).toBe(400);
  });
});

describe('transaction history', () => {
  it('pages with limit and offset, newest first, and filters by chain', async () => {
    const token = userToken('usr_a');
    for (const [i, chain] of [1, 8453, 8453].entries()) {
      now += 1000;
      await call('POST', '/tx/submit', token, { raw_tx: `0x02${i}${i}`, chain_id: chain, to_addr: OTHER, value: '1', token: 'ETH', from_addr: WALLET });
    }
    const page = (query: string) => call('GET', `/tx/all-history?address=${WALLET}${query}`, token).then((response) => response.json());
    const all = await page('&limit=2');
    expect(all.total).toBe(3);
    expect(all.transactions.map((row: { chain_id: number }) => row.chain_id)).toEqual([8453, 8453]);
    expect((await page('&limit=2&offset=2')).transactions.map((row: { chain_id: number }) => row.chain_id)).toEqual([1]);
    expect((await page('&chains=1')).total).toBe(1);
    expect((await call('GET', `/tx/all-history?address=${WALLET}&limit=0`, token)).statusCode).toBe(400);
  });
});
