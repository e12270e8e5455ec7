/*
 * Sends transactions with MpcTxService through a live sandbox and checks them on the chain itself,
 * read by a separate viem client. One wallet, created and funded in beforeAll, is shared by the
 * whole file, so the tests compare balances and session counts before and after a send instead of
 * expecting absolute values. Policy refusals and node faults must leave the number of signing
 * sessions unchanged, which shows that they stop a send before the co-signing starts. Faults,
 * policies and mining mode are put back after the test that changed them, because the chain and
 * sandbox stay up until afterAll.
 */
import { createPublicClient, erc20Abi, http, type Hex, type PublicClient } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PolicyApi } from '../api/policy_api';
import { withFastTimers } from '../../test/fast_timers';
import type { LiveSandbox } from '../../test/live_sandbox';
import { sendingWalletOnSandbox } from '../../test/sandbox_wallet';
import { RpcChainConfig } from './chain_service';
import type { MpcTxService } from './tx_service';

// The whole road of a transaction: a wallet made by the real key generation with the sandbox,
// co-signed transactions, and the sandbox's anvil chain as the node that mines them.

const CHAIN = 8453;
const RECIPIENT = '0x00000000000000000000000000000000000000c3';
const USDC = RpcChainConfig.byId(CHAIN).usdc;
const ETH = 10n ** 18n;

let live: LiveSandbox;
let tx: MpcTxService;
let address: string;
let node: PublicClient;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ live, address, close, tx } = await sendingWalletOnSandbox('sender@example.com'));
  // USDC counts in millionths, so this is 100 USDC beside 1 ETH. The native coin is needed for the
  // token test as well, since it pays the fee.
  await live.fund(CHAIN, address, { native: ETH, tokens: { USDC: 100_000_000n } });
  node = createPublicClient({ transport: http((await live.sandbox.chains.node(CHAIN)).url) });
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// A fault left in place would also break the node reads of the next test's send.
afterEach(() => live.resetFaults());
afterAll(() => close());

const usdcOf = (holder: string) => node.readContract({ address: USDC as Hex, abi: erc20Abi, functionName: 'balanceOf', args: [holder as Hex] });
const ethOf = (holder: string) => node.getBalance({ address: holder as Hex });
/**
 * Sessions of other types are filtered out, so a difference between two counts stands for signing
 * ceremonies alone.
 */
const signSessions = async () => (await live.control<Array<{ session_type: string }>>('GET', '/mpc/sessions')).filter((session) => session.session_type === 'sign').length;

