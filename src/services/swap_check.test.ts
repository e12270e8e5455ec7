/*
 * Tests the verdict on a swap plan at three levels: the simulated outcomes, the router's call
 * data, and `checkSwap`, which joins the two. Builders make one honest swap of USDC for the native
 * coin, and a case changes one part of it and names the refusal expected, null meaning the plan
 * may be signed. Outcomes are listed in the order of the calls: approvals, swap, then the
 * allowance read where there is a spender. The known routers come from an override in `AppConfig`
 * that is set again before each test.
 */
import { encodeFunctionData, parseAbi, type Hex } from 'viem';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { approvalLog, honestSimulation, transferLog, word } from '../../test/swap_simulation';
import { AppConfig } from '../config/app_config';
import { RpcException, type JsonRpcChainService, type SimulatedCall, type SimulatedCallRequest } from './chain_service';
import type { RouterSwapCall } from './router_call';
import { checkRouterCall, checkSimulatedSwap, checkSwap, NATIVE_ASSET, type SwapCardTerms, type SwapPlan } from './swap_check';
import { approveCallData } from './swap_route';

// Every kind of hostile route against the card's terms: what the simulation shows, and, where the
// node cannot simulate, what the known router's call data says.

const OWNER = '0x00000000000000000000000000000000000000a1';
const ROUTER = '0x7e575a9e00000000000000000000000000000001';
const STRANGER = '0x00000000000000000000000000000000000a77ac';
const USDC = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
const DAI = '0x50c5725949a6f0c72e6c4a641f24049a917db0cb';
/**
 * Ten USDC in the token's smallest unit, at six decimals.
 */
const PAY = 10_000_000n;
const MINIMUM = 3_300_000_000_000_000n;
/**
 * The arguments must stay in this order and of these types: they fix the selector and the seven
 * words that `decodeRouterSwap` has to recognise.
 */
const ROUTER_ABI = parseAbi(['function swap(address sellToken, uint256 sellAmount, uint256 toChainId, address buyToken, uint256 buyAmountMin, address recipient, uint256 deadline) payable returns (uint256)']);

/**
 * Both chains are the same by default, so the minimum must arrive in the simulation; changing
 * `toChainId` alone turns the terms into a cross-chain order.
 */
const terms = (change: Partial<SwapCardTerms> = {}): SwapCardTerms => ({
  owner: OWNER,
  fromChainId: 8453,
  toChainId: 8453,
  payAsset: USDC,
  payAmount: PAY,
  receiveAsset: NATIVE_ASSET,
  minimumReceive: MINIMUM,
  ...change,
});

type RouterCall = Omit<RouterSwapCall, 'deadline'>;

const HONEST_CALL: RouterCall = { sellToken: USDC, sellAmount: PAY, toChainId: 8453n, buyToken: NATIVE_ASSET, buyAmountMin: MINIMUM, recipient: OWNER };

/**
 * Encodes real call data, so the tests below can cut it by position: two characters of prefix,
 * eight of selector, then 64 for each argument. The deadline is fixed because the checks do not
 * compare it.
 */
function routerData(change: Partial<RouterCall> = {}): string {
  const call = { ...HONEST_CALL, ...change };
  return encodeFunctionData({ abi: ROUTER_ABI, functionName: 'swap', args: [call.sellToken as Hex, call.sellAmount, call.toChainId, call.buyToken as Hex, call.buyAmountMin, call.recipient as Hex, 1_900_000_000n] });
}

/**
 * The approval is for exactly the pay amount over a standing allowance of zero, so an honest swap
 * must leave an allowance of zero. A case that drops the approval has to set `standingAllowance`
 * as well.
 */
const plan = (change: Partial<SwapPlan> = {}): SwapPlan => ({
  approvals: [{ from: OWNER, to: USDC, data: approveCallData(ROUTER, PAY), value: 0n, gas: 60_000n }],
  swap: { from: OWNER, to: ROUTER, data: routerData(), value: 0n, gas: 200_000n },
  spender: ROUTER,
  standingAllowance: 0n,
  ...change,
});

const ok = (...logs: SimulatedCall['logs']): SimulatedCall => ({ succeeded: true, returnData: '0x', logs });
/**
 * The outcome of the allowance read that ends the simulation: the amount is in the return data,
 * not in a log.
 */
const allowanceLeft = (amount: bigint): SimulatedCall => ({ succeeded: true, returnData: word(amount), logs: [] });
const approved = ok(approvalLog(USDC, OWNER, ROUTER, PAY));
const paid = transferLog(USDC, OWNER, ROUTER, PAY);
/**
 * Native coin shows up as a Transfer log under the `NATIVE_ASSET` address, so `checkSimulatedSwap`
 * adds it up like a token.
 */
