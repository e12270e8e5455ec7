/*
 * Drives a swap from the card's text fields to its result, then reads back what was signed,
 * requested, recorded and notified on the way. A test first changes the shared `route`,
 * `bench.chain` or `bench.routes`, then calls `swap`, which installs a simulation matching the
 * card and runs the executor. `bench` and `route` are set anew before each test, so such changes
 * do not carry over. Two kinds of failure are told apart: a refusal that is returned posts no
 * notification, while a thrown error is caught and posts one. Order reports and cross-chain
 * polling are not awaited by the swap, so tests wait for their effects with `vi.waitFor`.
 */
import { encodeFunctionData, parseAbi, type Hex } from 'viem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ETH, intentBenchPerTest, txHash, WALLET, type IntentBench } from '../../test/intent_stubs';
import type { Answer } from '../../test/json_server';
import { honestSimulation } from '../../test/swap_simulation';
import { AppConfig } from '../config/app_config';
import { parseUnits } from '../utils/amounts';
import { AppLocalizationsZh } from '../l10n/app_localizations';
import { S } from '../l10n/s';
import { RpcChainConfig, RpcException } from './chain_service';
import { NATIVE_ASSET } from './swap_check';
import { _formatBuyAmount } from './swap_intent';
import { approveCallData } from './swap_route';
import { TxPolicyConfirmException } from './tx_exceptions';

// The swap's own rules over a scripted chain, signer and route service: the checks before
// anything is signed, the allowance, the approval receipts and the cross-chain order's end.

const USDC = RpcChainConfig.byId(8453).usdc;
/**
 * Serves as the call target, the approval spender and the one entry of the configured router list,
 * so the default route meets the checks on all three.
 */
const ROUTER = '0x7e575a9e00000000000000000000000000000001';
/**
 * Opaque call data for same-chain routes. The tests only compare it with what was signed;
 * cross-chain routes use `orderData` instead.
 */
const SWAP_DATA = '0x5ae401dc00';
const ROUTER_ABI = parseAbi(['function swap(address sellToken, uint256 sellAmount, uint256 toChainId, address buyToken, uint256 buyAmountMin, address recipient, uint256 deadline) payable returns (uint256)']);

/** The router's call of a cross-chain order of 100 USDC, with the route's minimum: its delivery is only in this call. */
const orderData = (toChainId: number, buyToken: string) =>
  encodeFunctionData({ abi: ROUTER_ABI, functionName: 'swap', args: [USDC as Hex, 100n * 1_000_000n, BigInt(toChainId), buyToken as Hex, 39_800_000_000_000_000n, WALLET as Hex, 1_900_000_000n] });
/**
 * One whole USDC in base units at 6 decimals, so 100 USDC is 100000000.
 */
const USDC_UNIT = 1_000_000n;

/**
 * Yields a getter, not a bench. The getter is called in `beforeEach`, so tests must use `bench`
 * and not keep one from module load.
 */
const currentBench = intentBenchPerTest();
let bench: IntentBench;
/**
 * The body the route service answers with. Tests mutate it in place before swapping, and the
 * handler picks up the change because it reads this variable on each request.
 */
let route: Record<string, unknown>;

beforeEach(() => {
  bench = currentBench();
  // The balances set the edge for the refusal rows: 10 ETH and 1000 USDC here, against requests
  // for 10.000000000000000001 ETH and 1000.000001 USDC, each one base unit too many.
  bench.chain.native.set(8453, 10n * ETH);
  bench.chain.tokens.set(USDC.toLowerCase(), 1000n * USDC_UNIT);
  // The output is 0.04 ETH at 18 decimals, and the minimum is 0.5 % less: 40000000000000000 *
  // 0.995 = 39800000000000000. Amounts are text because the route reader rejects a number where it
  // expects text.
  route = { to: ROUTER, data: SWAP_DATA, value: '0', gas_estimate: '210000', buy_amount: '40000000000000000', buy_amount_min: '39800000000000000', allowance_target: ROUTER, from_chain_id: 8453, to_chain_id: 8453 };
  bench.routes.set('/swap/build', () => ({ status: 200, body: route }));
  bench.routes.set('/swap/order', () => ({ status: 200, body: { status: 'pending' } }));
  AppConfig.__setSwapRoutersForTests(() => [ROUTER]);
});
// Both settings live outside the bench, so they are put back here even after a failed test;
// otherwise Chinese texts or this router list would reach later tests.
afterEach(() => {
  S._tables = null;
  AppConfig.__setSwapRoutersForTests(undefined);
});

