/*
 * Drives the transaction, policy and wallet routes through `app.inject` against a sandbox with its
 * own chain nodes, and compares the answers with what those nodes report. One sandbox, its
 * database and a movable clock serve the whole file, so effects carry over from test to test.
 * Tests that expect exact totals therefore bring a new account. A typical test signs with
 * `signed`, posts the body, then reads the result through `minedStatus` or `history`. Nonces are
 * tracked per test, and the test that stops a node has to stay last.
 */
import { encodeFunctionData, erc20Abi, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signTransfer } from '../../test/key_wallets';
import { buildTestSandbox } from '../../test/live_sandbox';
import { userToken } from '../../test/sandbox_users';
import type { Sandbox } from '../server';
import { issueSession, sessionSettings } from '../http/sessions';

// Transactions signed by ordinary keys, registered as the accounts' wallets.
const alice = privateKeyToAccount(`0x${'a1'.repeat(32)}`);
/**
 * Holds a session but gets no funds: bob is the other account, whose token or address must be
 * refused.
 */
const bob = privateKeyToAccount(`0x${'b2'.repeat(32)}`);
/**
 * Already lower case, so it can be compared directly with the addresses in history rows.
 */
const RECIPIENT = '0x00000000000000000000000000000000000000c3';
/**
 * Mixed case, so tests lower-case it before comparing it with a row's `token_address`.
 */
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const ETH = 10n ** 18n;

let sandbox: Sandbox;
/**
 * The sandbox reads this variable through a closure, so assigning to it moves the server's time at
 * once.
 */
let now: number;
let aliceToken: string;
let bobToken: string;

beforeAll(async () => {
  now = Date.UTC(2025, 2, 1, 12);
  sandbox = await buildTestSandbox({ now: () => now });
  aliceToken = userToken(sandbox.db, now, 'usr_a', alice.address);
  bobToken = userToken(sandbox.db, now, 'usr_b', bob.address);
  // Token amounts are in base units: 1,000,000,000 with USDC's six decimals is 1,000 USDC.
  await sandbox.chains.fund(8453, alice.address, { native: 10n * ETH, tokens: { USDC: 1_000_000_000n } });
  await sandbox.chains.fund(1, alice.address, { native: 10n * ETH });
});
afterAll(() => sandbox.app.close());

/**
 * The next nonce for each chain and address within one test. Clearing it makes the following test
 * start again from the node's count, which matters because several tests sign transactions that
 * never reach a chain and so use up no nonce there.
 */
let nonces: Record<string, number>;
beforeEach(() => {
  nonces = {};
});

function call(method: 'GET' | 'POST', url: string, token: string, payload?: object) {
  return sandbox.app.inject({ method, url: `/api/v1${url}`, payload, headers: { 'x-app-version': '1', authorization: `Bearer ${token}` } });
}
/**
 * The sandbox's control routes sit outside `/api/v1` and are called here without a session token.
 */
const control = (url: string, payload?: object) => sandbox.app.inject({ method: 'POST', url: `/sandbox${url}`, payload });

async function nextNonce(chainId: number, address: string): Promise<number> {
  const node = await sandbox.chains.node(chainId);
  // The `pending` tag also counts transactions waiting in the pool, so the result holds while
  // automine is off.
  return Number(BigInt(await node.rpc<string>('eth_getTransactionCount', [address, 'pending'])));
}

interface Transfer {
  chainId?: number;
  to?: string;
  value?: bigint;
  data?: Hex;
  gas?: bigint;
}

/**
 * Builds a submission body that agrees with the signed transaction in every checked field, so a
 * test can break exactly one of them. For a token transfer `to_addr` is the contract, not the
 * person paid, who appears only in `data`.
 */
async function signed(account = alice, { chainId = 8453, to = RECIPIENT, value = 10n ** 15n, data, gas = 100_000n }: Transfer = {}) {
  // Each transaction is recorded a second after the last, so the history's order is the sending order.
  now += 1000;
  // Only the first call for a chain and address asks the node; later ones count locally. Three
  // transactions can thus be signed as n, n+1 and n+2 before one is sent.
  const nonce = nonces[`${chainId}:${account.address}`] ?? (await nextNonce(chainId, account.address));
  nonces[`${chainId}:${account.address}`] = nonce + 1;
  const rawTx = await signTransfer(account, { chainId, nonce, to, value, data, gas });
  return { raw_tx: rawTx, chain_id: chainId, to_addr: to, value: String(value), token: chainId === 56 ? 'BNB' : 'ETH', from_addr: account.address };
}

const usdcTransfer = (amount: bigint, to = RECIPIENT) => encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to as Hex, amount] });

