/*
 * Exercises push notifications end to end: registering a device token, holding an event stream
 * open for it, and receiving both hand-sent pushes and transaction outcomes. The sandbox listens
 * on a real local port because the channel is a long-lived streamed response read with fetch.
 * Setup creates two users, registers one push token for each and funds the first user's wallet;
 * the tests share that state, so channels can be opened without registering again. A test opens
 * its channel first, then triggers a push, then awaits the next event.
 */
import { encodeFunctionData, erc20Abi, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventFramer, type AiStreamEvent } from '../../src/utils/event_framer';
import { signTransfer } from '../../test/key_wallets';
import { buildTestSandbox } from '../../test/live_sandbox';
import { userToken } from '../../test/sandbox_users';
import type { Sandbox } from '../server';

const alice = privateKeyToAccount(`0x${'a1'.repeat(32)}`);
const RECIPIENT = '0x00000000000000000000000000000000000000c3';
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const ALICE_PUSH = 'alice-device-push-token-0001';
const BOB_PUSH = 'bob-device-push-token-00002';

let sandbox: Sandbox;
let origin: string;
let aliceToken: string;
let bobToken: string;

/**
 * Without a session no authorization header is sent, which is how the 401 cases are made. The JSON
 * content type is set only along with a body, since Fastify refuses an empty body declared as
 * JSON.
 */
function api(path: string, session: string | undefined, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  if (session) headers.authorization = `Bearer ${session}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${origin}/api/v1${path}`, { method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
}

const register = (session: string, token: string) => api('/push/register', session, { method: 'POST', body: { token, platform: 'android', device_id: 'DEVICE' } });

/** A push channel read as events; `next` waits for the next "push" event. */
async function openChannel(session: string, token: string) {
  // The stream has no natural end while the server keeps it open, so the test ends it by aborting
  // the request.
  const controller = new AbortController();
  const response = await fetch(`${origin}/api/v1/push/channel`, { headers: { authorization: `Bearer ${session}`, 'x-push-token': token }, signal: controller.signal });
  expect(response.status).toBe(200);
  // The streaming decoder keeps a multi-byte character intact when it is split between two network
  // chunks.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const framer = new EventFramer();
  const queued: AiStreamEvent[] = [];
  // A chunk may complete no event, one or several. Reading goes on until the framer yields
  // something, and surplus events wait in the queue in arrival order. If the stream ends first
  // this throws, so a closed channel fails the test at once instead of hanging.
  const nextEvent = async (): Promise<AiStreamEvent> => {
    while (queued.length === 0) {
      const { value, done } = await reader.read();
      if (done) throw new Error('channel closed');
      queued.push(...framer.add(value));
    }
    return queued.shift()!;
  };
  // Taking the ready event here means the channel is established before a test triggers a push,
  // and that next() starts with the events after it.
  expect((await nextEvent()).event).toBe('ready');
  return {
    async next() {
      const event = await nextEvent();
      // Any other kind of event fails the test rather than being skipped.
      expect(event.event).toBe('push');
      return event.data;
    },
    close: () => controller.abort(),
  };
}

/**
 * Signs and submits a transaction from alice's wallet and returns its hash. The request labels it
 * ETH even when the calldata moves USDC, yet the USDC test expects a push naming USDC, so that
 * label must not decide the notification's token.
 */
async function submit(data: Hex | undefined, to: string, value: bigint) {
  const node = await sandbox.chains.node(8453);
  // Counting pending transactions as well keeps a later submission from reusing the nonce of one
  // that is not mined yet.
  const nonce = Number(BigInt(await node.rpc<string>('eth_getTransactionCount', [alice.address, 'pending'])));
  const rawTx = await signTransfer(alice, { chainId: 8453, nonce, to, value, data });
  const response = await api('/tx/submit', aliceToken, { method: 'POST', body: { raw_tx: rawTx, chain_id: 8453, to_addr: to, value: String(value), token: 'ETH', from_addr: alice.address } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { tx_hash: string }).tx_hash;
}

beforeAll(async () => {
  sandbox = await buildTestSandbox();
  // Port 0 lets the system pick a free port, and listen returns the resulting address.
  origin = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
  aliceToken = userToken(sandbox.db, Date.now(), 'usr_a', alice.address);
  bobToken = userToken(sandbox.db, Date.now(), 'usr_b');
  // Gives 10 ETH, which covers gas, and 1000 USDC, as 1,000,000,000 base units at six decimals.
  await sandbox.chains.fund(8453, alice.address, { native: 10n ** 19n, tokens: { USDC: 1_000_000_000n } });
  // Needed before any channel test, because a channel for an unregistered token is refused with
  // 403.
  expect((await register(aliceToken, ALICE_PUSH)).status).toBe(200);
  expect((await register(bobToken, BOB_PUSH)).status).toBe(200);
});
afterAll(() => sandbox.app.close());

describe('push registration and channel', () => {
  it.each([
    ['no session', undefined, { token: ALICE_PUSH, platform: 'android', device_id: 'DEVICE' }, 401],
    ['a token that is no push token', 'alice', { token: 'short', platform: 'android', device_id: 'DEVICE' }, 400],
    ['an unknown platform', 'alice', { token: ALICE_PUSH, platform: 'desktop', device_id: 'DEVICE' }, 400],
    ['no device id', 'alice', { token: ALICE_PUSH, platform: 'android' }, 400],
  ])('refuses a registration with %s', async (_name, who, body, status) => {
    // An undefined who stays undefined here, so that row is sent without a session.
    expect((await api('/push/register', who && aliceToken, { method: 'POST', body })).status).toBe(status);
  });

  it.each([
    ['no session', undefined, ALICE_PUSH, 401],
    ["another user's token", 'bob', ALICE_PUSH, 403],
    ['an unregistered token', 'alice', 'never-registered-token-000', 403],
    ['no token', 'alice', undefined, 403],
  ])('opens no channel with %s', async (_name, who, token, status) => {
    // Picks bob's session, alice's or none. A missing session gives 401, while a valid session
    // with a foreign, unknown or absent push token gives 403.
    const session = who === 'bob' ? bobToken : who && aliceToken;
    const response = await api('/push/channel', session, { headers: token ? { 'x-push-token': token } : {} });
    expect(response.status).toBe(status);
  });

  it("delivers a sandbox push to the user's channel only", async () => {
    const aliceChannel = await openChannel(aliceToken, ALICE_PUSH);
    // Both channels are open at the same time, so the count of 1 below shows that alice's push
    // went to one channel and not to both.
    const bobChannel = await openChannel(bobToken, BOB_PUSH);
    const sent = await fetch(`${origin}/sandbox/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'usr_a@example.com', data: { type: 'security_alert', message: 'new login' }, notification: { title: 'Heads up' } }),
    });
    expect(await sent.json()).toEqual({ delivered: 1 });
    expect(await aliceChannel.next()).toEqual({ data: { type: 'security_alert', message: 'new login' }, notification: { title: 'Heads up' } });

    const toBob = await fetch(`${origin}/sandbox/push/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'usr_b@example.com', data: 'not a map' }) });
    expect(await toBob.json()).toEqual({ delivered: 1 });
    // This also proves that bob did not receive alice's push: it was sent earlier, so it would
    // have been first in his queue. Data that is not an object is passed through unchanged, and no
    // notification key appears when none was sent.
    expect(await bobChannel.next()).toEqual({ data: 'not a map' });
    aliceChannel.close();
    bobChannel.close();
  });

  it("refuses another account's token with 409, and its owner keeps it: re-registering, its channel and its pushes", async () => {
    const refused = await register(bobToken, ALICE_PUSH);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: 'the push token is registered to another account' });
    // The refused registration must not have given bob any claim on the token, so opening its
    // channel still fails.
    expect((await api('/push/channel', bobToken, { headers: { 'x-push-token': ALICE_PUSH } })).status).toBe(403);

    // Registering a token again from the account that already holds it succeeds, unlike the 409
    // for another account.
    expect((await register(aliceToken, ALICE_PUSH)).status).toBe(200);
    const channel = await openChannel(aliceToken, ALICE_PUSH);
    const sent = await fetch(`${origin}/sandbox/push/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'usr_a@example.com', data: { type: 'security_alert' } }) });
    expect(await sent.json()).toEqual({ delivered: 1 });
    expect(await channel.next()).toEqual({ data: { type: 'security_alert' } });
    channel.close();
  });

  it('answers 404 for a push to an unknown e-mail', async () => {
    const sent = await fetch(`${origin}/sandbox/push/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'nobody@example.com', data: {} }) });
    expect(sent.status).toBe(404);
  });
});