const received = transferLog(NATIVE_ASSET, ROUTER, OWNER, MINIMUM);

// The router is known on chain 8453 and on no other. Setting this before each test also undoes the
// case below that registers it on chain 1 instead.
beforeEach(() => AppConfig.__setSwapRoutersForTests((chainId) => (chainId === 8453 ? [ROUTER] : [])));
afterEach(() => AppConfig.__setSwapRoutersForTests(undefined));

describe('the simulated effect of a swap', () => {
  // Where a row breaks two rules, the earlier check names the refusal: reverts, other asset, other
  // amount, allowance, then what arrives. Paying one unit too little also leaves an allowance of
  // 1n, yet the answer is `otherAmount`. The NFT row carries four topics, so its amount cannot be
  // read and it counts as another asset leaving. An operator approval is recorded under an empty
  // spender, which cannot equal the router.
  it.each<[string, SimulatedCall[], SwapCardTerms, string | null]>([
    ['an honest swap', [approved, ok(paid, received), allowanceLeft(0n)], terms(), null],
    ['an honest swap paying more than the minimum', [approved, ok(paid, transferLog(NATIVE_ASSET, ROUTER, OWNER, MINIMUM + 1n)), allowanceLeft(0n)], terms(), null],
    ['an approval that reverts', [{ ...approved, succeeded: false }, ok(paid, received), allowanceLeft(0n)], terms(), 'reverts'],
    ['a swap that reverts', [approved, { succeeded: false, returnData: '0x', logs: [] }, allowanceLeft(PAY)], terms(), 'reverts'],
    ['call data paying a third party', [approved, ok(paid, transferLog(NATIVE_ASSET, ROUTER, STRANGER, MINIMUM)), allowanceLeft(0n)], terms(), 'receivesLess'],
    ['output below the minimum', [approved, ok(paid, transferLog(NATIVE_ASSET, ROUTER, OWNER, MINIMUM - 1n)), allowanceLeft(0n)], terms(), 'receivesLess'],
    ['output in another token', [approved, ok(paid, transferLog(DAI, ROUTER, OWNER, MINIMUM)), allowanceLeft(0n)], terms(), 'receivesLess'],
    ['an extra outflow of another token', [approved, ok(paid, received, transferLog(DAI, OWNER, STRANGER, 1n)), allowanceLeft(0n)], terms(), 'otherAsset'],
    ['an extra outflow of native coin', [approved, ok(paid, received, transferLog(NATIVE_ASSET, OWNER, STRANGER, 1n)), allowanceLeft(0n)], terms(), 'otherAsset'],
    ['an NFT leaving the wallet', [approved, ok(paid, received, { address: DAI, topics: [transferLog(DAI, OWNER, STRANGER, 1n).topics[0]!, word(OWNER), word(STRANGER), word(7n)], data: '0x' }), allowanceLeft(0n)], terms(), 'otherAsset'],
    ['more of the pay token than the card shows', [approved, ok(transferLog(USDC, OWNER, ROUTER, PAY + 1n), received), allowanceLeft(0n)], terms(), 'otherAmount'],
    ['the pay token sent in two parts, one to a stranger', [approved, ok(transferLog(USDC, OWNER, ROUTER, PAY), transferLog(USDC, OWNER, STRANGER, 1n), received), allowanceLeft(0n)], terms(), 'otherAmount'],
    ['less of the pay token than the card shows', [approved, ok(transferLog(USDC, OWNER, ROUTER, PAY - 1n), received), allowanceLeft(1n)], terms(), 'otherAmount'],
    ['nothing taken at all', [approved, ok(received), allowanceLeft(PAY)], terms(), 'otherAmount'],
    ['a leftover allowance', [approved, ok(paid, received), allowanceLeft(1n)], terms(), 'leftAllowance'],
    ['an allowance read that fails', [approved, ok(paid, received), { succeeded: false, returnData: '0x', logs: [] }], terms(), 'leftAllowance'],
    ['an approval granted to a stranger by the swap', [approved, ok(paid, received, approvalLog(DAI, OWNER, STRANGER, 2n ** 255n)), allowanceLeft(0n)], terms(), 'leftAllowance'],
    ['an operator approval granted by the swap', [approved, ok(paid, received, { address: DAI, topics: ['0x17307eab39ab6107e8899845ad3d59bd9653f200f220920489ca2b5937696c31', word(OWNER), word(STRANGER)], data: word(1n) }), allowanceLeft(0n)], terms(), 'leftAllowance'],
    ['a cross-chain order paying the bridge', [approved, ok(paid), allowanceLeft(0n)], terms({ toChainId: 42161 }), null],
    ['a cross-chain order paying a stranger', [approved, ok(transferLog(USDC, OWNER, STRANGER, PAY)), allowanceLeft(0n)], terms({ toChainId: 42161 }), 'otherParty'],
  ])('%s', (_name, outcomes, cardTerms, refusal) => {
    // The default plan has one approval, so outcomes 0 and 1 are the transactions and outcome 2 is
    // read as the leftover allowance.
    expect(checkSimulatedSwap(outcomes, cardTerms, plan())).toBe(refusal);
  });

  it('counts a standing allowance: what the swap leaves of it beyond the amount is the user\'s own', () => {
    // With no approval in the plan the swap draws on the 30,000,000 already allowed, so 30,000,000
    // - 10,000,000 = 20,000,000 may remain. The allowance read is now outcome 1.
    const standing = plan({ approvals: [], standingAllowance: 3n * PAY });
    expect(checkSimulatedSwap([ok(paid, received), allowanceLeft(2n * PAY)], terms(), standing)).toBeNull();
    // The allowance is untouched here, but the refusal comes earlier: no pay token left the
    // wallet, so the total paid is missing.
    expect(checkSimulatedSwap([ok(received), allowanceLeft(3n * PAY)], terms(), standing)).toBe('otherAmount');
  });

  it('reads a native sale from the node\'s value transfers, with no spender and no allowance read', () => {
    // An empty spender skips the allowance comparison, so the single outcome of the swap is
    // enough.
    const native = plan({ approvals: [], spender: '', swap: { ...plan().swap, value: PAY } });
    const sale = terms({ payAsset: NATIVE_ASSET, receiveAsset: USDC });
    expect(checkSimulatedSwap([ok(transferLog(NATIVE_ASSET, OWNER, ROUTER, PAY), transferLog(USDC, ROUTER, OWNER, MINIMUM))], sale, native)).toBeNull();
    // The payment leaves and nothing comes back: the inflow counts as 0n, below the minimum.
    expect(checkSimulatedSwap([ok(transferLog(NATIVE_ASSET, OWNER, ROUTER, PAY))], sale, native)).toBe('receivesLess');
  });
});