describe('a co-signed transaction on a local chain', () => {
  it('sends native coin: mined with status 1 from the wallet, balances moved by the amount plus the fee', async () => {
    const [before, recipientBefore] = await Promise.all([ethOf(address), ethOf(RECIPIENT)]);
    const value = ETH / 100n;
    const hash = (await tx.signAndSend(CHAIN, null, RECIPIENT, value)) as Hex;
    const receipt = await node.waitForTransactionReceipt({ hash });
    expect(receipt.status).toBe('success');
    expect(receipt.from).toBe(address.toLowerCase());
    // The fee is taken from the receipt, gas used times the price really paid, because the signed
    // maximum fee is just an upper bound.
    expect(before - (await ethOf(address))).toBe(value + receipt.gasUsed * receipt.effectiveGasPrice);
    expect((await ethOf(RECIPIENT)) - recipientBefore).toBe(value);
  });

  it('sends USDC: the token moves exactly, the native coin only by the fee', async () => {
    const [eth, usdc, recipientUsdc] = await Promise.all([ethOf(address), usdcOf(address), usdcOf(RECIPIENT)]);
    const hash = (await tx.sendErc20(2_500_000n, CHAIN, false, RECIPIENT, USDC)) as Hex;
    const receipt = await node.waitForTransactionReceipt({ hash });
    // The transaction goes to the token contract. The recipient stands in the call data, so the
    // transfer to it shows in the token balances, 2.5 USDC on both sides.
    expect(receipt).toMatchObject({ status: 'success', from: address.toLowerCase(), to: USDC.toLowerCase() });
    expect(usdc - (await usdcOf(address))).toBe(2_500_000n);
    expect((await usdcOf(RECIPIENT)) - recipientUsdc).toBe(2_500_000n);
    expect(eth - (await ethOf(address))).toBe(receipt.gasUsed * receipt.effectiveGasPrice);
  });

  it('gives a transaction sent before the last one is mined the next nonce', async () => {
    // With automine on, the first transaction would be mined at once and a count of mined
    // transactions would give the right nonce too. Holding it back makes the pending count matter.
    await live.control('POST', `/chains/${CHAIN}/automine`, { enabled: false });
    try {
      const first = (await tx.signAndSend(CHAIN, 21_000n, RECIPIENT, 1n)) as Hex;
      const second = (await tx.signAndSend(CHAIN, 21_000n, RECIPIENT, 2n)) as Hex;
      const [a, b] = await Promise.all([node.getTransaction({ hash: first }), node.getTransaction({ hash: second })]);
      expect(b.nonce).toBe(a.nonce + 1);
      // Read after the second send, so the first was still unmined when the second got its nonce.
      expect(a.blockNumber).toBeNull();
      await live.control('POST', `/chains/${CHAIN}/mine`);
      expect((await node.getTransactionReceipt({ hash: second })).status).toBe('success');
    } finally {
      // Later tests share this chain and would wait in vain for their transactions to be mined.
      await live.control('POST', `/chains/${CHAIN}/automine`, { enabled: true });
    }
  });

  describe('a policy', () => {
    // Both thresholds are low enough for a transfer of 0.01 ETH to cross them.
    it.each([
      ['a denial', () => PolicyApi.templateDailyLimit('Daily', 'limit', 1), 'TxSigningException: 今日转账已超过限额'],
      ['a request to confirm', () => PolicyApi.templateLargeAmountConfirm('Large', 'confirm', 10), 'TxPolicyConfirmException: 转账金额较大，请确认'],
    ])('stops at %s before any signing ceremony', async (_name, template, text) => {
      const created = await PolicyApi.createPolicy(template());
      if (created.kind !== 'success') throw new Error(created.message);
      try {
        const sessions = await signSessions();
        // String turns the rejection into "Name: message", so one comparison covers the error's
        // class and its text. A send that went through would yield its hash and fail here.
        await expect(tx.signAndSend(CHAIN, null, RECIPIENT, ETH / 100n).catch(String)).resolves.toBe(text);
        expect(await signSessions()).toBe(sessions);
      } finally {
        // A policy left behind would keep applying to later sends that do not skip the check.
        await PolicyApi.deletePolicy(created.data.id as string);
      }
    });
  });

  describe('a failing node', () => {
    it.each<[string, object, string]>([
      ['an HTTP 502', { type: 'http_status', status: 502 }, 'HttpFailure: badResponse (status 502)'],
      ['an HTTP 503', { type: 'http_status', status: 503 }, 'HttpFailure: badResponse (status 503)'],
      ['a JSON-RPC error', { type: 'rpc_error', code: -32000, message: 'nonce too low', method: 'eth_getTransactionCount' }, 'RpcException(-32000): nonce too low'],
      // Only the nonce is late: the fee reads made beside it would fall back to reads the test's fast timers never let time out.
      ['an answer later than the time-out', { type: 'delay', ms: 20_000, method: 'eth_getTransactionCount' }, 'HttpFailure: connectionTimeout'],
    ])('surfaces %s with its own text, before any signing ceremony', async (_name, fault, text) => {
      await live.rpcFaults(CHAIN, [fault as never]);
      const sessions = await signSessions();
      // skipPolicy leaves the policy request out, so the outcome rests on the node reads.
      await expect(withFastTimers(() => tx.signAndSend(CHAIN, null, RECIPIENT, 1n, { skipPolicy: true })).catch(String)).resolves.toBe(text);
      expect(await signSessions()).toBe(sessions);
    });

    it('asks the node for the pending nonce, the gas, the base fee and the tip, each once, and nothing else', async () => {
      // Earlier tests made requests of their own, and the exact list below needs a fresh record.
      await live.control('POST', '/rpc/reset');
      await tx.signAndSend(CHAIN, null, RECIPIENT, 1n);
      const requests = await live.rpcRequests(CHAIN);
      // Sorted because the reads run side by side and may arrive in any order. A repeated read
      // would lengthen the list and fail.
      expect(requests.map((request) => request.method).sort()).toEqual(['eth_estimateGas', 'eth_getBlockByNumber', 'eth_getTransactionCount', 'eth_maxPriorityFeePerGas']);
      expect(requests.find((request) => request.method === 'eth_getTransactionCount')!.params).toEqual([address, 'pending']);
    });
  });
});