/** The asset of a symbol as the checks name it: the native coin, or the table's contract. */
function assetOf(symbol: string, chainId: number): string {
  // Upper-cased because some tests give symbols such as "usdc", and the swap itself upper-cases
  // them before its table lookup.
  const upper = symbol.toUpperCase();
  return upper === 'ETH' ? NATIVE_ASSET : RpcChainConfig.byId(chainId).tokenContract(upper).toLowerCase();
}

/** The swap the card asks for, run over a node that simulates it as an honest router would do it. */
function swap(params: Record<string, string> = {}) {
  // By default the card sells 100 USDC for ETH on one chain. `params` is spread last, so an
  // explicit `undefined` also replaces a default, which is how the row naming no chain removes
  // `chain_id`.
  const card: Record<string, string> = { from_token: 'USDC', to_token: 'ETH', amount: '100', chain_id: '8453', ...params };
  // A card without `to_chain_id` stays on its source chain, the same fallback the swap applies.
  const [fromChain, toChain] = [Number(card.chain_id), Number(card.to_chain_id ?? card.chain_id)];
  const payAsset = assetOf(card.from_token!, fromChain);
  let payAmount = 0n;
  try {
    // Sold tokens are read at 6 decimals, which fits USDC: "100" becomes 100000000. If parsing
    // throws, the amount stays 0.
    payAmount = parseUnits(card.amount!, payAsset === NATIVE_ASSET ? 18 : 6);
  } catch {
    // The swap refuses such an amount before anything is simulated.
  }
  // Across chains the simulated source chain shows nothing received, since delivery happens
  // elsewhere; the minimum is then found only in the router call. Being a function, it converts
  // `buy_amount` only when called, so odd text does not throw here.
  const receiveAmount = () => (fromChain === toChain ? BigInt(String(route.buy_amount)) : 0n);
  bench.chain.simulation = honestSimulation({ owner: WALLET, router: ROUTER, payAsset, payAmount, receiveAsset: assetOf(card.to_token!, toChain), receiveAmount });
  return bench.executor.execute('swap', card);
}
const requests = (path: string) => bench.requests(path).map((request) => request.body);
const short = (hash: string) => `${hash.slice(0, 10)}...${hash.slice(-6)}`;

describe('a swap is refused before anything is signed', () => {
  // Each row fails at a check that comes before the route request. The order of checks picks the
  // message: token symbols, chains, known contracts, amount, wallet, then balance.
  it.each<[string, Record<string, string>, string]>([
    ['without a token sold', { from_token: '' }, 'Please specify swap tokens'],
    ['without a token bought', { to_token: '' }, 'Please specify swap tokens'],
    ['on a chain outside the table', { chain_id: '999' }, 'Swap failed: unsupported chain 999'],
    ['to a chain outside the table', { to_chain_id: '84532' }, 'Swap failed: unsupported chain 84532'],
    ['of zero', { amount: '0' }, 'Invalid amount'],
    ['of more digits than the token has', { amount: '1.0000001' }, 'The amount has more than 6 decimal places'],
    ['of a negative amount', { amount: '-5' }, 'The amount cannot be negative'],
    ['of no amount', { amount: ' ' }, 'Enter an amount'],
    ['of text that is no number', { amount: '1e3' }, 'Invalid amount'],
    ['naming no chain', { chain_id: undefined as unknown as string }, 'This card names no network, so nothing was signed. Please ask again and name the network.'],
    ['of more native coin than the wallet holds', { from_token: 'ETH', to_token: 'USDC', amount: '10.000000000000000001' }, 'Insufficient balance'],
    ['of more of a token than the wallet holds', { amount: '1000.000001' }, 'Insufficient USDC balance'],
  ])('%s', async (_name, params, message) => {
    expect(await swap(params)).toMatchObject({ success: false, message, data: {} });
    expect(bench.tx.signed).toEqual([]);
    expect(requests('/swap/build')).toEqual([]);
    // These refusals are returned from `_swap`, and a failure notification is posted only from the
    // catch around it.
    expect(bench.notices).toEqual([]);
  });

  it('says when no wallet was made', async () => {
    // The wallet is looked up after the amount is accepted, so the default card must be valid up
    // to that point for this message to appear.
    bench.setWallet(null);
    expect((await swap()).message).toBe('No wallet created yet.');
  });

  // Both rows reach the swap as error answers carrying a message, which is put behind the route
  // prefix. The fallback "unknown error" is used only when there is no such message.
  it.each<[string, Answer, string]>([
    ['an error answer', { status: 500 }, 'Failed to get swap route: 服务器内部错误'],
    ['an answer that is no object', { status: 200, body: [] }, 'Failed to get swap route: 未知错误：TypeError: expected a JSON object, got a list'],
  ])('when the route service gives %s', async (_name, answer, message) => {
    bench.routes.set('/swap/build', () => answer);
    expect(await swap()).toMatchObject({ success: false, message });
    expect(bench.tx.signed).toEqual([]);
  });

  // Each row spoils one key of a route that otherwise fits. A shortened router address gets past
  // the test for empty text but not the fit check, and a native value of 1 conflicts with the 0
  // expected when a token is sold.
  it.each<[string, Record<string, unknown>]>([
    ['no router', { to: '' }],
    ['no call data', { data: null }],
    ['a router that is no address', { to: '0x7e575a9e' }],
    ['a spender that is no address', { allowance_target: 'router' }],
    ['another source chain', { from_chain_id: 1 }],
    ['another destination chain', { to_chain_id: 42161 }],
    ['native value while a token is sold', { value: '1' }],
  ])('when the route has %s', async (_name, change) => {
    Object.assign(route, change);
    expect(await swap()).toMatchObject({ success: false, message: 'Invalid swap transaction data' });
    expect(bench.tx.signed).toEqual([]);
    expect(bench.notices).toEqual([]);
  });

  // Selling 0.01 ETH requires a value of exactly 10000000000000000 wei, or 0x2386f26fc10000. The
  // hexadecimal case is one wei above that, so even the smallest excess is refused.
  it.each(['0', '0x2386f26fc10001', 'ten'])('when the route of a native sale pays %s instead of the amount', async (value) => {
    Object.assign(route, { value, allowance_target: '' });
    expect((await swap({ from_token: 'ETH', to_token: 'USDC', amount: '0.01' })).message).toBe('Invalid swap transaction data');
    expect(bench.tx.signed).toEqual([]);
  });
});

