/*
 * Sends real transactions through one running sandbox and compares the history API's rows with the
 * logs in the chain's receipts. Each test sends, takes the receipt, waits in rowOf until the row
 * is no longer pending, then checks the row's main fields and its list of token movements. The
 * sandbox, the wallet and the chains' state are shared by all tests and carry over from one to the
 * next.
 */
import { encodeFunctionData, erc20Abi, parseEventLogs, type Hex, type Log } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ETH, SwapSandbox, USDC_BASE, type Receipt } from '../../test/swap_sandbox';
import { ROUTER_ADDRESS } from '../chains/swap_router';

// The history rows checked against the chain's own logs: what each transaction moved, to whom.

const USDC = 1_000_000n;
/**
 * The token differs by chain although the symbol is the same, so the payout on the destination
 * chain must carry this address and not the Base one.
 */
const USDC_ARBITRUM = '0xaf88d065e77c8cC2239327C5EDb3A432268e5831';
const FRIEND = '0x00000000000000000000000000000000000000f1';
/**
 * Months count from zero, so this is noon UTC on 1 March 2025. The sandbox gets it as a fixed
 * clock.
 */
const now = Date.UTC(2025, 2, 1, 12);

let swaps: SwapSandbox;
let wallet: string;

beforeAll(async () => {
  swaps = await SwapSandbox.start(() => now);
  // Lower-cased because the rows and loggedTransfers are compared with it as exact strings.
  wallet = swaps.alice.address.toLowerCase();
});
afterAll(() => swaps.close());

/**
 * Polls the history as a client would, up to 100 times with 50 ms between tries, about five
 * seconds plus the requests. A row that is still pending counts as not found, so callers see only
 * settled ones. The page holds 100 rows, enough for the few this file sends.
 */