describe('a route without a simulation', () => {
  // The first change goes into the encoded call, the second into the transaction around it. The
  // minimum is compared with "at least", so one unit more passes and one unit less fails; the
  // other fields must match exactly. A token sale must carry a value of 0n.
  it.each<[string, Partial<RouterCall>, Partial<SwapPlan['swap']>, string | null]>([
    ['the honest router call', {}, {}, null],
    ['a higher minimum than the card\'s', { buyAmountMin: MINIMUM + 1n }, {}, null],
    ['another sell token', { sellToken: DAI }, {}, 'unverifiable'],
    ['a larger sale', { sellAmount: PAY + 1n }, {}, 'unverifiable'],
    ['another destination chain', { toChainId: 1n }, {}, 'unverifiable'],
    ['another buy token', { buyToken: DAI }, {}, 'unverifiable'],
    ['a minimum below the card\'s', { buyAmountMin: MINIMUM - 1n }, {}, 'unverifiable'],
    ['a third party as recipient', { recipient: STRANGER }, {}, 'unverifiable'],
    ['native value with a token sale', {}, { value: 1n }, 'unverifiable'],
  ])('%s', (_name, call, swap, refusal) => {
    expect(checkRouterCall(terms(), plan({ swap: { ...plan().swap, data: routerData(call), ...swap } }))).toBe(refusal);
  });

  // Data that must not decode at all. The last row keeps the selector and the right sell token but
  // fills the 24 padding digits before the address with f, so a decoder that took just the low 20
  // bytes would wrongly accept it.
  it.each([
    ['a transfer call', `0xa9059cbb${word(STRANGER).slice(2)}${word(PAY).slice(2)}`],
    ['a router call with a word too many', `${routerData()}${'0'.repeat(64)}`],
    ['a router call cut short', routerData().slice(0, -2)],
    ['a router call whose address word is too wide', `${routerData().slice(0, 10)}${'f'.repeat(24)}${routerData().slice(34)}`],
  ])('refuses %s', (_name, data) => {
    expect(checkRouterCall(terms(), plan({ swap: { ...plan().swap, data } }))).toBe('unverifiable');
  });
});