describe('the route', () => {
  it('is taken without chain ids: the chains are the asked ones, and the transaction is signed for them', async () => {
    Object.assign(route, { from_chain_id: undefined, to_chain_id: undefined });
    // An allowance of 200 USDC covers the 100 sold, so no approval is signed and the swap is the
    // only transaction in the list.
    bench.chain.allowance = 200n * USDC_UNIT;
    expect((await swap()).success).toBe(true);
    expect(bench.tx.signed).toEqual([{ chainId: 8453, gasLimit: 210_000n, to: ROUTER, value: 0n, options: { data: SWAP_DATA } }]);
  });

  it('is asked with the amount as typed, the wallet as taker and the card\'s slippage', async () => {
    await swap({ amount: '100.50', slippage: '2.5', to_chain_id: '8453' });
    // "high" is not decimal text, so the slippage counts as absent and the default 0.5 is sent.
    // The amount goes out as typed, "100.50" keeping its last zero.
    await swap({ amount: '1', slippage: 'high' });
    expect(requests('/swap/build')).toEqual([
      { from_chain_id: 8453, to_chain_id: 8453, sell_token: 'USDC', buy_token: 'ETH', sell_amount: '100.50', taker_address: WALLET, slippage: 2.5 },
      { from_chain_id: 8453, to_chain_id: 8453, sell_token: 'USDC', buy_token: 'ETH', sell_amount: '1', taker_address: WALLET, slippage: 0.5 },
    ]);
  });

  it.each([
    ['hexadecimal', '0x2386f26fc10000'],
    ['decimal', '10000000000000000'],
  ])('of a native sale sends its value written in %s', async (_name, value) => {
    // Without a gas estimate the limit falls back to 200000. The spender can be empty because a
    // native sale needs no approval.
    Object.assign(route, { value, allowance_target: '', gas_estimate: undefined });
    expect((await swap({ from_token: 'ETH', to_token: 'USDC', amount: '0.01' })).success).toBe(true);
    expect(bench.tx.signed).toEqual([{ chainId: 8453, gasLimit: 200_000n, to: ROUTER, value: ETH / 100n, options: { data: SWAP_DATA } }]);
  });

  // 0x33450 is 210000, so the estimate may be hexadecimal; text that is no number gives the
  // fallback of 200000.
  it.each([
    ['0x33450', 210_000n],
    ['lots', 200_000n],
  ])('sets the gas limit from "gas_estimate" %s', async (gas, limit) => {
    Object.assign(route, { gas_estimate: gas });
    // With the allowance covered, `signed[0]` is the swap; otherwise it would be an approval with
    // its fixed limit of 60000.
    bench.chain.allowance = 200n * USDC_UNIT;
    await swap();
    expect(bench.tx.signed[0]!.gasLimit).toBe(limit);
  });

  it('fails the swap, with a notification, when a key holds another type than text', async () => {
    // The number 0 makes the route reader throw instead of returning a refusal, so this failure
    // goes through the catch in `_executeSwap` and is notified.
    route.value = 0;
    expect((await swap()).message).toBe('Swap failed: TypeError: swap route: "value" is a number, not text');
    expect(bench.notices).toEqual([['failed', 'USDC>ETH', 'Swap failed: TypeError: swap route: "value" is a number, not text']]);
  });
});

