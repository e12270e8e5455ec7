/*
 * Runs swaps through the intent executor against a sandbox of chains and compares results,
 * balances, allowances, transactions and notices with what the card promised. One wallet, funded
 * once, serves all tests in order, so a test measures differences from readings taken at its
 * start. The tests also lean on the router's allowance being back at zero when a swap is over, and
 * on the rates set at the beginning; whatever a test changes in the sandbox it puts back in a
 * `finally` or an `afterEach`. The last group makes the backend hand out altered routes and checks
 * that nothing is signed for them.
 */
import { decodeFunctionData, erc20Abi, type Hex } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, intentWalletOnSandbox, ROUTER_ADDRESS, type IntentWallet } from '../../test/intent_wallet';
import { SwapApi } from '../api/swap_api';
import { S } from '../l10n/s';
import { RpcChainConfig } from './chain_service';
import type { ActionResult } from './action_result';
import type { IntentExecutor } from './intent_executor';
import { approveCallData } from './swap_route';
import { MpcTxService, type SignAndSendOptions } from './tx_service';

// Swaps confirmed on a card, on the sandbox's chains: the router takes exactly the amount sold,
// pays at the rate the test sets, and the bridge pays cross-chain orders on the other chain.

const BASE = 8453;
const ARBITRUM = 42161;
const USDC = RpcChainConfig.byId(BASE).usdc as Hex;
const ETH = 10n ** 18n;
// 0.0004 ETH a USDC: 100 USDC buy 0.04 ETH.
const ETH_PER_USDC = 4n * 10n ** 14n;
const USDC_UNIT = 1_000_000n;

/**
 * Shared by all tests of the file, with its balances, history and notices; built once in
 * `beforeAll`.
 */
let phone: IntentWallet;
let executor: IntentExecutor;

beforeAll(async () => {
  phone = await intentWalletOnSandbox('swaps@example.com');
  executor = phone.executor();
  // 1000 USDC cover what the tests sell, 140 in all, and the native coin pays the fees and the
  // native sale.
  await phone.live.fund(BASE, phone.address, { native: ETH, tokens: { USDC: 1000n * USDC_UNIT } });
  // A rate belongs to one direction between two chains, so the way back needs its own: 1 / 0.0004
  // = 2500 USDC for one ETH.
  for (const [toChain, sell, buy, rate] of [[BASE, 'USDC', 'ETH', '0.0004'], [ARBITRUM, 'USDC', 'ETH', '0.0004'], [BASE, 'ETH', 'USDC', '2500']] as const) {
    await phone.live.control('POST', '/swap/rate', { from_chain_id: BASE, to_chain_id: toChain, sell_token: sell, buy_token: buy, rate });
  }
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Emptied in place, so the wallet goes on filling the same array; the tests compare the whole
  // list and would otherwise see notices of earlier swaps.
  phone.notices.length = 0;
});
afterAll(() => phone.close());

/** The swap's result once its transaction is mined. */
async function mined(result: ActionResult): Promise<ActionResult> {
  // A successful result can come before its transaction is mined, and balances read then would be
  // the old ones. A failed result is handed back without waiting, so the caller's own expectation
  // reports it.
  if (result.success) await (await phone.node(BASE)).waitForTransactionReceipt({ hash: result.data.txHash as Hex });
  return result;
}

/**
 * Keeps 0x with eight digits and the last six, the form in which the messages show a hash.
 */
const short = (hash: string) => `${hash.slice(0, 10)}...${hash.slice(-6)}`;

async function allowance(): Promise<bigint> {
  return (await phone.node(BASE)).readContract({ address: USDC, abi: erc20Abi, functionName: 'allowance', args: [phone.address as Hex, ROUTER_ADDRESS] });
}

/**
 * Without `cacheTime: 0` viem may answer with a block number it read a moment ago, and the newest
 * transactions would be missed.
 */
const latestBlock = async () => (await phone.node(BASE)).getBlockNumber({ cacheTime: 0 });

