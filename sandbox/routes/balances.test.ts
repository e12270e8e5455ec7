/*
 * Checks the balance route against running local chain nodes: one account is funded on two chains,
 * and the answer is compared with the exact amounts and their dollar values. A single sandbox is
 * started for the file and shared by its tests, so whatever a test changes on a node is seen by
 * those after it. One test puts the code it replaced back for that reason, while the last one
 * stops a node for good.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MULTICALL3_ADDRESS } from '../chains/multicall';
import { tokenBySymbol } from '../chains/tokens';
import { buildTestSandbox } from '../../test/live_sandbox';
import { userToken } from '../../test/sandbox_users';
import type { Sandbox } from '../server';

const ALICE = '0x00000000000000000000000000000000000a11ce';
const BOB = '0x0000000000000000000000000000000000000b0b';
/**
 * One whole coin of 18 decimals in base units. It is a bigint because a plain number can't hold
 * every integer of this size exactly.
 */
const ETH = 10n ** 18n;
/**
 * The same symbol has its own address on each chain.
 */
const usdcOn = (chainId: number) => tokenBySymbol(chainId, 'USDC')?.address;

let sandbox: Sandbox;
let aliceToken: string;
let bobToken: string;
/**
 * The server and the user tokens share this fixed time. Month 2 is March, as `Date.UTC` counts
 * months from zero.
 */
const now = Date.UTC(2025, 2, 1, 12);

beforeAll(async () => {
  sandbox = await buildTestSandbox({ now: () => now });
  aliceToken = userToken(sandbox.db, now, 'usr_a', ALICE);
  bobToken = userToken(sandbox.db, now, 'usr_b', BOB);
  // USDC has 6 decimals on this chain, so 12,500,000 units are 12.5. The single extra unit of ETH
  // would be lost if the amount went through a floating-point number.
  await sandbox.chains.fund(8453, ALICE, { native: ETH + 1n, tokens: { USDC: 12_500_000n, DAI: 3n * 10n ** 17n } });
  // Here USDC has 18 decimals, so 5 of them take 5 × 10^18 units.
  await sandbox.chains.fund(56, ALICE, { native: 2n * ETH, tokens: { USDC: 5n * 10n ** 18n } });
});
afterAll(() => sandbox.app.close());

const balances = (address: string, token = aliceToken) =>
  sandbox.app.inject({ method: 'GET', url: `/api/v1/balance/all?address=${address}`, headers: { 'x-app-version': '1', authorization: `Bearer ${token}` } });

describe('GET /balance/all', () => {
  it('reads every holding from the chains to the last base unit, valued with the price list', async () => {
    const answer = await balances(ALICE);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body.chains.map((chain: { chain_id: number }) => chain.chain_id)).toEqual([1, 8453, 42161, 10, 56, 137]);
    // 3000.00 + 12.50 + 0.30 = 3012.80. The extra base unit shows in the balance but is too small
    // for the two-decimal value.
    expect(body.chains[1]).toEqual({
      chain_id: 8453,
      total_usd: '3012.80',
      tokens: [
        { symbol: 'ETH', balance: '1.000000000000000001', usd: '3000.00', native: true, decimals: 18, logo_url: null, contract_address: null, chain_id: 8453 },
        { symbol: 'USDC', balance: '12.5', usd: '12.50', native: false, decimals: 6, logo_url: null, contract_address: usdcOn(8453), chain_id: 8453 },
        expect.objectContaining({ symbol: 'DAI', balance: '0.3', usd: '0.30', decimals: 18 }),
      ],
    });
    expect(body.chains[4]).toEqual({
      chain_id: 56,
      total_usd: '1205.00',
      tokens: [expect.objectContaining({ symbol: 'BNB', balance: '2', usd: '1200.00', native: true }), expect.objectContaining({ symbol: 'USDC', balance: '5', usd: '5.00', decimals: 18, contract_address: usdcOn(56) })],
    });
    // A chain that was read and holds nothing is still listed, unlike one whose read failed.
    expect(body.chains[0]).toEqual({ chain_id: 1, total_usd: '0.00', tokens: [] });
    // 3012.80 from chain 8453 and 1205.00 from chain 56.
    expect(body.total_usd).toBe('4217.80');
  });

  it.each([
    ["another account's wallet", () => balances(ALICE, bobToken), 403],
    ['an address of the wrong shape', () => balances('0x1234'), 400],
    ['no session', () => sandbox.app.inject({ method: 'GET', url: `/api/v1/balance/all?address=${ALICE}`, headers: { 'x-app-version': '1' } }), 401],
  ])('refuses %s', async (_name, request, status) => {
    expect((await request()).statusCode).toBe(status);
  });

  it('reads each chain in one call to the multicall contract at its canonical address, all chains at once', async () => {
    const nodes = await sandbox.chains.startAll();
    let inFlight = 0;
    let mostInFlight = 0;
    const calls: { chainId: number; method: string; to: unknown }[] = [];
    for (const node of nodes) {
      // Bound before the spy takes the method's place, so the mock reaches the real `rpc` and not
      // itself.
      const rpc = node.rpc.bind(node);
      vi.spyOn(node, 'rpc').mockImplementation(async (method, params) => {
        calls.push({ chainId: node.chainId, method, to: (params?.[0] as { to?: unknown } | undefined)?.to });
        // Counted before the await, so overlapping calls add up; the `finally` takes a call off
        // again even when it fails.
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        try {
          return await rpc(method, params);
        } finally {
          inFlight--;
        }
      });
    }
    expect((await balances(ALICE)).json().total_usd).toBe('4217.80');
    // Both sides are sorted because the order of arrival isn't fixed. Equal lists mean exactly one
    // call per chain.
    expect(calls.map((call) => call.chainId).sort()).toEqual([...nodes.map((node) => node.chainId)].sort());
    expect(calls.every((call) => call.method === 'eth_call' && call.to === MULTICALL3_ADDRESS)).toBe(true);
    // Reached only if the last call starts before the first one ends; reading the chains one after
    // another would give 1.
    expect(mostInFlight).toBe(nodes.length);
  });

  it('leaves out a chain where one of the reads fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const node = await sandbox.chains.node(8453);
    const usdc = usdcOn(8453)!;
    // Kept so that the `finally` can put it back: the next test needs this chain and expects
    // 3012.80 from it.
    const code = await node.rpc<string>('eth_getCode', [usdc, 'latest']);
    await node.rpc('anvil_setCode', [usdc, '0x60006000fd']);
    try {
      const body = (await balances(ALICE)).json();
      expect(body.chains.map((chain: { chain_id: number }) => chain.chain_id)).not.toContain(8453);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[Balances\] chain 8453 left out: /));
    } finally {
      await node.rpc('anvil_setCode', [usdc, code]);
    }
  });

  it('leaves out a chain whose node is down, and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The node isn't started again, so a test that needs chain 56 has to come before this one.
    await (await sandbox.chains.node(56)).stop();
    const body = (await balances(ALICE)).json();
    expect(body.chains.map((chain: { chain_id: number }) => chain.chain_id)).toEqual([1, 8453, 42161, 10, 137]);
    // The total drops by chain 56's share: 4217.80 − 1205.00 = 3012.80.
    expect(body.total_usd).toBe('3012.80');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[Balances\] chain 56 left out: /));
  });
});
