/*
 * Tests the bridge watcher against real sandbox chain nodes: cross-chain orders are reported on
 * Base, and their payouts are followed on Arbitrum. The tests share one sandbox, one clock and one
 * Arbitrum node whose blocks are mined by hand, so a test can stop between sending a payout and
 * mining it. A fresh watcher over the same database stands for a restarted sandbox. Order status,
 * mempool size and the recipient's balance then show whether an order was paid once or given up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SwapSandbox, USDC_BASE } from '../../test/swap_sandbox';
import type { AnvilNode } from '../chains/anvil';
import { ROUTER_ADDRESS } from '../chains/swap_router';
import { BridgeWatcher, UNSEEN_ORDER_MS } from './bridge_watcher';
import { SwapOrders } from './orders';

// Watchers driven pass by pass over the sandbox's own stores; the sandbox's background one is stopped.

let swaps: SwapSandbox;
let arbitrum: AnvilNode;
let now = Date.UTC(2025, 2, 1, 12);

beforeAll(async () => {
  swaps = await SwapSandbox.start(() => now);
  // Left running, its timer would tick every 500 ms and could send or settle payouts between the
  // steps below.
  await swaps.sandbox.bridge.stop();
  arbitrum = await swaps.sandbox.chains.node(42161);
  await swaps.control('/swap/rate', { from_chain_id: 8453, to_chain_id: 42161, sell_token: 'USDC', buy_token: 'ETH', rate: '0.0004' });
});
afterAll(() => swaps.close());

// With automine off a sent payout stays in the mempool, without a receipt, until a test mines it.
beforeEach(() => arbitrum.rpc('evm_setAutomine', [false]));
afterEach(() => arbitrum.rpc('evm_setAutomine', [true]));

const watcher = () => new BridgeWatcher(swaps.sandbox.db, swaps.sandbox.chains, () => now);
const orders = () => new SwapOrders(swaps.sandbox.db);
const pool = async () => Number(BigInt((await arbitrum.rpc<{ pending: string }>('txpool_status')).pending));
const arbitrumEth = () => swaps.native(42161, swaps.alice.address);
/**
 * 100 USDC at 0.0004 ETH each is 0.04 ETH, or 4 * 10^16 wei.
 */
const OUTPUT = 4n * 10n ** 16n;

/** A swap of 100 USDC on Base for ETH on Arbitrum, mined on Base and reported. */
async function bridgedOrder(): Promise<string> {
  const quote = (await swaps.quote({ to_chain_id: 42161 })).json();
  await swaps.approve(swaps.alice, 8453, USDC_BASE, ROUTER_ADDRESS, 100n * 1_000_000n);
  const { transactionHash: hash } = await swaps.send(swaps.alice, 8453, { to: quote.to, data: quote.data });
  expect((await swaps.order(hash, 8453, 42161)).statusCode).toBe(200);
  return hash;
}

async function mineAndSettle(bridge: BridgeWatcher) {
  await arbitrum.rpc('evm_mine');
  await bridge.tick();
}

describe('the bridge watcher after a cut', () => {
  it('sends a payout that was stored but never reached the node, and pays it once', async () => {
    const before = await arbitrumEth();
    const hash = await bridgedOrder();
    await watcher().tick();
    const stored = orders().payout(hash)!;
    // The stored row survives the drop, which leaves the same state as a cut between storing and
    // sending.
    await arbitrum.rpc('anvil_dropTransaction', [stored.tx_hash]);
    expect(await pool()).toBe(0);

    const next = watcher();
    await next.tick();
    expect(await arbitrum.rpc('eth_getTransactionByHash', [stored.tx_hash])).toMatchObject({ hash: stored.tx_hash });
    await mineAndSettle(next);
    expect(await swaps.status(hash)).toBe('receive_complete');
    expect(await arbitrumEth()).toBe(before + OUTPUT);
  });

  it('sends nothing more while a payout waits to be mined, whichever watcher looks', async () => {
    const before = await arbitrumEth();
    const hash = await bridgedOrder();
    await watcher().tick();
    // The second watcher finds the stored payout still known to the node, so it neither resends
    // nor signs again.
    await watcher().tick();
    expect(await pool()).toBe(1);
    await mineAndSettle(watcher());
    expect(await swaps.status(hash)).toBe('receive_complete');
    expect(await arbitrumEth()).toBe(before + OUTPUT);
  });

  it("signs a lost payout afresh when another payout took its nonce, and pays each order once", async () => {
    const before = await arbitrumEth();
    const first = await bridgedOrder();
    await watcher().tick();
    await arbitrum.rpc('anvil_dropTransaction', [orders().payout(first)!.tx_hash]);
    // Reported earlier than the first, the second is paid first and takes the lost payout's nonce.
    now -= 1000;
    const second = await bridgedOrder();
    now += 1000;

    const next = watcher();
    // Pending orders run by created_at, so the second is signed first, on the freed nonce. The
    // node then rejects the first's stored transaction, and as that order is not yet released, it
    // is signed again and its row replaced.
    await next.tick();
    expect(await pool()).toBe(2);
    await mineAndSettle(next);
    expect([await swaps.status(first), await swaps.status(second)]).toEqual(['receive_complete', 'receive_complete']);
    expect(await arbitrumEth()).toBe(before + 2n * OUTPUT);
  });
});

describe('orders the bridge gives up', () => {
  it('fails an order whose transaction the node has dropped since it was reported, once the grace time is over', async () => {
    const base = await swaps.sandbox.chains.node(8453);
    await base.rpc('evm_setAutomine', [false]);
    const hash = await swaps.submit(swaps.alice, 8453, { to: swaps.bob.address, value: 1n });
    expect((await swaps.order(hash, 8453, 42161)).statusCode).toBe(200);
    await base.rpc('anvil_dropTransaction', [hash]);
    await base.rpc('evm_setAutomine', [true]);
    const bridge = watcher();
    await bridge.tick();
    expect(await swaps.status(hash)).toBe('pending');
    // The age must exceed the limit: 120,001 ms passes 120,000, while exactly 120,000 would leave
    // the order pending.
    now += UNSEEN_ORDER_MS + 1;
    await bridge.tick();
    expect(await swaps.status(hash)).toBe('failed');
  });

  // Each case is a function because the table is built before beforeAll has set the sandbox.
  it.each<[string, () => Promise<string>]>([
    ['a plain transfer', async () => (await swaps.send(swaps.alice, 8453, { to: swaps.bob.address, value: 1n })).transactionHash],
    [
      'a reverted router swap',
      async () => {
        // A zero allowance replaces what earlier swaps approved, so the router cannot pull the
        // USDC and the swap reverts.
        await swaps.approve(swaps.alice, 8453, USDC_BASE, ROUTER_ADDRESS, 0n);
        const quote = (await swaps.quote({ to_chain_id: 42161 })).json();
        return (await swaps.send(swaps.alice, 8453, { to: quote.to, data: quote.data })).transactionHash;
      },
    ],
  ])('fails %s reported as a cross-chain order, paying nothing', async (_name, transaction) => {
    const before = await arbitrumEth();
    const hash = await transaction();
    await swaps.order(hash, 8453, 42161);
    await mineAndSettle(watcher());
    expect(await swaps.status(hash)).toBe('failed');
    expect(await pool()).toBe(0);
    expect(await arbitrumEth()).toBe(before);
  });
});