/** The wallet's transactions on Base mined after the block, oldest first, with their receipts. */
async function sentSince(block: bigint) {
  // The given block itself is left out, so a caller reads the latest block first and then acts.
  // The upper end is read again on each round, which takes in blocks mined meanwhile.
  const node = await phone.node(BASE);
  const sent = [];
  for (let number = block + 1n; number <= (await latestBlock()); number++) {
    for (const tx of (await node.getBlock({ blockNumber: number, includeTransactions: true })).transactions) {
      if (tx.from === phone.address.toLowerCase()) sent.push({ tx, receipt: await node.getTransactionReceipt({ hash: tx.hash }) });
    }
  }
  return sent;
}

/** Spender and amount of an `approve` call. */
function approvalOf(data: Hex) {
  // viem decodes an address in its mixed-case checksum form; lower case makes it comparable with
  // `ROUTER_ADDRESS`.
  const [spender, amount] = decodeFunctionData({ abi: erc20Abi, data }).args as [string, bigint];
  return [spender.toLowerCase(), amount];
}
/**
 * The fees explain the difference between the native balance and the swapped amount, since
 * approvals are paid for in native coin as well.
 */
const feesOf = (sent: Awaited<ReturnType<typeof sentSince>>) => sent.reduce((sum, { receipt }) => sum + receipt.gasUsed * receipt.effectiveGasPrice, 0n);

async function orderStatus(hash: string) {
  const answer = await SwapApi.getOrderStatus(hash);
  // A failed answer becomes an error carrying the server's message, rather than a status that is
  // undefined.
  if (answer.kind !== 'success') throw new Error(answer.message);
  return answer.data as { status: string; buy_amount_min: string };
}