async function rowOf(hash: string, chainId = 8453) {
  for (let attempt = 0; attempt < 100; attempt++) {
    const page = (await swaps.api('GET', `/tx/all-history?address=${wallet}&chains=${chainId}&limit=100`, swaps.alice)).json();
    const row = page.transactions.find((entry: { tx_hash: string }) => entry.tx_hash === hash.toLowerCase());
    if (row && row.status !== 'pending') return row;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no settled row for ${hash}`);
}

/** The receipt's ERC-20 transfers as the chain logged them. */
function loggedTransfers(receipt: Receipt) {
  // Keeps only logs that decode as ERC-20 Transfer events; approvals drop out, and payments in the
  // chain's coin leave no such log at all. Amounts become decimal strings, as in the history rows,
  // because a bigint would never equal them.
  return parseEventLogs({ abi: erc20Abi, eventName: 'Transfer', logs: receipt.logs as Log[] }).map((event) => ({
    from: event.args.from.toLowerCase(),
    to: event.args.to.toLowerCase(),
    value: String(event.args.value),
    token_address: event.address.toLowerCase(),
  }));
}

/**
 * Sets the rate for swaps that start on Base. The body names the pair and, for a cross-chain swap,
 * the destination; checking the status here keeps a refused rate from surfacing later as a
 * puzzling quote.
 */
async function setRate(body: object) {
  expect((await swaps.control('/swap/rate', { from_chain_id: 8453, ...body })).statusCode).toBe(200);
}

describe('history rows read from what the transaction did', () => {
  it('shows a coin transfer by its value and recipient, with no token transfers', async () => {
    // 21,000 gas covers a plain coin transfer and leaves nothing for contract code.
    const receipt = await swaps.send(swaps.alice, 8453, { to: FRIEND, value: ETH / 10n, gas: 21_000n });
    expect(await rowOf(receipt.transactionHash)).toMatchObject({ from: wallet, to: FRIEND, value: String(ETH / 10n), token_symbol: 'ETH', token_address: 'native', token_transfers: [] });
  });

  it("shows a token transfer by its log: the token, its amount and decimals, and the payee, not the token's contract", async () => {
    // The transaction itself goes to the token's contract and carries no coin. The payee and the
    // amount exist only in the call data and the log, which is where the row's recipient and value
    // must come from.
    const receipt = await swaps.send(swaps.alice, 8453, { to: USDC_BASE, data: transferData(FRIEND, 7n * USDC), gas: 80_000n });
    const row = await rowOf(receipt.transactionHash);
    expect(loggedTransfers(receipt)).toEqual([{ from: wallet, to: FRIEND, value: String(7n * USDC), token_address: USDC_BASE.toLowerCase() }]);
    expect(row).toMatchObject({ to: FRIEND, value: String(7n * USDC), token_symbol: 'USDC', token_address: USDC_BASE.toLowerCase() });
    expect(row.token_transfers).toEqual([{ from: wallet, to: FRIEND, value: String(7n * USDC), token_symbol: 'USDC', token_address: USDC_BASE.toLowerCase(), decimals: 6 }]);
  });

  it('shows an approval as the token approved to its spender, moving nothing', async () => {
    const receipt = await swaps.approve(swaps.alice, 8453, USDC_BASE, ROUTER_ADDRESS, 10n * USDC);
    // The value is 0 although 10 USDC were approved: an approval grants an allowance and emits no
    // Transfer. The row names the spender as recipient, not the token contract that was called.
    expect(await rowOf(receipt.transactionHash)).toMatchObject({ to: ROUTER_ADDRESS, value: '0', token_symbol: 'USDC', token_address: USDC_BASE.toLowerCase(), token_transfers: [] });
  });

  it('shows a token-for-coin swap by what it paid first, then what it received from the router', async () => {
    await setRate({ sell_token: 'USDC', buy_token: 'ETH', rate: '0.0004' });
    const quote = (await swaps.quote({ sell_amount: '10' })).json();
    // The router takes the USDC from the wallet during the swap, so the allowance has to be in
    // place before the swap is sent.
    await swaps.approve(swaps.alice, 8453, USDC_BASE, ROUTER_ADDRESS, 10n * USDC);
    const receipt = await swaps.send(swaps.alice, 8453, { to: quote.to, data: quote.data, gas: BigInt(quote.gas_estimate) });
    const row = await rowOf(receipt.transactionHash);
    // One log for two movements: the router pays out in ETH, which emits no ERC-20 event. The
    // second entry expected below therefore can't be found in the logs alone.
    expect(loggedTransfers(receipt)).toEqual([{ from: wallet, to: ROUTER_ADDRESS, value: String(10n * USDC), token_address: USDC_BASE.toLowerCase() }]);
    expect(row).toMatchObject({ to: ROUTER_ADDRESS, value: String(10n * USDC), token_symbol: 'USDC' });
    // toEqual compares the order as well, so the payment must precede the receipt. The first entry
    // also supplies the row's own value and symbol.
    expect(row.token_transfers).toEqual([
      { from: wallet, to: ROUTER_ADDRESS, value: String(10n * USDC), token_symbol: 'USDC', token_address: USDC_BASE.toLowerCase(), decimals: 6 },
      { from: ROUTER_ADDRESS, to: wallet, value: quote.buy_amount, token_symbol: 'ETH', token_address: 'native', decimals: 18 },
    ]);
  });

  it('shows a coin-for-token swap by the coin it paid, then the token it received', async () => {
    await setRate({ sell_token: 'ETH', buy_token: 'USDC', rate: '2500' });
    const quote = (await swaps.quote({ sell_token: 'ETH', buy_token: 'USDC', sell_amount: '0.01' })).json();
    // Paying in coin needs no approval, since the amount travels as the transaction's value. At a
    // rate of 2500, 0.01 ETH buys 25 USDC, or 25000000 base units.
    const receipt = await swaps.send(swaps.alice, 8453, { to: quote.to, value: BigInt(quote.value), data: quote.data });
    const row = await rowOf(receipt.transactionHash);
    expect(row).toMatchObject({ to: ROUTER_ADDRESS, value: String(ETH / 100n), token_symbol: 'ETH', token_address: 'native' });
    expect(row.token_transfers).toEqual([
      { from: wallet, to: ROUTER_ADDRESS, value: String(ETH / 100n), token_symbol: 'ETH', token_address: 'native', decimals: 18 },
      { from: ROUTER_ADDRESS, to: wallet, value: String(25n * USDC), token_symbol: 'USDC', token_address: USDC_BASE.toLowerCase(), decimals: 6 },
    ]);
  });

  it('shows a failed transaction as it was submitted', async () => {
    // 10 to the 30th base units is far more USDC than the wallet holds, so the transfer reverts. A
    // reverted transaction keeps no logs, so the payee and the token shown must come from the
    // submitted call, and the list of movements stays empty.
    const receipt = await swaps.send(swaps.alice, 8453, { to: USDC_BASE, data: transferData(FRIEND, 10n ** 30n), gas: 80_000n });
    expect(await rowOf(receipt.transactionHash)).toMatchObject({ status: 'failed', to: FRIEND, token_symbol: 'USDC', token_transfers: [] });
  });
});

describe('a cross-chain swap in the history', () => {
  it('shows the payment on the source chain and the bridge payout as received on the destination chain', async () => {
    // The equal rate makes 10 USDC on Base pay out exactly 10 on Arbitrum, so both sides can be
    // checked against the same amount.
    await setRate({ to_chain_id: 42161, sell_token: 'USDC', buy_token: 'USDC', rate: '1' });
    const quote = (await swaps.quote({ to_chain_id: 42161, buy_token: 'USDC', sell_amount: '10' })).json();
    await swaps.approve(swaps.alice, 8453, USDC_BASE, ROUTER_ADDRESS, 10n * USDC);
    const receipt = await swaps.send(swaps.alice, 8453, { to: quote.to, data: quote.data });
    await swaps.order(receipt.transactionHash, 8453, 42161);
    // Only the payment belongs to this row. The payout is a transaction of its own on the other
    // chain and gets its own row there.
    expect((await rowOf(receipt.transactionHash)).token_transfers).toEqual([
      { from: wallet, to: ROUTER_ADDRESS, value: String(10n * USDC), token_symbol: 'USDC', token_address: USDC_BASE.toLowerCase(), decimals: 6 },
    ]);

    // Waits up to 200 rounds of 50 ms, about ten seconds, for the swap to leave the pending state.
    // Running out of rounds throws nothing here; the checks on the payout row then have to catch
    // it.
    for (let attempt = 0; attempt < 200 && (await swaps.status(receipt.transactionHash)) === 'pending'; attempt++) await new Promise((resolve) => setTimeout(resolve, 50));
    const page = (await swaps.api('GET', `/tx/all-history?address=${wallet}&chains=42161`, swaps.alice)).json();
    // Holds because no earlier test touches chain 42161 for this wallet. A new test that does so
    // must come after this one or use another account.
    expect(page.transactions).toHaveLength(1);
    const payout = page.transactions[0];
    // The payout has its own hash, so its receipt is fetched from the destination chain and not by
    // the hash of the payment.
    const payoutReceipt = await swaps.receipt(42161, payout.tx_hash);
    expect(loggedTransfers(payoutReceipt)).toEqual([{ from: ROUTER_ADDRESS, to: wallet, value: String(10n * USDC), token_address: USDC_ARBITRUM.toLowerCase() }]);
    expect(payout).toMatchObject({ from: ROUTER_ADDRESS, to: wallet, value: String(10n * USDC), token_symbol: 'USDC', status: 'confirmed', chain_id: 42161 });
    expect(payout.token_transfers).toEqual([{ from: ROUTER_ADDRESS, to: wallet, value: String(10n * USDC), token_symbol: 'USDC', token_address: USDC_ARBITRUM.toLowerCase(), decimals: 6 }]);
  });
});

/**
 * Call data for an ERC-20 transfer, with the amount in base units: 7n * USDC is 7000000. The
 * address is cast to Hex for the types only.
 */
function transferData(to: string, amount: bigint) {
  return encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to as Hex, amount] });
}