describe('transaction outcome pushes', () => {
  it('pushes tx_confirmed to the sender once the chain mines the transfer', async () => {
    // The channel is open before the transaction is submitted, so the outcome push has a listener
    // however soon the block is mined.
    const channel = await openChannel(aliceToken, ALICE_PUSH);
    // 10^15 wei is 0.001 ETH, the amount expected in the push.
    const hash = await submit(undefined, RECIPIENT, 10n ** 15n);
    expect(await channel.next()).toEqual({ data: { type: 'tx_confirmed', tx_hash: hash, amount: '0.001', token: 'ETH' } });
    channel.close();
  });

  it('pushes tx_failed when the transaction reverts, with the token amount in its own decimals on success', async () => {
    const channel = await openChannel(aliceToken, ALICE_PUSH);
    const transfer = (amount: bigint) => encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [RECIPIENT, amount] });
    // 10^30 base units far exceeds the 10^9 alice was funded with, so the token contract reverts.
    // Submission itself still answers 200 with a hash; the failure shows up only in the push.
    const reverted = await submit(transfer(10n ** 30n), USDC_BASE, 0n);
    expect(await channel.next()).toEqual({ data: { type: 'tx_failed', tx_hash: reverted, reason: 'reverted' } });
    // The reverted transaction was mined and used up its nonce, so this one gets the next.
    // 2,500,000 base units at six decimals is 2.5 USDC; with ETH's eighteen decimals the amount
    // would come out wrong.
    const usdc = await submit(transfer(2_500_000n), USDC_BASE, 0n);
    expect(await channel.next()).toEqual({ data: { type: 'tx_confirmed', tx_hash: usdc, amount: '2.5', token: 'USDC' } });
    channel.close();
  });
});