describe('the allowance', () => {
  // The standing allowance is compared with the 100 USDC to pay: 0 needs one approval, 5 needs a
  // reset and then an approval, 200 needs none.
  it.each<[string, bigint, string[]]>([
    ['none: one approval of the amount', 0n, [approveCallData(ROUTER, 100n * USDC_UNIT)]],
    ['a smaller one: reset to 0 first', 5n * USDC_UNIT, [approveCallData(ROUTER, 0n), approveCallData(ROUTER, 100n * USDC_UNIT)]],
    ['a larger one: no approval', 200n * USDC_UNIT, []],
  ])('%s, then the swap', async (_name, allowance, approvals) => {
    bench.chain.allowance = allowance;
    expect((await swap()).success).toBe(true);
    // Approvals go to the token contract, not the router, and must precede the swap, which spends
    // what they grant.
    expect(bench.tx.signed).toEqual([
      ...approvals.map((data) => ({ chainId: 8453, gasLimit: 60_000n, to: USDC, value: 0n, options: { data } })),
      { chainId: 8453, gasLimit: 210_000n, to: ROUTER, value: 0n, options: { data: SWAP_DATA } },
    ]);
  });

  it('is granted in lower-case hexadecimal words', () => {
    // The spender takes 24 zeros plus 40 address digits and the amount 62 zeros plus "ff" for 255,
    // so each argument fills a 64-digit word.
    expect(approveCallData('0x7E575A9E00000000000000000000000000000001', 255n)).toBe(`0x095ea7b3${'0'.repeat(24)}7e575a9e00000000000000000000000000000001${'0'.repeat(62)}ff`);
  });

  it('is left alone for the native coin', async () => {
    Object.assign(route, { value: String(ETH), allowance_target: '' });
    await swap({ from_token: 'ETH', to_token: 'USDC', amount: '1' });
    // A native sale has no token contract, so the plan returns before any allowance is read.
    expect(bench.chain.reads.filter((read) => read.startsWith('getTokenAllowance'))).toEqual([]);
    expect(bench.tx.signed.map((signed) => signed.to)).toEqual([ROUTER]);
  });

  // A token without a table contract has no asset name to compare with the simulated transfers, so
  // the swap stops before asking for decimals, balances or a route.
  it.each([
    ['sold', { from_token: 'PEPE' }],
    ['bought', { to_token: 'PEPE' }],
  ])('refuses a swap whose %s token the chain table does not hold: what it would do cannot be checked', async (_side, params) => {
    expect(await swap(params)).toMatchObject({ success: false, message: 'Swap refused: a token of this swap is not one the app can check. Nothing was signed.' });
    expect(bench.tx.signed).toEqual([]);
    expect(requests('/swap/build')).toEqual([]);
  });

  it('stops the swap when an approval is mined as reverted: the swap is never signed', async () => {
    bench.chain.allowance = 5n * USDC_UNIT;
    // A standing 5 USDC causes two approvals: the reset, hash 1, succeeds and the grant, hash 2,
    // reverts. The error leaves the approval loop, so neither the swap nor its record and order
    // report follow.
    bench.chain.receipt = (hash) => ({ status: hash === txHash(1) ? '0x1' : '0x0' });
    const result = await swap();
    expect(result).toMatchObject({ success: false, message: `Swap failed: TxSigningException: Token approval ${short(txHash(2))} reverted on chain 8453` });
    expect(bench.tx.signed.map((signed) => signed.options.data)).toEqual([approveCallData(ROUTER, 0n), approveCallData(ROUTER, 100n * USDC_UNIT)]);
    expect(bench.notices).toEqual([['failed', 'USDC>ETH', result.message]]);
    expect(requests('/swap/order')).toEqual([]);
    expect(bench.history.records).toEqual([]);
  });

  it('goes on with the swap after 30 rounds without an approval receipt', async () => {
    // A missing receipt is not a failure. One approval is polled for its 30 rounds, then the swap
    // is signed, giving two signed transactions.
    bench.chain.receipt = () => null;
    expect((await swap()).success).toBe(true);
    expect(bench.chain.reads.filter((read) => read === 'getTransactionReceipt 8453')).toHaveLength(30);
    expect(bench.tx.signed).toHaveLength(2);
  });

  it('fails the swap when the approval receipt cannot be read', async () => {
    // Unlike a missing receipt, a read that throws ends the wait at once, because the polling loop
    // does not catch it. Only the approval has been signed by then.
    bench.chain.receipt = () => {
      throw new RpcException(-32603, 'internal error');
    };
    expect((await swap()).message).toBe('Swap failed: RpcException(-32603): internal error');
    expect(bench.tx.signed).toHaveLength(1);
  });
});