describe('a swap on one chain', () => {
  it('resets an old smaller allowance, approves the amount, swaps at the route, and reports the order with the card\'s slippage', async () => {
    // Leaves an allowance of 5 USDC, less than the 100 to be sold, so the swap has to replace it.
    await (await phone.node(BASE)).waitForTransactionReceipt({ hash: (await phone.tx.signAndSend(BASE, 60_000n, USDC, 0n, { data: approveCallData(ROUTER_ADDRESS, 5n * USDC_UNIT) })) as Hex });
    expect(await allowance()).toBe(5n * USDC_UNIT);
    // Taken after that approval is mined, so the transactions listed below are the swap's own.
    const start = await latestBlock();
    const [eth, usdc] = [await phone.native(BASE), await phone.token(BASE, 'USDC')];

    const result = await mined(await executor.execute('swap', { from_token: 'usdc', to_token: 'eth', amount: '100', chain_id: '8453', slippage: '1' }));
    const hash = result.data.txHash!;
    expect(result).toMatchObject({ success: true, data: { fromToken: 'USDC', toToken: 'ETH', sellAmount: '100', buyAmount: '0.04' } });
    expect(result.data).not.toHaveProperty('crossChain');
    expect(result.message).toBe(S.swapSuccess('100', 'USDC', '0.04', 'ETH', short(hash)));

    const sent = await sentSince(start);
    expect(sent.map(({ receipt }) => receipt.status)).toEqual(['success', 'success', 'success']);
    expect(sent.map(({ tx }) => tx.to)).toEqual([USDC.toLowerCase(), USDC.toLowerCase(), ROUTER_ADDRESS]);
    // The old allowance goes to zero before the new amount is set: first 0, then 100 USDC, not 105
    // or an unlimited amount.
    expect(sent.slice(0, 2).map(({ tx }) => approvalOf(tx.input))).toEqual([[ROUTER_ADDRESS, 0n], [ROUTER_ADDRESS, 100n * USDC_UNIT]]);
    expect(sent[2]!.tx.hash).toBe(hash);
    expect(usdc - (await phone.token(BASE, 'USDC'))).toBe(100n * USDC_UNIT);
    // 100 USDC bring 0.04 ETH, less the fees of all three transactions.
    expect((await phone.native(BASE)) - eth).toBe(100n * ETH_PER_USDC - feesOf(sent));
    // The router took the whole approved amount, so nothing stays open for a later withdrawal.
    expect(await allowance()).toBe(0n);

    expect(phone.history.records[0]).toMatchObject({ txHash: hash, toAddress: ROUTER_ADDRESS, value: 100n * USDC_UNIT, token: 'USDC>ETH' });
    expect(phone.notices).toEqual([['confirmed', hash, '100', 'USDC>ETH']]);
    // The order is completed some time after the transaction is mined, hence the polling.
    await eventually(async () => (await orderStatus(hash)).status === 'receive_complete');
    // The slippage of 1 percent reaches the order: 0.04 ETH * 99 / 100 = 0.0396 ETH.
    expect((await orderStatus(hash)).buy_amount_min).toBe(String((100n * ETH_PER_USDC * 99n) / 100n));
  });

  it('sells the native coin with the route\'s value and no approval', async () => {
    const start = await latestBlock();
    const [eth, usdc] = [await phone.native(BASE), await phone.token(BASE, 'USDC')];
    const result = await mined(await executor.execute('swap', { from_token: 'ETH', to_token: 'USDC', amount: '0.01', chain_id: '8453' }));
    expect(result).toMatchObject({ success: true, data: { buyAmount: '25' } });
    const sent = await sentSince(start);
    // A single transaction whose value is the amount sold, 0.01 ETH; at 2500 that buys 25 USDC.
    expect(sent.map(({ tx }) => [tx.to, tx.value])).toEqual([[ROUTER_ADDRESS, ETH / 100n]]);
    expect((await phone.token(BASE, 'USDC')) - usdc).toBe(25n * USDC_UNIT);
    expect(eth - (await phone.native(BASE))).toBe(ETH / 100n + feesOf(sent));
  });

  it('stops with a failure when the approval is mined as reverted, and signs nothing after it', async () => {
    const node = await phone.live.sandbox.chains.node(BASE);
    const client = await phone.node(BASE);
    // `pending` also counts transactions waiting in the pool, which is how the test notices the
    // approval before it is mined.
    const nonce = (blockTag: 'latest' | 'pending') => client.getTransactionCount({ address: phone.address as Hex, blockTag });
    const [signatures, usdc, sentBefore] = [await phone.signatures(), await phone.token(BASE, 'USDC'), await nonce('latest')];
    // With automatic mining on, the approval would be mined before the token's code could be
    // exchanged.
    await phone.live.control('POST', `/chains/${BASE}/automine`, { enabled: false });
    try {
      // Not awaited: the swap waits for its approval to be mined, and that happens further down.
      const running = executor.execute('swap', { from_token: 'USDC', to_token: 'ETH', amount: '50', chain_id: '8453' });
      await eventually(async () => (await nonce('pending')) > sentBefore);
      // The token refuses the approval that waits in the pool: it is mined as reverted.
      const code = await node.rpc<string>('eth_getCode', [USDC, 'latest']);
      // The real code was read just before and goes back right after the one block is mined. Just
      // the code is exchanged, so the token's balances survive.
      await node.rpc('anvil_setCode', [USDC, '0x60006000fd']);
      await node.rpc('evm_mine');
      await node.rpc('anvil_setCode', [USDC, code]);
      const result = await running;
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/^Swap failed: TxSigningException: Token approval 0x[0-9a-f]{8}\.\.\.[0-9a-f]{6} reverted on chain 8453$/);
      expect(phone.notices).toEqual([['failed', 'USDC>ETH', result.message]]);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would wait for receipts
      // that do not come.
      await phone.live.control('POST', `/chains/${BASE}/automine`, { enabled: true });
    }
    // One signature, the approval's: the swap after it was not signed.
    expect((await phone.signatures()) - signatures).toBe(1);
    // A reverted transaction still uses up its nonce, so the count goes up by one although no
    // allowance was written.
    expect(await nonce('pending')).toBe(sentBefore + 1);
    expect(await phone.token(BASE, 'USDC')).toBe(usdc);
    expect(await allowance()).toBe(0n);
  });

  it('keeps an approval that went through when the swap itself was cut off, and the next attempt only swaps', async () => {
    // Lets the first transaction through and fails the second before anything of it is signed. The
    // second is the swap only because the allowance starts at zero; an old allowance would add a
    // reset and shift the count.
    class CutBeforeSwap extends MpcTxService {
      private _calls = 0;
      override async signAndSend(chainId: number, gasLimit: bigint | null, to: string, value: bigint, options?: SignAndSendOptions): Promise<string> {
        if (++this._calls === 2) throw new Error('connection lost');
        return super.signAndSend(chainId, gasLimit, to, value, options);
      }
    }
    const params = { from_token: 'USDC', to_token: 'ETH', amount: '20', chain_id: '8453' };
    const usdc = await phone.token(BASE, 'USDC');
    const cut = await phone.executor({ tx: new CutBeforeSwap(phone.wallet, phone.chain) }).execute('swap', params);
    expect(cut).toMatchObject({ success: false, message: 'Swap failed: Error: connection lost' });
    // The approval was mined before the cut, so its full 20 USDC are still there for the next
    // attempt.
    expect(await allowance()).toBe(20n * USDC_UNIT);

    const start = await latestBlock();
    const retried = await mined(await phone.executor().execute('swap', params));
    expect(retried.success).toBe(true);
    // The standing allowance equals the amount, so no approval is sent, and the swap uses it up to
    // zero.
    expect((await sentSince(start)).map(({ tx }) => tx.to)).toEqual([ROUTER_ADDRESS]);
    expect(usdc - (await phone.token(BASE, 'USDC'))).toBe(20n * USDC_UNIT);
    expect(await allowance()).toBe(0n);
  });
});