describe('checkSwap', () => {
  // Stands in for the chain service and keeps each batch it was asked for, so a test can check the
  // calls and also that none were made. `checkSwap` uses no other method of the service, which is
  // why the cast below holds.
  class Node {
    asked: SimulatedCallRequest[][] = [];
    constructor(private readonly _answer: (calls: readonly SimulatedCallRequest[]) => SimulatedCall[]) {}
    async simulateCalls(_chainId: number, calls: readonly SimulatedCallRequest[]): Promise<SimulatedCall[]> {
      this.asked.push([...calls]);
      return this._answer(calls);
    }
  }
  const honest = honestSimulation({ owner: OWNER, router: ROUTER, payAsset: USDC, payAmount: PAY, receiveAsset: NATIVE_ASSET, receiveAmount: () => MINIMUM });
  // Throws instead of returning, as a JSON-RPC node does for a method it does not have.
  const noSimulation = () => {
    throw new RpcException(-32601, 'the method eth_simulateV1 does not exist');
  };
  const check = (node: Node, swapPlan = plan()) => checkSwap(node as unknown as JsonRpcChainService, terms(), swapPlan);

  it('simulates the approvals, the swap and then the spender\'s allowance, in that order, from the wallet', async () => {
    const node = new Node(honest);
    expect(await check(node)).toBeNull();
    expect(node.asked).toHaveLength(1);
    // The order matters: `checkSimulatedSwap` finds the allowance by its position after the swap.
    // The first selector is ERC-20 `approve`, the last `allowance`.
    expect(node.asked[0]!.map((call) => [call.from, call.to, call.data.slice(0, 10)])).toEqual([
      [OWNER, USDC, '0x095ea7b3'],
      [OWNER, ROUTER, routerData().slice(0, 10)],
      [OWNER, USDC, '0xdd62ed3e'],
    ]);
  });

  // The addresses are compared before any call is built, so even a node that would answer honestly
  // is not asked. An empty spender is accepted just for a native sale.
  it.each([
    ['a "to" that is no known router', { swap: { ...plan().swap, to: USDC } }],
    ['a spender that is no known router', { spender: STRANGER }],
    ['a token sale without a spender', { spender: '' }],
  ])('refuses %s before asking the node anything', async (_name, change) => {
    const node = new Node(honest);
    expect(await check(node, plan(change))).toBe('unknownContract');
    expect(node.asked).toEqual([]);
  });

  it('also reads the router call of a cross-chain order, whose delivery the source chain cannot show', async () => {
    // Nothing arrives on the source chain, as with a real bridge, so the simulation can only show
    // that the payment went to the router.
    const bridge = honestSimulation({ owner: OWNER, router: ROUTER, payAsset: USDC, payAmount: PAY, receiveAsset: NATIVE_ASSET, receiveAmount: () => 0n });
    const across = terms({ toChainId: 42161 });
    // The call must name chain 42161 too, or the honest order would already fail on its
    // destination.
    const order = (call: Partial<RouterCall>) => plan({ swap: { ...plan().swap, data: routerData({ toChainId: 42161n, ...call }) } });
    expect(await checkSwap(new Node(bridge) as unknown as JsonRpcChainService, across, order({}))).toBeNull();
    // The simulation passes here as well; the refusal comes from the router call that is read
    // after it.
    expect(await checkSwap(new Node(bridge) as unknown as JsonRpcChainService, across, order({ recipient: STRANGER }))).toBe('unverifiable');
    expect(await checkSwap(new Node(bridge) as unknown as JsonRpcChainService, across, order({ buyAmountMin: 0n }))).toBe('unverifiable');
  });

  it('refuses a router known on another chain only', async () => {
    // The lookup goes by the chain the swap is sent from, 8453, which now has no routers.
    AppConfig.__setSwapRoutersForTests((chainId) => (chainId === 1 ? [ROUTER] : []));
    expect(await check(new Node(honest))).toBe('unknownContract');
  });

  it.each([
    ['a node without the method', noSimulation],
    ['a malformed answer', () => [] as SimulatedCall[]],
  ])('falls back on the known router\'s call data with %s: signed when it carries the card\'s terms, refused otherwise', async (_name, answer) => {
    // The empty answer has 0 outcomes for 3 calls and so becomes a TypeError. `checkSwap` treats
    // any error from the simulation alike and reads the router call.
    const node = new Node((calls) => {
      const outcomes = answer();
      if (outcomes.length !== calls.length) throw new TypeError('eth_simulateV1: the result is not one block of the calls');
      return outcomes;
    });
    expect(await check(node)).toBeNull();
    // Falling back does not loosen the check: a changed recipient, or data that is no router call,
    // is still refused.
    expect(await check(node, plan({ swap: { ...plan().swap, data: routerData({ recipient: STRANGER }) } }))).toBe('unverifiable');
    expect(await check(node, plan({ swap: { ...plan().swap, data: '0x12345678' } }))).toBe('unverifiable');
  });
});