describe('a submitted swap', () => {
  beforeEach(() => {
    // Runs after the outer setup, which has already replaced `bench`. With no approval needed,
    // `txHash(1)` is the hash of the swap itself.
    bench.chain.allowance = 200n * USDC_UNIT;
  });

  it('is recorded, reported as an order, notified, and answered with the output the route expects', async () => {
    const result = await swap({ from_token: 'usdc', to_token: 'eth' });
    expect(result).toEqual({
      success: true,
      needsConfirmation: false,
      message: `Swap successful! 100 USDC → 0.04 ETH\nTx: ${short(txHash(1))}`,
      data: { txHash: txHash(1), fromToken: 'USDC', toToken: 'ETH', sellAmount: '100', buyAmount: '0.04' },
    });
    // The history holds the amount in the sold token's base units, while the result and the
    // notification keep the card's text "100".
    expect(bench.history.records[0]).toMatchObject({ txHash: txHash(1), toAddress: ROUTER, value: 100n * USDC_UNIT, token: 'USDC>ETH' });
    expect(bench.notices).toEqual([['confirmed', txHash(1), '100', 'USDC>ETH']]);
    // The report is started without being awaited, so it may arrive after the result.
    await vi.waitFor(() =>
      expect(requests('/swap/order')).toEqual([
        { hash: txHash(1), from_chain_id: 8453, to_chain_id: 8453, sell_token: 'USDC', buy_token: 'ETH', sell_amount: '100', buy_amount_min: '39800000000000000', from_address: WALLET, to_address: WALLET },
      ]),
    );
  });

  it('stays a success when the order report fails', async () => {
    bench.routes.set('/swap/order', () => ({ status: 500 }));
    expect((await swap()).success).toBe(true);
  });

  it('reports the expected output as the minimum when the route has no minimum', async () => {
    // The expected output then also serves as the minimum the simulation must reach. It delivers
    // exactly 40000000000000000, so the swap still passes its check.
    route.buy_amount_min = null;
    await swap();
    await vi.waitFor(() => expect(requests('/swap/order')[0]).toMatchObject({ buy_amount_min: '40000000000000000' }));
  });

  it('fails, with a notification, when the policy asks for confirmation: a swap has no such branch', async () => {
    // The exception is handled like other signing errors, so the result has `needsConfirmation`
    // false and the user is not offered a way to confirm.
    bench.tx.failAt = { call: 0, error: new TxPolicyConfirmException('转账金额较大，请确认') };
    const result = await swap();
    expect(result).toMatchObject({ success: false, needsConfirmation: false, message: 'Swap failed: TxPolicyConfirmException: 转账金额较大，请确认' });
    expect(bench.notices).toEqual([['failed', 'USDC>ETH', result.message]]);
  });

  it('labels a failure notification with the tokens as the card gave them', async () => {
    bench.tx.failAt = { call: -1, error: new Error('socket hang up') };
    await swap({ from_token: 'usdc', to_token: 'Eth' });
    // The failure label is built from the raw card fields in the catch, whereas success
    // notifications use the upper-cased symbols.
    expect(bench.notices).toEqual([['failed', 'usdc>Eth', 'Swap failed: Error: socket hang up']]);
  });
});

