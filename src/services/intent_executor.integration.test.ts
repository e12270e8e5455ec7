/*
 * Each transfer is proved by differences: balances, nonces or signature counts are read before the
 * call and again once the receipt is in. One wallet and one executor are built once and shared, so
 * spending carries over from case to case and chain 8453 is judged by deltas. Chains 10 and 137
 * each serve a single send-all, which is why their funded balances can be expected as exact
 * figures. Cases that need a failing history or quicker receipt polling build another executor
 * over the same wallet.
 */
import type { Hex } from 'viem';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, intentWalletOnSandbox, type IntentWallet } from '../../test/intent_wallet';
import { S } from '../l10n/s';
import type { SecureStorageService } from '../platform/secure_storage_service';
import { parseUnits } from '../utils/amounts';
import { RpcChainConfig } from './chain_service';
import type { IntentExecutor } from './intent_executor';
import { TxHistoryService } from './tx_history_service';

// Transfers confirmed on a card, carried out by the executor with a wallet from the real key
// generation, co-signed with the sandbox and mined by its anvil chains; every figure is read back
// from the chain itself.

const RECIPIENT = '0x00000000000000000000000000000000000000d4';
const ETH = 10n ** 18n;

let phone: IntentWallet;
let executor: IntentExecutor;

beforeAll(async () => {
  phone = await intentWalletOnSandbox('intents@example.com');
  executor = phone.executor();
  // 50 USDC at 6 decimals, plus one ether each of native coin and WETH. Holding WETH matters for
  // the refusal case: a transfer signed by mistake could go through and would show in the
  // recipient's balance.
  await phone.live.fund(8453, phone.address, { native: ETH, tokens: { USDC: 50_000_000n, WETH: ETH } });
  // 0.05 ETH, which the send-all offer later quotes as original_amount. Spending on chain 10 in an
  // earlier case would break that expectation.
  await phone.live.fund(10, phone.address, { native: ETH / 20n });
  await phone.live.fund(137, phone.address, { native: ETH, tokens: { USDC: 7_250_000n } });
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Truncated in place, so code already holding this array keeps appending to the one the tests
  // read. Balances and history are not reset.
  phone.notices.length = 0;
});
afterAll(() => phone.close());

/**
 * Waits until the transaction is mined, so balances read afterwards include it. A reverted
 * transaction also yields a receipt, so callers check the status themselves.
 */
async function receiptOf(chainId: number, hash: string) {
  return (await phone.node(chainId)).waitForTransactionReceipt({ hash: hash as Hex });
}

