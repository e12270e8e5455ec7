/*
 * Runs transactionValue over a table of transactions on chain 8453, using an in-memory database.
 * The expected dollars follow the default price list, with ETH at 3000 and USDC at 1, so changing
 * those defaults changes the figures here. The helpers encode real call data, which makes the
 * cases cover decoding as well as pricing.
 */
import { encodeFunctionData, erc20Abi, type Hex } from 'viem';
import { describe, expect, it } from 'vitest';
import { openDb } from '../open_db';
import { NATIVE_TOKEN, ROUTER_ABI, ROUTER_ADDRESS } from '../chains/swap_router';
import { transactionValue, type TransactionValue } from './transaction_value';

const db = openDb(':memory:');
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
/**
 * Absent from the chain's token list, so its transfer is never decoded and the called address
 * itself is the expected destination.
 */
const UNLISTED_TOKEN = '0x00000000000000000000000000000000000000f1';
const TO = '0x00000000000000000000000000000000000000b2';
const ETH = 10n ** 18n;
const USDC = 1_000_000n;

const transfer = (amount: bigint) => encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [TO, amount] });
/**
 * The valuation reads the sell token, the amount and the sixth argument, the recipient; the others
 * only complete the call.
 */
const swap = (sellToken: string, amount: bigint) =>
  encodeFunctionData({ abi: ROUTER_ABI, functionName: 'swap', args: [sellToken as Hex, amount, 42161n, NATIVE_TOKEN, 0n, TO, 2n ** 40n] });

describe('transactionValue', () => {
  // An omitted value becomes 0n and omitted data "0x". In the coin swap the value is 0.1 ETH but
  // the input is 1 ETH, so the larger one gives 1 × 3000 = 3000; adding them would give 3300. The
  // approval of 40,000,000 base units at six decimals is 40 dollars, with spends false.
  it.each<[string, { to: string; value?: bigint; data?: string }, TransactionValue]>([
    ['a coin transfer', { to: TO, value: ETH / 2n }, { to: TO, usd: 1500, spends: true }],
    ['a token transfer, by the token\'s own decimals', { to: USDC_BASE, data: transfer(250n * USDC) }, { to: TO, usd: 250, spends: true }],
    ['a token transfer with bytes after its arguments, which the token still executes', { to: USDC_BASE, data: `${transfer(250n * USDC)}00` }, { to: TO, usd: 250, spends: true }],
    ['an approval, which sends nothing yet', { to: USDC_BASE, data: encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [ROUTER_ADDRESS, 40n * USDC] }) }, { to: ROUTER_ADDRESS, usd: 40, spends: false }],
    ['a token swap, by its input', { to: ROUTER_ADDRESS, data: swap(USDC_BASE, 700n * USDC) }, { to: TO, usd: 700, spends: true }],
    ['a coin swap, by the larger of its input and its value', { to: ROUTER_ADDRESS, value: ETH / 10n, data: swap(NATIVE_TOKEN, ETH) }, { to: TO, usd: 3000, spends: true }],
    ['a transfer of a token without a price, by its coin only', { to: UNLISTED_TOKEN, value: 0n, data: transfer(10n ** 30n) }, { to: UNLISTED_TOKEN, usd: 0, spends: true }],
    ['call data that is no known call, by its coin', { to: USDC_BASE, value: ETH / 1000n, data: '0xdeadbeef' }, { to: USDC_BASE.toLowerCase(), usd: 3, spends: true }],
  ])('values %s', (_name, { to, value = 0n, data = '0x' }, expected) => {
    // Results carry lower-case addresses, so the expected one is folded too and the table may use
    // mixed case.
    expect(transactionValue(db, { chainId: 8453, to, value, data })).toEqual({ ...expected, to: expected.to.toLowerCase() });
  });
});