describe('a cross-chain swap', () => {
  // Each poll takes the next answer from the list; once it is empty, the order stays pending.
  // Without arguments it therefore never ends.
  const statuses = (...answers: Answer[]) => bench.routes.set(`/swap/order/${txHash(1)}`, () => answers.shift() ?? { status: 200, body: { status: 'pending' } });
  beforeEach(() => {
    bench.wakeFollowUps();
    bench.chain.allowance = 200n * USDC_UNIT;
    // The destination must agree in the route's chain id and inside the router call, so both are
    // changed together.
    Object.assign(route, { to_chain_id: 42161, data: orderData(42161, NATIVE_ASSET) });
  });

  it('answers in English whatever the display language, and follows the order until the other chain delivered', async () => {
    // The cross-chain message is a fixed English text and does not come from these tables, so
    // switching them leaves it unchanged.
    S._tables = new AppLocalizationsZh();
    const refresh = vi.spyOn(bench.balance, 'refresh').mockResolvedValue();
    // The failed request and the answer without a status both read as empty text, which only leads
    // to the next round. The fourth answer ends the polling, hence exactly four requests.
    statuses({ status: 500 }, { status: 200, body: { status: 'pending' } }, { status: 200, body: {} }, { status: 200, body: { status: 'receive_complete' } });
    const result = await swap({ to_chain_id: '42161' });
    expect(result).toMatchObject({ success: true, data: { crossChain: 'true', buyAmount: '0.04' } });
    expect(result.message).toBe(`Cross-chain swap submitted: 100 USDC → ETH. Tx: ${short(txHash(1))}. Use "check swap status" to track progress.`);
    await vi.waitFor(() => expect(bench.notices).toEqual([['confirmed', txHash(1), '100', 'USDC>ETH'], ['confirmed', txHash(1), '', 'Cross-chain swap']]));
    // Needs its own wait because the balance refresh is called after the delivery notification.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledWith(WALLET));
    expect(bench.requests(`/swap/order/${txHash(1)}`)).toHaveLength(4);
  });

  it.each(['refunded', 'failed'])('posts a failure notification when the order ends "%s"', async (status) => {
    statuses({ status: 200, body: { status: 'pending' } }, { status: 200, body: { status } });
    await swap({ to_chain_id: '42161' });
    // Looks for the entry within the list because the notification of the submitted swap comes
    // before it.
    await vi.waitFor(() => expect(bench.notices).toContainEqual(['failed', txHash(1), `Swap failed: ${status}`]));
  });

  it('gives up without a notification after 30 rounds', async () => {
    statuses();
    await swap({ to_chain_id: '42161' });
    const polled = () => bench.requests(`/swap/order/${txHash(1)}`).length;
    await vi.waitFor(() => expect(polled()).toBe(30));
    // Reaching 30 does not show that polling stopped, so a further 30 ms leaves time for an
    // unwanted extra round.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(polled()).toBe(30);
    // The one notification is for the submitted swap; running out of rounds adds none.
    expect(bench.notices).toHaveLength(1);
  });

  it('is not followed when both chains are the same', async () => {
    // Undoes the cross-chain route of this group's setup, so that only the equal chains decide
    // whether the order is followed.
    Object.assign(route, { to_chain_id: 8453, data: SWAP_DATA });
    await swap({ to_chain_id: '8453' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(bench.requests(`/swap/order/${txHash(1)}`)).toEqual([]);
  });
});

describe('_formatBuyAmount', () => {
  // Digits alone count as base units: 1500000 at 6 decimals is 1.5. Further fraction digits are
  // cut, not rounded, so 1.2345678... shows 1.234567 and not 1.234568.
  it.each<[string, number, string]>([
    ['', 18, '~'],
    ['0.04', 18, '0.04'],
    ['1500000', 6, '1.5'],
    ['1234567891234567891', 18, '1.234567'],
    ['about 3', 18, 'about 3'],
  ])('%s at %i decimals shows %s', (amount, decimals, shown) => {
    expect(_formatBuyAmount(amount, decimals)).toBe(shown);
  });

  it('uses the bought token\'s own decimals on the destination chain', async () => {
    bench.chain.allowance = 200n * USDC_UNIT;
    // Gives the destination token 18 decimals, unlike the 6 on the source chain. The output
    // 25000000000000000000 then shows as 25; with the sold token's 6 it would show as
    // 25000000000000.
    bench.chain.decimals.set(RpcChainConfig.byId(56).usdc.toLowerCase(), 18);
    Object.assign(route, { buy_amount: '25000000000000000000', to_chain_id: 56, data: orderData(56, RpcChainConfig.byId(56).usdc) });
    expect((await swap({ to_token: 'USDC', to_chain_id: '56' })).data.buyAmount).toBe('25');
  });
});