describe('a transfer', () => {
  it('sends native coin: the recipient gets the amount, the wallet pays it and the fee, and the history and notification follow', async () => {
    const [before, recipientBefore] = await Promise.all([phone.native(8453), phone.native(8453, RECIPIENT)]);
    const result = await executor.execute('transfer', { to: RECIPIENT, amount: '0.0125', token: 'eth', chain_id: '8453' });
    expect(result).toMatchObject({ success: true, needsConfirmation: false, data: { amount: '0.0125', token: 'ETH' } });
    const hash = result.data.txHash!;
    // The message shortens the hash to its first 10 characters, "0x" included, and its last 6.
    expect(result.message).toBe(S.transferSuccess(`${hash.slice(0, 10)}...${hash.slice(-6)}`));
    const receipt = await receiptOf(8453, hash);
    expect(receipt).toMatchObject({ status: 'success', from: phone.address.toLowerCase(), to: RECIPIENT });
    expect((await phone.native(8453, RECIPIENT)) - recipientBefore).toBe(12_500_000_000_000_000n);
    // The wallet's loss is amount plus fee to the wei, so an extra transaction or a wrong value
    // would break the equality.
    expect(before - (await phone.native(8453))).toBe(12_500_000_000_000_000n + receipt.gasUsed * receipt.effectiveGasPrice);
    // The receipt is already in, yet the record still reads pending: being mined does not by
    // itself rewrite the entry.
    expect(phone.history.records[0]).toMatchObject({ txHash: hash, toAddress: RECIPIENT, value: 12_500_000_000_000_000n, token: 'ETH', status: 'pending' });
    expect(phone.notices).toEqual([['confirmed', hash, '0.0125', 'ETH']]);
  });

  it('sends USDC by its table contract with the decimals the contract reports: only the fee is paid in native coin', async () => {
    const [eth, usdc, recipientUsdc] = await Promise.all([phone.native(8453), phone.token(8453, 'USDC'), phone.token(8453, 'USDC', RECIPIENT)]);
    // The card's 18 decimals are deliberately wrong for this contract. At the 6 it reports, 2.5
    // becomes 2_500_000 units; at 18 it would be 2.5 × 10^18, far beyond the 50 USDC held.
    const result = await executor.execute('transfer', { to: RECIPIENT, amount: '2.5', token: 'USDC', chain_id: '8453', decimals: '18' });
    expect(result).toMatchObject({ success: true, data: { amount: '2.5', token: 'USDC' } });
    const receipt = await receiptOf(8453, result.data.txHash!);
    expect(receipt.status).toBe('success');
    expect(usdc - (await phone.token(8453, 'USDC'))).toBe(2_500_000n);
    expect((await phone.token(8453, 'USDC', RECIPIENT)) - recipientUsdc).toBe(2_500_000n);
    expect(eth - (await phone.native(8453))).toBe(receipt.gasUsed * receipt.effectiveGasPrice);
  });

  // The contracts are given as functions, so the chain table is consulted when a case runs, not
  // while the cases are collected.
  it.each([
    ['the WETH contract', () => RpcChainConfig.byId(8453).weth, 'Transfer refused: the card says USDC, but its token contract is WETH. Nothing was signed.'],
    ['a contract of another chain, which is no token here', () => RpcChainConfig.byId(1).usdc, 'Transfer refused: the token contract for USDC does not report its symbol. Nothing was signed.'],
  ])('refuses a "1 USDC" card whose contract is %s, signing nothing', async (_name, contract, message) => {
    // The pending tag also counts transactions not yet mined, so a submission would show here
    // without waiting for a block.
    const nonce = async () => (await phone.node(8453)).getTransactionCount({ address: phone.address as Hex, blockTag: 'pending' });
    const [signatures, sent, weth] = [await phone.signatures(), await nonce(), await phone.token(8453, 'WETH', RECIPIENT)];
    const result = await executor.execute('transfer', { to: RECIPIENT, amount: '1', token: 'USDC', chain_id: '8453', contract_address: contract(), decimals: '6' });
    expect(result).toMatchObject({ success: false, message });
    // Three separate witnesses: nothing was co-signed, nothing was submitted from this address,
    // and no WETH arrived.
    expect([await phone.signatures(), await nonce(), await phone.token(8453, 'WETH', RECIPIENT)]).toEqual([signatures, sent, weth]);
    expect(phone.notices).toEqual([]);
  });

  it('sends a proposal confirmed twice at once on one card only once: both calls get the one result', async () => {
    const signatures = await phone.signatures();
    const params = { to: RECIPIENT, amount: '0.001', token: 'ETH', chain_id: '8453' };
    // The second call lists the same parameters in another key order, so joining must depend on
    // their content and the card, not on how the object was built.
    const [first, second] = await Promise.all([
      executor.execute('transfer', params, { card: 'card' }),
      executor.execute('transfer', { chain_id: '8453', token: 'ETH', amount: '0.001', to: RECIPIENT }, { card: 'card' }),
    ]);
    // Identity, not equality: both callers hold the very same result object.
    expect(second).toBe(first);
    expect(first.success).toBe(true);
    expect((await receiptOf(8453, first.data.txHash!)).status).toBe('success');
    expect((await phone.signatures()) - signatures).toBe(1);
  });

  it('sends two cards with identical parameters as two transfers, each confirmed once', async () => {
    const [signatures, received] = [await phone.signatures(), await phone.native(8453, RECIPIENT)];
    const params = { to: RECIPIENT, amount: '0.001', token: 'ETH', chain_id: '8453' };
    const [first, second] = await Promise.all([executor.execute('transfer', params, { card: 'one' }), executor.execute('transfer', params, { card: 'two' })]);
    expect([first.success, second.success]).toEqual([true, true]);
    // Different hashes from one sender with equal contents mean the two transactions took
    // different nonces, although they were started together.
    expect(first.data.txHash).not.toBe(second.data.txHash);
    for (const result of [first, second]) expect((await receiptOf(8453, result.data.txHash!)).status).toBe('success');
    expect((await phone.signatures()) - signatures).toBe(2);
    expect((await phone.native(8453, RECIPIENT)) - received).toBe(2n * 10n ** 15n);
  });

  it('stays a success with its hash when the history cannot be written after the backend accepted the transaction', async () => {
    // Reads find an empty store and writes reject, so the failure strikes when the transfer is
    // recorded. Reporting that as a failed transfer could lead the user to pay twice.
    const brokenStore: SecureStorageService = { read: async () => null, write: () => Promise.reject(new Error('disk full')) };
    const result = await phone.executor({ history: new TxHistoryService(brokenStore) }).execute('transfer', { to: RECIPIENT, amount: '0.002', token: 'ETH', chain_id: '8453' });
    expect(result.success).toBe(true);
    expect((await receiptOf(8453, result.data.txHash!)).status).toBe('success');
  });
});