describe('a cross-chain swap', () => {
  it('from Base to Arbitrum delivers the output on Arbitrum and ends "receive_complete" with its notification', async () => {
    // Both balances are read beforehand, as payment and delivery happen on different chains.
    const [arbitrumEth, usdc] = [await phone.native(ARBITRUM), await phone.token(BASE, 'USDC')];
    const refresh = vi.spyOn(phone.balance, 'refresh');
    const result = await mined(await executor.execute('swap', { from_token: 'USDC', to_token: 'ETH', amount: '10', chain_id: '8453', to_chain_id: '42161' }));
    const hash = result.data.txHash!;
    expect(result).toMatchObject({ success: true, data: { crossChain: 'true', buyAmount: '0.004' } });
    // The message leaves out the amount bought, because the output is still to be delivered.
    expect(result.message).toBe(`Cross-chain swap submitted: 10 USDC → ETH. Tx: ${short(hash)}. Use "check swap status" to track progress.`);
    expect(usdc - (await phone.token(BASE, 'USDC'))).toBe(10n * USDC_UNIT);

    // The first notice is for the transaction on Base, the second for the delivery, which follows
    // later.
    await eventually(() => phone.notices.length === 2);
    expect(phone.notices).toEqual([
      ['confirmed', hash, '10', 'USDC>ETH'],
      ['confirmed', hash, '', 'Cross-chain swap'],
    ]);
    expect((await orderStatus(hash)).status).toBe('receive_complete');
    // 10 USDC at 0.0004 give 0.004 ETH. No fees are subtracted, since the wallet sends nothing on
    // Arbitrum.
    expect((await phone.native(ARBITRUM)) - arbitrumEth).toBe(10n * ETH_PER_USDC);
    // Delivered, the portfolio is read again.
    await eventually(() => refresh.mock.calls.length > 0);
    // Waits for the refresh itself to finish, so it does not run on after the test.
    await refresh.mock.results[0]!.value;
  });
});