/** The status once the node has mined the transaction (automine answers before its block is in). */
async function minedStatus(hash: string, token = aliceToken) {
  // Polls up to 51 times with 20 ms between, about a second of waiting. A transaction still
  // pending at the end is returned as it is, so the caller's assertion shows the status it got
  // stuck on.
  for (let attempt = 0; ; attempt++) {
    const status = (await call('GET', `/tx/status/${hash}`, token)).json();
    if (status.status !== 'pending' || attempt === 50) return status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function history(token = aliceToken, address = alice.address, query = '') {
  return (await call('GET', `/tx/all-history?address=${address}${query}`, token)).json();
}

/**
 * Asks the node itself, so a match proves the broadcast and not merely the database row.
 */
async function onChain(hash: string, chainId = 8453) {
  return (await sandbox.chains.node(chainId)).rpc('eth_getTransactionByHash', [hash]);
}

describe('submitting a transaction', () => {
  it('broadcasts it, records it and follows its receipt from pending to confirmed', async () => {
    // With automine off the transaction waits in the pool, which makes the pending answer certain
    // instead of a race with the next block.
    await control('/chains/8453/automine', { enabled: false });
    const body = await signed();
    const submitted = await call('POST', '/tx/submit', aliceToken, body);
    expect(submitted.statusCode).toBe(200);
    const { tx_hash: hash } = submitted.json();
    expect(await onChain(hash)).toMatchObject({ hash });
    expect((await call('GET', `/tx/status/${hash}`, aliceToken)).json()).toEqual({ tx_hash: hash, status: 'pending', block_number: null, gas_used: null, confirmations: 0, confirmed_at: null });

    await control('/chains/8453/mine');
    // Other tests use the same node and count on automatic mining, so it has to be switched back
    // on.
    await control('/chains/8453/automine', { enabled: true });
    const confirmed = await minedStatus(hash);
    // A plain coin transfer uses 21,000 gas whatever limit was signed. The block holding the
    // transaction counts as the first confirmation.
    expect(confirmed).toEqual({ tx_hash: hash, status: 'confirmed', block_number: expect.any(Number), gas_used: 21_000, confirmations: 1, confirmed_at: expect.any(String) });
    // One more block on top gives latest - block + 1 = 2.
    await control('/chains/8453/mine');
    expect((await call('GET', `/tx/status/${hash}`, aliceToken)).json().confirmations).toBe(2);
    expect((await history()).transactions[0]).toMatchObject({ tx_hash: hash, from: alice.address.toLowerCase(), to: RECIPIENT, value: String(10n ** 15n), token_symbol: 'ETH', status: 'confirmed', chain_id: 8453 });
  });

  it('records a token transfer as the token it moves', async () => {
    // The coin value is zero; the amount and the recipient travel in the call data.
    const body = await signed(alice, { to: USDC_BASE, value: 0n, data: usdcTransfer(2_500_000n) });
    const { tx_hash: hash } = (await call('POST', '/tx/submit', aliceToken, body)).json();
    expect(await minedStatus(hash)).toMatchObject({ status: 'confirmed' });
    // The row shows the person paid and 2,500,000 base units (2.5 USDC), not the contract and the
    // zero that were signed.
    expect((await history()).transactions[0]).toMatchObject({ tx_hash: hash, to: RECIPIENT, value: '2500000', token_symbol: 'USDC', token_address: USDC_BASE.toLowerCase() });
  });

  it('reports a reverted transaction as failed', async () => {
    // 10^30 base units is far above the 1,000 USDC alice was funded with, so the token contract
    // reverts. The transaction is still mined, hence one confirmation.
    const body = await signed(alice, { to: USDC_BASE, value: 0n, data: usdcTransfer(10n ** 30n) });
    const { tx_hash: hash } = (await call('POST', '/tx/submit', aliceToken, body)).json();
    expect(await minedStatus(hash)).toMatchObject({ status: 'failed', confirmations: 1 });
  });

  it('answers a node refusal with a non-2xx status and records nothing', async () => {
    // This account is never funded, so the request passes the route's own checks and it is the
    // node that refuses it.
    const carol = privateKeyToAccount(`0x${'c3'.repeat(32)}`);
    const carolToken = userToken(sandbox.db, now, 'usr_c', carol.address);
    const body = await signed(carol);
    const refused = await call('POST', '/tx/submit', carolToken, body);
    expect(refused.statusCode).toBe(422);
    expect(refused.json().error).toMatch(/insufficient funds/i);
    expect((await history(carolToken, carol.address)).total).toBe(0);
  });

  // Each case alters one field of a valid body. A wrong signer is a question of permission and
  // gives 403; a body that disagrees with the transaction gives 400. The text `0x02aa` is
  // well-formed hex, so it gets past the schema and fails in decoding.
  it.each<[string, (body: Record<string, unknown>) => Record<string, unknown>, number]>([
    ['a forged from_addr', (body) => ({ ...body, from_addr: bob.address }), 403],
    ['another chain than the signed one', (body) => ({ ...body, chain_id: 1 }), 400],
    ['another recipient than the signed one', (body) => ({ ...body, to_addr: '0x00000000000000000000000000000000000000d4' }), 400],
    ['another value than the signed one', (body) => ({ ...body, value: '1' }), 400],
    ['a raw transaction that is not one', (body) => ({ ...body, raw_tx: '0x02aa' }), 400],
  ])('refuses %s, broadcasting and recording nothing', async (_name, change, status) => {
    const before = (await history()).total;
    const body = await signed();
    expect((await call('POST', '/tx/submit', aliceToken, change(body))).statusCode).toBe(status);
    expect((await history()).total).toBe(before);
    // Signing moved the local counter one past the signed nonce. If the node's count was 4, the
    // body used 4 and the map now holds 5; a node still answering 4 shows nothing was broadcast.
    expect(await nextNonce(8453, alice.address)).toBe(nonces[`8453:${alice.address}`]! - 1);
  });

  it("refuses a transaction of another account's wallet, however the body names it", async () => {
    // The body is entirely true to alice's transaction, so only the check of the session's user
    // against the signer can refuse it.
    const body = await signed();
    const refused = await call('POST', '/tx/submit', bobToken, body);
    expect(refused.statusCode).toBe(403);
    expect((await history(bobToken, bob.address)).total).toBe(0);
    expect((await call('GET', `/tx/all-history?address=${alice.address}`, bobToken)).statusCode).toBe(403);
  });

  it("answers 404 for the status of another account's transaction", async () => {
    const { tx_hash: hash } = (await call('POST', '/tx/submit', aliceToken, await signed())).json();
    // The answer is 404 and not 403, so it does not tell bob that the hash exists.
    expect((await call('GET', `/tx/status/${hash}`, bobToken)).statusCode).toBe(404);
    // Too short for a transaction hash, so the schema refuses it before a lookup.
    expect((await call('GET', '/tx/status/0x1234', aliceToken)).statusCode).toBe(400);
  });

  it('refuses a frozen wallet', async () => {
    expect((await call('POST', `/wallets/${alice.address}/freeze`, aliceToken)).statusCode).toBe(200);
    // Alice's wallet is shared by the file, so it is unfrozen even when the assertion throws.
    try {
      expect((await call('POST', '/tx/submit', aliceToken, await signed())).statusCode).toBe(403);
    } finally {
      await call('POST', `/wallets/${alice.address}/unfreeze`, aliceToken);
    }
  });
});

describe('the history and the daily limit', () => {
  it('pages with limit and offset, newest first, and filters by chain', async () => {
    // A new account, so the totals below count this test's three rows and no others.
    const dave = privateKeyToAccount(`0x${'d4'.repeat(32)}`);
    const token = userToken(sandbox.db, now, 'usr_d', dave.address);
    await sandbox.chains.fund(8453, dave.address, { native: ETH });
    await sandbox.chains.fund(1, dave.address, { native: ETH });
    // The order of sending sets the pages: newest first, the two Base rows fill the first page of
    // two and the chain 1 row is left for offset 2.
    for (const chainId of [1, 8453, 8453]) {
      expect((await call('POST', '/tx/submit', token, await signed(dave, { chainId }))).statusCode).toBe(200);
    }
    const page = (query: string) => history(token, dave.address, query);
    // `total` counts all matching rows, not the two on the page.
    expect((await page('&limit=2')).total).toBe(3);
    expect((await page('&limit=2')).transactions.map((row: { chain_id: number }) => row.chain_id)).toEqual([8453, 8453]);
    expect((await page('&limit=2&offset=2')).transactions.map((row: { chain_id: number }) => row.chain_id)).toEqual([1]);
    expect([(await page('&chains=1')).total, (await page('&chains=1,8453')).total, (await page('&chains=10')).total]).toEqual([1, 3, 0]);
    expect((await call('GET', `/tx/all-history?address=${dave.address}&limit=0`, token)).statusCode).toBe(400);
  });

  it('counts the US dollars sent today, token transfers included, against the daily limit', async () => {
    const erin = privateKeyToAccount(`0x${'e5'.repeat(32)}`);
    const token = userToken(sandbox.db, now, 'usr_e', erin.address);
    await sandbox.chains.fund(8453, erin.address, { native: ETH, tokens: { USDC: 500_000_000n } });
    const limit = { name: 'Daily', rules: { type: 'daily_limit', max_daily_usd: 100 }, action: { type: 'deny', message: '今日转账已超过限额' }, enabled: true, priority: 150 };
    await call('POST', '/policy', token, limit);
    const evaluate = (usdc: number) => call('POST', '/policy/evaluate', token, { from: erin.address, to: RECIPIENT, value: String(usdc * 1_000_000), token: 'USDC', chain_id: 8453 });
    // Evaluating spends nothing: 80 is under the limit of 100 and stays unspent until the transfer
    // below is submitted.
    expect((await evaluate(80)).json()).toMatchObject({ action: 'allow' });

    await call('POST', '/tx/submit', token, await signed(erin, { to: USDC_BASE, value: 0n, data: usdcTransfer(80_000_000n) }));
    // The 80 submitted and the 30 asked for make 110, above the limit of 100.
    expect((await evaluate(30)).json()).toMatchObject({ action: 'deny', message: '今日转账已超过限额', policy_name: 'Daily' });
    // A full day later the 80 no longer counts as sent today, so the same 30 is allowed. The clock
    // stays moved for the tests that follow.
    now += 24 * 60 * 60_000;
    // Issued at the new time, so the outcome turns on the limit and not on the age of the first
    // token.
    const fresh = issueSession(sandbox.db, sessionSettings({ now: () => now }), 'usr_e', 'DEVICE').token;
    expect((await call('POST', '/policy/evaluate', fresh, { from: erin.address, to: RECIPIENT, value: '30000000', token: 'USDC', chain_id: 8453 })).json()).toMatchObject({ action: 'allow' });
    // The wallet belongs to alice while the session is erin's, so the question is refused before a
    // policy answer is given.
    expect((await call('POST', '/policy/evaluate', fresh, { from: alice.address, to: RECIPIENT, value: '1', token: 'USDC', chain_id: 8453 })).statusCode).toBe(403);
  });
});

describe('the history read from the chains', () => {
  it('settles a row from its receipt once mined, without a status request', async () => {
    const frank = privateKeyToAccount(`0x${'f6'.repeat(32)}`);
    const token = userToken(sandbox.db, now, 'usr_f', frank.address);
    await sandbox.chains.fund(8453, frank.address, { native: ETH });
    // Holds the transaction unmined, so the first history read must show it pending with no block
    // or gas.
    await control('/chains/8453/automine', { enabled: false });
    try {
      const { tx_hash: hash } = (await call('POST', '/tx/submit', token, await signed(frank))).json();
      expect((await history(token, frank.address)).transactions[0]).toMatchObject({ tx_hash: hash, status: 'pending', block_number: null, gas_used: null });
      await control('/chains/8453/mine');
      // Gas is text in a history row, while the status route answers with a number.
      expect((await history(token, frank.address)).transactions[0]).toMatchObject({ tx_hash: hash, status: 'confirmed', block_number: expect.any(Number), gas_used: '21000' });
    } finally {
      await control('/chains/8453/automine', { enabled: true });
    }
  });

  it('pages rows recorded in the same millisecond disjointly, the last sent first', async () => {
    const grace = privateKeyToAccount(`0x${'a7'.repeat(32)}`);
    const token = userToken(sandbox.db, now, 'usr_g', grace.address);
    await sandbox.chains.fund(8453, grace.address, { native: ETH });
    // All three are signed first because `signed` moves the clock. It then stands still during the
    // submissions, so the rows share one timestamp and only the tie-break can order them.
    const bodies = [await signed(grace), await signed(grace), await signed(grace)];
    const hashes: string[] = [];
    // Sent one after another, not in parallel, so the sending order and the nonces are certain.
    for (const body of bodies) hashes.push((await call('POST', '/tx/submit', token, body)).json().tx_hash);
    // Each page is a separate query, so ties need a fixed order; otherwise a row could turn up on
    // two pages and another on none.
    const pages = await Promise.all([0, 1, 2].map((offset) => history(token, grace.address, `&limit=1&offset=${offset}`)));
    expect(pages.map((page) => page.transactions.map((row: { tx_hash: string }) => row.tx_hash))).toEqual([[hashes[2]], [hashes[1]], [hashes[0]]]);
  });

  // Stops a node: last in the file.
  it('keeps the recorded status of a row whose chain is down, and logs it', async () => {
    // Captures the log line for the last assertion and keeps it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const heidi = privateKeyToAccount(`0x${'b8'.repeat(32)}`);
    const token = userToken(sandbox.db, now, 'usr_h', heidi.address);
    await sandbox.chains.fund(10, heidi.address, { native: ETH });
    // Without a mined block the row is sure to be still pending when the node goes down.
    await control('/chains/10/automine', { enabled: false });
    const { tx_hash: hash } = (await call('POST', '/tx/submit', token, await signed(heidi, { chainId: 10 }))).json();
    await (await sandbox.chains.node(10)).stop();
    // The history must still answer from the database instead of failing with the chain.
    expect(await history(token, heidi.address)).toEqual({ transactions: [expect.objectContaining({ tx_hash: hash, status: 'pending' })], total: 1 });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[Transactions\\] chain 10 unreachable, ${hash} stays as recorded: `)));
  });
});