describe('a send-all', () => {
  it('of the native coin is first offered with the fee left out, then sends what the card showed and leaves only dust', async () => {
    const balance = await phone.native(10);
    // The amount "0" plays no part here: with send_all the offer is worked out from the chain
    // balance.
    const offer = await executor.execute('transfer', { to: RECIPIENT, amount: '0', token: 'ETH', chain_id: '10', send_all: 'true' });
    expect(offer).toMatchObject({ success: false, data: { suggest_deduct_gas: 'true', symbol: 'ETH', original_amount: '0.05' } });
    const { max_sendable: shown, gas_cost: reserve } = offer.data as Record<string, string>;
    expect(offer.message).toBe(S.sendAllRequiresGasDeduction('0.05', shown!, 'ETH'));
    // An offer has success false but is a question, not a failure, so no notification goes out.
    expect(phone.notices).toEqual([]);

    const recipientBefore = await phone.native(10, RECIPIENT);
    // The shown amount is sent back as text together with confirmed_deduct, which turns the same
    // request from an offer into a signature.
    const result = await executor.execute('transfer', { to: RECIPIENT, amount: shown!, token: 'ETH', chain_id: '10', send_all: 'true', confirmed_deduct: 'true' });
    expect(result.success).toBe(true);
    const receipt = await receiptOf(10, result.data.txHash!);
    expect(receipt.status).toBe('success');
    const sent = parseUnits(shown!, 18);
    expect((await phone.native(10, RECIPIENT)) - recipientBefore).toBe(sent);
    const left = await phone.native(10);
    expect(left).toBe(balance - sent - receipt.gasUsed * receipt.effectiveGasPrice);
    // What remains is the unspent part of the fee reserve and the digits the card cut off.
    expect(left).toBeLessThan(parseUnits(reserve!, 18) + 10n ** 12n);
  });

  it('of a token sends the whole token balance, however many digits it has', async () => {
    const recipientBefore = await phone.token(137, 'USDC', RECIPIENT);
    const result = await executor.execute('transfer', { to: RECIPIENT, amount: '7.25', token: 'USDC', chain_id: '137', send_all: 'true' });
    expect(result).toMatchObject({ success: true, data: { token: 'USDC' } });
    expect((await receiptOf(137, result.data.txHash!)).status).toBe('success');
    // Exactly zero, so not even one unit was lost to rounding.
    expect(await phone.token(137, 'USDC')).toBe(0n);
    expect((await phone.token(137, 'USDC', RECIPIENT)) - recipientBefore).toBe(7_250_000n);
  });
});

describe('after a submission', () => {
  it('refreshes the portfolio from the sandbox once the receipt exists on the transaction\'s own chain', async () => {
    // A bare spy still calls the real refresh, which the portfolio assertions below depend on.
    const refresh = vi.spyOn(phone.balance, 'refresh');
    const result = await phone.executor({ waits: { receiptPollMs: 20 } }).execute('transfer', { to: RECIPIENT, amount: '0.0001', token: 'ETH', chain_id: '8453' });
    expect(result.success).toBe(true);
    // A later intent's chain: the follow-up still asks the transaction's own chain.
    phone.chain.switchChain(RpcChainConfig.byId(1));
    // The follow-up runs after execute has returned, so its start has to be waited for.
    await eventually(() => refresh.mock.calls.length > 0);
    // The call having begun is not enough: its own promise must settle before the error and token
    // list can be read.
    await refresh.mock.results[0]!.value;
    expect(refresh).toHaveBeenCalledWith(phone.address);
    expect(phone.balance.error).toBeNull();
    expect(phone.balance.tokensForChain(8453).map((token) => token.symbol)).toContain('USDC');
  });
});
