/*
 * Sends real transfers from one sandbox wallet and checks them against the portfolio balances, the
 * transaction history and the status tracker. The tests run in order and build on one another:
 * they share the wallet and the `sent` list, so the paging test finds the three hashes sent by the
 * two tests before it and cannot pass alone. The test that pauses mining also switches it back on.
 */
import { createPublicClient, erc20Abi, http, type Hex, type PublicClient } from 'viem';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendingWalletOnSandbox, type SendingWallet } from '../../test/sandbox_wallet';
import { TxApi } from '../api/tx_api';
import { DioClient } from '../network/dio_client';
import type { JsonMap } from '../network/result';
import { parseUnits } from '../utils/amounts';
import { BalanceService } from './balance_service';
import { RpcChainConfig } from './chain_service';
import { TxStatus, TxTrackerService, type TxStatusInfo } from './tx_tracker_service';

// After real co-signed transfers on the sandbox's chain: the portfolio the app reads, the history
// the sandbox keeps, and the tracker following a transaction that a paused chain holds pending.

const CHAIN = 8453;
const USDC = RpcChainConfig.byId(CHAIN).usdc;
const ETH = 10n ** 18n;
const RECIPIENT = '0x00000000000000000000000000000000000000c3';

let sender: SendingWallet;
let node: PublicClient;
// The hashes sent, oldest first.
const sent: string[] = [];

beforeAll(async () => {
  sender = await sendingWalletOnSandbox('tracked@example.com');
  // 100_000_000 base units are 100 USDC at 6 decimals. The first test depends on this start:
  // 100_000_000 - 2_500_001 = 97_499_999, which reads as '97.499999'.
  await sender.live.fund(CHAIN, sender.address, { native: ETH, tokens: { USDC: 100_000_000n } });
  node = createPublicClient({ transport: http((await sender.live.sandbox.chains.node(CHAIN)).url) });
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => sender.close());

interface Row {
  tx_hash: string;
  status: string;
  token_symbol: string;
  value: string;
  block_number: number | null;
}

async function historyPage(query: { limit?: number; offset?: number } = {}): Promise<{ transactions: Row[]; total: number }> {
  // Without a limit the request goes through the app's own history call; with one it goes straight
  // to the endpoint, the address added by hand. A failure throws the backend's message here,
  // before a test looks at rows.
  const page = await (query.limit === undefined ? TxApi.getTransactionHistory(sender.address, query) : DioClient.get<JsonMap>('/tx/all-history', { queryParameters: { address: sender.address, ...query } }));
  if (page.kind !== 'success') throw new Error(page.message);
  return page.data as unknown as { transactions: Row[]; total: number };
}

/** The tracker's updates of one hash, awaited one at a time. */
function follow(tracker: TxTrackerService, hash: string) {
  const updates: Array<TxStatusInfo | 'done'> = [];
  // Does nothing until `next` waits, so updates that arrive early simply stay in the queue.
  let wake = () => {};
  const push = (event: TxStatusInfo | 'done') => {
    updates.push(event);
    wake();
  };
  tracker.track(hash).listen(push, { onDone: () => push('done') });
  return async function next(): Promise<TxStatusInfo | 'done'> {
    // The promise stores its resolver in `wake` at once, with no gap after the length check in
    // which an update could be missed. The loop checks the queue again after waking.
    while (updates.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return updates.shift()!;
  };
}

describe('after real transfers on a local chain', () => {
  it('the portfolio holds the chain balances to the last base unit, and the history lists each transfer confirmed', async () => {
    // The awaits in the array run from left to right, so the ETH transfer is sent first and
    // becomes sent[0], the USDC one sent[1].
    for (const hash of [await sender.tx.signAndSend(CHAIN, null, RECIPIENT, ETH / 100n), await sender.tx.sendErc20(2_500_001n, CHAIN, false, RECIPIENT, USDC)]) {
      expect((await node.waitForTransactionReceipt({ hash: hash as Hex })).status).toBe('success');
      sent.push(hash);
    }
    const balance = new BalanceService();
    await balance.refresh(sender.address);
    expect(balance.error).toBeNull();
    const [eth, usdc] = balance.tokensForChain(CHAIN);
    expect(eth).toMatchObject({ symbol: 'ETH', native: true, decimals: 18, chainId: CHAIN });
    // Compared as whole base units: a balance rounded for display would fail here, since gas
    // leaves no round amount.
    expect(parseUnits(eth!.balance, 18)).toBe(await node.getBalance({ address: sender.address as Hex }));
    expect(usdc).toMatchObject({ symbol: 'USDC', balance: '97.499999', contractAddress: USDC, decimals: 6 });
    expect(parseUnits(usdc!.balance, 6)).toBe(await node.readContract({ address: USDC as Hex, abi: erc20Abi, functionName: 'balanceOf', args: [sender.address as Hex] }));

    expect((await historyPage()).transactions).toEqual([
      expect.objectContaining({ tx_hash: sent[1], status: 'confirmed', token_symbol: 'USDC', value: '2500001', block_number: expect.any(Number) }),
      expect.objectContaining({ tx_hash: sent[0], status: 'confirmed', token_symbol: 'ETH', value: String(ETH / 100n) }),
    ]);
  });

  it('a transaction held by a paused chain is pending in the history and to the tracker, then confirmed once mined', async () => {
    // Fakes only the intervals, which puts the tracker's 5 s polling under the test's control;
    // timeouts stay real for the network calls made meanwhile.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await sender.live.control('POST', `/chains/${CHAIN}/automine`, { enabled: false });
    const tracker = new TxTrackerService();
    try {
      // A given gas limit spares the estimate call.
      const hash = await sender.tx.signAndSend(CHAIN, 21_000n, RECIPIENT, 1n);
      sent.push(hash);
      const next = follow(tracker, hash);
      expect(await next()).toMatchObject({ status: TxStatus.pending, confirmations: 0 });
      expect((await historyPage()).transactions[0]).toMatchObject({ tx_hash: hash, status: 'pending', block_number: null });

      await sender.live.control('POST', `/chains/${CHAIN}/mine`);
      expect((await historyPage()).transactions[0]).toMatchObject({ tx_hash: hash, status: 'confirmed' });
      // One polling period gives one more request. Mining alone tells the tracker nothing.
      vi.advanceTimersByTime(5_000);
      expect(await next()).toMatchObject({ status: TxStatus.confirmed, confirmations: 1 });
      expect(await next()).toBe('done');
    } finally {
      // The tracker goes first, while the faked clearInterval that matches its timer is still in
      // place.
      tracker.dispose();
      vi.useRealTimers();
      await sender.live.control('POST', `/chains/${CHAIN}/automine`, { enabled: true });
    }
  });

  it('pages the history with an offset into disjoint pages, newest first', async () => {
    const pages = await Promise.all([0, 1, 2].map((offset) => historyPage({ limit: 1, offset })));
    expect(pages.map((page) => page.total)).toEqual([3, 3, 3]);
    // `sent` runs oldest first and the history newest first, so offset 0 gives sent[2] and offset
    // 2 gives sent[0].
    expect(pages.map((page) => page.transactions.map((row) => row.tx_hash))).toEqual([[sent[2]], [sent[1]], [sent[0]]]);
    expect((await historyPage({ offset: 1 })).transactions.map((row) => row.tx_hash)).toEqual([sent[1], sent[0]]);
  });
});