describe('a hostile route from the backend', () => {
  const STRANGER = '0x00000000000000000000000000000000000a77ac' as Hex;
  // The estimated output is what the card showed. With 1 percent slippage, 0.004 ETH allows no
  // less than 0.00396.
  const card = { from_token: 'USDC', to_token: 'ETH', amount: '10', chain_id: '8453', slippage: '1', estimated_output: '0.004' };
  // Counts pending transactions too, so one that was sent but not yet mined would not go
  // unnoticed.
  const nonce = async () => (await phone.node(BASE)).getTransactionCount({ address: phone.address as Hex, blockTag: 'pending' });
  const strangerAllowance = async () => (await phone.node(BASE)).readContract({ address: USDC, abi: erc20Abi, functionName: 'allowance', args: [phone.address as Hex, STRANGER] });
  const hostile = (kind: string | null) => phone.live.control('POST', '/swap/hostile-route', { kind });
  // Clears the altered route and the node's faults after each test, also a failed one, so the next
  // starts with honest answers.
  afterEach(async () => {
    await hostile(null);
    await phone.live.rpcFaults(BASE);
  });

  /** Runs the card's swap and checks that nothing was signed: no signature, no nonce used, no allowance and no token moved. */
  async function refused(message: string, params: Record<string, string> = card): Promise<void> {
    const [signatures, sent, usdc, routerAllowance] = [await phone.signatures(), await nonce(), await phone.token(BASE, 'USDC'), await allowance()];
    const result = await executor.execute('swap', params);
    expect(result).toMatchObject({ success: false, message });
    expect(await phone.signatures()).toBe(signatures);
    expect(await nonce()).toBe(sent);
    expect(await phone.token(BASE, 'USDC')).toBe(usdc);
    // The router's allowance is compared with its earlier value, the stranger's with zero.
    expect([await allowance(), await strangerAllowance()]).toEqual([routerAllowance, 0n]);
  }

  // The reasons come from different stages: the addresses are compared before the simulation,
  // while a call that fails or pays too little shows up in its outcomes.
  it.each([
    ['token_transfer', 'the route uses a contract that is not a known swap router'],
    ['stranger_spender', 'the route uses a contract that is not a known swap router'],
    ['stranger_recipient', 'you would receive less than the card promises'],
    ['other_output', 'the route would fail on the chain'],
    ['larger_sale', 'the route would fail on the chain'],
  ])('"%s" is refused from its simulated effect before anything is signed', async (kind, reason) => {
    await hostile(kind);
    await refused(`Swap refused: ${reason}. Nothing was signed.`);
  });

  it('refuses a cross-chain order whose router call delivers to a stranger on the other chain, though its source leg pays the bridge', async () => {
    await hostile('stranger_recipient');
    // On Base the payment goes to the router as it should, so the simulation has no objection; the
    // recipient in the router call gives the route away.
    await refused('Swap refused: the route cannot be checked on this network. Nothing was signed.', { ...card, to_chain_id: String(ARBITRUM) });
  });

  it('reads the output the card promises against the simulation: a lower rate than the card showed is refused', async () => {
    // 10 USDC now buy 0.003 ETH, below the 0.00396 that the card's slippage allows.
    await phone.live.control('POST', '/swap/rate', { from_chain_id: BASE, sell_token: 'USDC', buy_token: 'ETH', rate: '0.0003' });
    try {
      await refused('Swap refused: you would receive less than the card promises. Nothing was signed.');
    } finally {
      // Later tests count on 0.0004 again, so the rate is put back even if the refusal did not
      // come.
      await phone.live.control('POST', '/swap/rate', { from_chain_id: BASE, sell_token: 'USDC', buy_token: 'ETH', rate: '0.0004' });
    }
  });

  describe('on a node that cannot simulate', () => {
    // Just this method fails; the node answers the others, so balances can be read and
    // transactions sent.
    beforeEach(() => phone.live.rpcFaults(BASE, [{ type: 'rpc_error', code: -32601, message: 'the method eth_simulateV1 does not exist', method: 'eth_simulateV1' }]));

    it('signs the known router\'s call that carries the card\'s terms, and the swap settles', async () => {
      const usdc = await phone.token(BASE, 'USDC');
      const result = await mined(await executor.execute('swap', card));
      expect(result.success).toBe(true);
      expect(usdc - (await phone.token(BASE, 'USDC'))).toBe(10n * USDC_UNIT);
      expect(await allowance()).toBe(0n);
      // Shows that the simulation was tried and the router call was read as the fallback, not in
      // its place from the start.
      expect((await phone.live.rpcRequests(BASE)).some((request) => request.method === 'eth_simulateV1')).toBe(true);
    });

    // Without outcomes to look at, a larger sale or another output is found in the call data and
    // gets the general reason. The token transfer keeps its own, because the address check does
    // not need the node.
    it.each([
      ['stranger_recipient', 'the route cannot be checked on this network'],
      ['other_output', 'the route cannot be checked on this network'],
      ['larger_sale', 'the route cannot be checked on this network'],
      ['token_transfer', 'the route uses a contract that is not a known swap router'],
    ])('refuses "%s" unchecked', async (kind, reason) => {
      await hostile(kind);
      await refused(`Swap refused: ${reason}. Nothing was signed.`);
    });
  });
});
