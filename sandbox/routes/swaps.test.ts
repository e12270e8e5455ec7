/*
 * Runs swaps end to end against the sandbox's chains: set a rate, fetch a quote, approve, send the
 * quoted call, and for orders report the transaction hash and wait for its status. One sandbox
 * serves the whole file, so balances, rates and allowances carry over from test to test. That is
 * why tests set the rate they rely on and compare balances with a reading taken just before. The
 * groups cover swaps on one chain, validation of quotes and rates, the bridge between chains, and
 * who may report or read an order.
 */
import { decodeFunctionData, encodeFunctionData, type Hex } from 'viem';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ETH, gasCost, SwapSandbox, USDC_BASE } from '../../test/swap_sandbox';
import { ROUTER_ABI, ROUTER_ADDRESS } from '../chains/swap_router';

const USDC_ARBITRUM = '0xaf88d065e77c8cC2239327C5EDb3A432268e5831';
/**
 * One whole USDC in base units, as the token has 6 decimals.
 */
const USDC = 1_000_000n;

let swaps: SwapSandbox;
/**
 * The clock stands still, which lets a test compare created_at exactly.
 */
const now = Date.UTC(2025, 2, 1, 12);

beforeAll(async () => {
  swaps = await SwapSandbox.start(() => now);
});
afterAll(() => swaps.close());

/**
 * Defaults to selling USDC for ETH on chain 8453; fields in `body` override that. The rate stays
 * on the router for later tests. Passing the response body to `expect` makes a failed setup show
 * the server's reason.
 */
async function setRate(rate: string, body: object = {}) {
  const set = await swaps.control('/swap/rate', { from_chain_id: 8453, sell_token: 'USDC', buy_token: 'ETH', rate, ...body });
  expect(set.statusCode, set.body).toBe(200);
}

async function quoted(body: object = {}) {
  const answer = await swaps.quote(body);
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json();
}

/** The reason the node gives for the call when replayed on the latest state. */
async function revertReason(chainId: number, call: { from: string; to: string; data: string; value?: string }) {
  const node = await swaps.sandbox.chains.node(chainId);
  // The value arrives as decimal text and the node wants hex, so a missing one becomes 0x0. A
  // replay that succeeds yields 'no revert', which then fails the caller's pattern match with a
  // readable message.
  return node.rpc('eth_call', [{ ...call, value: `0x${BigInt(call.value ?? 0).toString(16)}` }, 'latest']).then(
    () => 'no revert',
    (error: Error) => error.message,
  );
}

/**
 * Polls up to 200 times with 50 ms between reads, so about ten seconds at least before giving up.
 * The last read goes through `expect`, so a timeout reports the value that was actually there.
 */
async function eventually(read: () => Promise<string>, expected: string) {
  for (let attempt = 0; attempt < 200; attempt++) {
    if ((await read()) === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(await read()).toBe(expected);
}

describe('a swap on one chain through the router', () => {
  it('sells a token for the native coin after an approval: exactly the typed amount in, exactly the quoted output out', async () => {
    await setRate('0.0004');
    const quote = await quoted();
    // No amount or slippage is passed, so the helper's defaults apply. Selling 100 USDC at 0.0004
    // gives 0.04 ETH, or 4 × 10^16 wei. The minimum of 3.98 × 10^16 is half a percent less.
    expect(quote).toEqual({
      to: ROUTER_ADDRESS,
      data: expect.stringMatching(/^0x[0-9a-f]+$/),
      value: '0',
      gas_estimate: '200000',
      buy_amount: String(4n * 10n ** 16n),
      buy_amount_min: String(398n * 10n ** 14n),
      allowance_target: ROUTER_ADDRESS,
      from_chain_id: 8453,
      to_chain_id: 8453,
    });
    await swaps.approve(swaps.alice, 8453, USDC_BASE, quote.allowance_target, 100n * USDC);
    // Taken after the approval, whose gas would otherwise have to be part of the sums below.
    const [eth, usdc, routerUsdc] = [await swaps.native(8453, swaps.alice.address), await swaps.token(8453, USDC_BASE, swaps.alice.address), await swaps.token(8453, USDC_BASE, ROUTER_ADDRESS)];

    const receipt = await swaps.send(swaps.alice, 8453, { to: quote.to, value: BigInt(quote.value), data: quote.data, gas: BigInt(quote.gas_estimate) });
    expect(receipt.status).toBe('0x1');
    // The sender receives ETH and pays gas from the same balance, so the gas is subtracted to
    // check the output to the last wei.
    expect(await swaps.native(8453, swaps.alice.address)).toBe(eth + BigInt(quote.buy_amount) - gasCost(receipt));
    expect(await swaps.token(8453, USDC_BASE, swaps.alice.address)).toBe(usdc - 100n * USDC);
    expect(await swaps.token(8453, USDC_BASE, ROUTER_ADDRESS)).toBe(routerUsdc + 100n * USDC);
  });

  it('sells the native coin for a token, taking it as the value of the swap and asking no allowance', async () => {
    await setRate('2500', { sell_token: 'ETH', buy_token: 'USDC' });
    const quote = await quoted({ sell_token: 'ETH', buy_token: 'USDC', sell_amount: '0.01' });
    // 0.01 ETH at 2500 gives 25 USDC. The input travels as the transaction's value, so no approval
    // step precedes the send.
    expect(quote).toMatchObject({ value: String(ETH / 100n), buy_amount: String(25n * USDC), allowance_target: '' });
    const [eth, usdc] = [await swaps.native(8453, swaps.alice.address), await swaps.token(8453, USDC_BASE, swaps.alice.address)];

    const receipt = await swaps.send(swaps.alice, 8453, { to: quote.to, value: BigInt(quote.value), data: quote.data });
    expect(receipt.status).toBe('0x1');
    expect(await swaps.native(8453, swaps.alice.address)).toBe(eth - ETH / 100n - gasCost(receipt));
    expect(await swaps.token(8453, USDC_BASE, swaps.alice.address)).toBe(usdc + 25n * USDC);
  });

  it('prices a pair nobody set from the sandbox price list', async () => {
    // 2 ETH for 6000 DAI means a listed price ratio of 3000. The ETH constant serves as the unit
    // because DAI also has 18 decimals. The pair must stay without a rate in this file, or the
    // price list would no longer be what is tested. The symbol is accepted in lower case.
    expect((await quoted({ sell_token: 'ETH', buy_token: 'dai', sell_amount: '2' })).buy_amount).toBe(String(6000n * ETH));
  });

  // Each row gives the allowance, a step that prepares the call data, and the expected revert
  // reason. The first row is one base unit short of the 100 USDC sold; the others approve 200, so
  // that the allowance cannot be what stops them.
  it.each<[string, bigint, (quote: { data: Hex }) => Promise<Hex>, RegExp]>([
    ['a short allowance', 100n * USDC - 1n, async (quote) => quote.data, /insufficient allowance/],
    [
      'a minimum output above the quote',
      200n * USDC,
      async (quote) => {
        const { args } = decodeFunctionData({ abi: ROUTER_ABI, data: quote.data });
        // The gap skips the quoted minimum output. The call is encoded again with 4 × 10^16 + 1 in
        // its place, one wei more than the rate yields, and everything else unchanged.
        const [sell, amount, chain, buy, , recipient, deadline] = args as readonly [Hex, bigint, bigint, Hex, bigint, Hex, bigint];
        return encodeFunctionData({ abi: ROUTER_ABI, functionName: 'swap', args: [sell, amount, chain, buy, 4n * 10n ** 16n + 1n, recipient, deadline] });
      },
      /below buy_amount_min/,
    ],
    [
      'an expired deadline',
      200n * USDC,
      async (quote) => {
        // Moves the chain's clock by 1201 seconds, one past twenty minutes. The shift is not taken
        // back, so later tests in this file run on the moved clock.
        await (await swaps.sandbox.chains.node(8453)).rpc('evm_increaseTime', [20 * 60 + 1]);
        return quote.data;
      },
      /expired/,
    ],
  ])('reverts on %s, moving no token', async (_name, allowance, prepare, reason) => {
    await setRate('0.0004');
    const quote = await quoted();
    await swaps.approve(swaps.alice, 8453, USDC_BASE, ROUTER_ADDRESS, allowance);
    const data = await prepare(quote);
    const [eth, usdc] = [await swaps.native(8453, swaps.alice.address), await swaps.token(8453, USDC_BASE, swaps.alice.address)];

    const receipt = await swaps.send(swaps.alice, 8453, { to: ROUTER_ADDRESS, data });
    expect(receipt.status).toBe('0x0');
    // A reverted transaction still costs its gas, so that is the only change allowed in the native
    // balance.
    expect(await swaps.native(8453, swaps.alice.address)).toBe(eth - gasCost(receipt));
    expect(await swaps.token(8453, USDC_BASE, swaps.alice.address)).toBe(usdc);
    // The receipt gives only a status. The revert undid the call's effects, so replaying the same
    // data on the latest state meets the same condition and brings out the reason.
    expect(await revertReason(8453, { from: swaps.alice.address, to: ROUTER_ADDRESS, data })).toMatch(reason);
  });

  it('reverts once the rate has fallen below what the quote allowed', async () => {
    await setRate('0.0004');
    const quote = await quoted();
    // At 0.00039 the 100 USDC would bring 0.039 ETH, under the 0.0398 the quote fixed as its
    // minimum. The call data keeps that minimum, so the router has to refuse it.
    await setRate('0.00039');
    await swaps.approve(swaps.alice, 8453, USDC_BASE, ROUTER_ADDRESS, 100n * USDC);
    expect((await swaps.send(swaps.alice, 8453, { to: quote.to, data: quote.data })).status).toBe('0x0');
  });
});

describe('the route request', () => {
  // The output is 4 × 10^16 wei in each row and the slippage comes off it: 0.01% leaves 0.039996
  // ETH, 3% leaves 0.0388 and 10% leaves 0.036. The table further down refuses 0.001 and 10.5,
  // just outside these values.
  it.each([
    [0.01, '39996000000000000'],
    [3, '38800000000000000'],
    [10, '36000000000000000'],
  ])('sets the least output from a slippage of %s%%', async (slippage, least) => {
    await setRate('0.0004');
    expect(await quoted({ slippage })).toMatchObject({ buy_amount: '40000000000000000', buy_amount_min: least });
  });

  // Each row changes the default quote request in one respect. An undefined slippage drops out of
  // the JSON, so it tests a missing field. '1.1234567' has seven decimals where USDC has six.
  // 'usdc' must count as the same token as 'USDC', so symbols are compared without regard to case.
  it.each<[string, object, number]>([
    ['no slippage', { slippage: undefined }, 400],
    ['a slippage of 0', { slippage: 0 }, 400],
    ['a slippage below the accepted range', { slippage: 0.001 }, 400],
    ['a slippage above the accepted range', { slippage: 10.5 }, 400],
    ['a slippage as text', { slippage: '0.5' }, 400],
    ['more decimals than the token has', { sell_amount: '1.1234567' }, 400],
    ['a negative amount', { sell_amount: '-1' }, 400],
    ['a zero amount', { sell_amount: '0' }, 400],
    ['an amount that is not a number', { sell_amount: 'lots' }, 400],
    ['ETH on a chain whose coin is not ETH', { from_chain_id: 56, to_chain_id: 56, sell_token: 'ETH', buy_token: 'USDC' }, 400],
    ['a token the chain does not have', { buy_token: 'WBTC' }, 400],
    ['the same token on both sides', { buy_token: 'usdc' }, 400],
    ['a chain the sandbox does not run', { from_chain_id: 84532, to_chain_id: 84532 }, 400],
    ["another account's wallet as taker", { taker_address: '0x00000000000000000000000000000000000000c3' }, 403],
  ])('refuses %s', async (_name, body, status) => {
    expect((await swaps.quote(body)).statusCode).toBe(status);
  });

  it('has no route for a token without a price', async () => {
    // The price stays at zero in the shared database, so USDT cannot be priced from the list for
    // the rest of the file. The request itself is well formed, hence 404 rather than 400.
    swaps.sandbox.db.prepare("UPDATE token_prices SET usd_price = 0 WHERE symbol = 'USDT'").run();
    expect((await swaps.quote({ from_chain_id: 137, to_chain_id: 137, sell_token: 'USDT', buy_token: 'POL' })).statusCode).toBe(404);
  });

  it.each<[string, object]>([
    ['a rate of zero', { rate: '0' }],
    ['a rate as a number', { rate: 3000 }],
    ['a negative rate', { rate: '-2' }],
    ['a token the chain does not have', { buy_token: 'WBTC', rate: '1' }],
  ])('refuses to set %s', async (_name, body) => {
    expect((await swaps.control('/swap/rate', { from_chain_id: 8453, sell_token: 'USDC', buy_token: 'ETH', ...body })).statusCode).toBe(400);
  });
});

describe('a cross-chain swap', () => {
  // Runs even when a test fails halfway, so a bridge fault or a stopped chain 42161 cannot spill
  // into the next test.
  afterEach(async () => {
    await swaps.control('/swap/bridge-fault', { fault: null });
    await swaps.control('/chains/42161/automine', { enabled: true });
  });

  // Carries out only the source side of a bridged swap and returns its hash. Reporting the order
  // is left to the caller, because who reports it, and with which chains, is what the tests vary.
  // The rate is set again since the pair includes the destination chain.
  async function bridged() {
    await setRate('0.0004', { to_chain_id: 42161 });
    const quote = await quoted({ to_chain_id: 42161 });
    await swaps.approve(swaps.alice, 8453, USDC_BASE, quote.allowance_target, 100n * USDC);
    const receipt = await swaps.send(swaps.alice, 8453, { to: quote.to, data: quote.data, gas: BigInt(quote.gas_estimate) });
    expect(receipt.status).toBe('0x1');
    return { quote, hash: receipt.transactionHash };
  }

  it('takes the input on the source chain and pays the output on the destination chain, then reads "receive_complete"', async () => {
    // With automine off, the payout cannot be mined at once, which leaves time to observe the
    // pending state.
    await swaps.control('/chains/42161/automine', { enabled: false });
    const arbitrumEth = await swaps.native(42161, swaps.alice.address);
    const baseUsdc = await swaps.token(8453, USDC_BASE, swaps.alice.address);
    const { quote, hash } = await bridged();
    expect(await swaps.token(8453, USDC_BASE, swaps.alice.address)).toBe(baseUsdc - 100n * USDC);
    expect((await swaps.order(hash, 8453, 42161)).json()).toEqual({ hash, status: 'pending' });

    // The payout waits in the destination chain's pool until that chain mines.
    await eventually(async () => (await (await swaps.sandbox.chains.node(42161)).rpc<{ pending: string }>('txpool_status')).pending, '0x1');
    // A payout that is sent but not yet mined must not count as received.
    expect(await swaps.status(hash)).toBe('pending');
    await swaps.control('/chains/42161/mine');
    await eventually(() => swaps.status(hash), 'receive_complete');
    // Alice sends nothing on chain 42161, so no gas enters this sum and the balance grows by
    // exactly the quoted output.
    expect(await swaps.native(42161, swaps.alice.address)).toBe(arbitrumEth + BigInt(quote.buy_amount));
    expect((await swaps.api('GET', `/swap/order/${hash}`, swaps.alice)).json()).toEqual({
      hash,
      from_chain_id: 8453,
      to_chain_id: 42161,
      sell_token: 'USDC',
      buy_token: 'ETH',
      sell_amount: '100',
      buy_amount_min: '0',
      from_address: swaps.alice.address.toLowerCase(),
      to_address: swaps.alice.address.toLowerCase(),
      status: 'receive_complete',
      created_at: new Date(now).toISOString(),
    });
  });

  // The fault's name is also the status the order ends in. A refund returns the full 100 USDC on
  // the source chain, while a failure leaves the input spent, so the sender's balance stays 100
  // lower.
  it.each([
    ['refunded', 100n * USDC],
    ['failed', 0n],
  ])('under the bridge fault "%s" pays nothing on the destination chain and gives back %s USDC base units', async (fault, returned) => {
    await swaps.control('/swap/bridge-fault', { fault });
    const arbitrumEth = await swaps.native(42161, swaps.alice.address);
    const baseUsdc = await swaps.token(8453, USDC_BASE, swaps.alice.address);
    const { hash } = await bridged();
    await swaps.order(hash, 8453, 42161);
    await eventually(() => swaps.status(hash), fault);
    expect(await swaps.native(42161, swaps.alice.address)).toBe(arbitrumEth);
    expect(await swaps.token(8453, USDC_BASE, swaps.alice.address)).toBe(baseUsdc - 100n * USDC + returned);
  });

  it('belongs to its sender even when another account reports its hash first under the wrong source chain: the payout still arrives', async () => {
    const arbitrumEth = await swaps.native(42161, swaps.alice.address);
    const { quote, hash } = await bridged();
    // Bob swaps the two chain ids, so the hash is looked up on a chain that does not have it. The
    // 404 has to leave no record behind; a stored order in his name would stand in the way of
    // Alice's report below.
    const squatted = await swaps.order(hash, 42161, 8453, swaps.bob);
    expect(squatted.statusCode).toBe(404);
    expect(squatted.json()).toEqual({ error: 'the transaction is not on from_chain_id' });
    expect((await swaps.api('GET', `/swap/order/${hash}`, swaps.bob)).statusCode).toBe(404);

    expect((await swaps.order(hash, 8453, 42161)).json()).toEqual({ hash, status: 'pending' });
    await eventually(() => swaps.status(hash), 'receive_complete');
    expect(await swaps.native(42161, swaps.alice.address)).toBe(arbitrumEth + BigInt(quote.buy_amount));
  });

  it('pays a token output with that chain\'s token', async () => {
    // Both sides are USDC with 6 decimals, so a rate of 1 turns 100 into 100. The token contract
    // has a different address on each chain, and the payout is therefore checked against the
    // Arbitrum one.
    await setRate('1', { to_chain_id: 42161, buy_token: 'USDC' });
    const before = await swaps.token(42161, USDC_ARBITRUM, swaps.alice.address);
    const quote = await quoted({ to_chain_id: 42161, buy_token: 'USDC' });
    expect(quote.buy_amount).toBe(String(100n * USDC));
    await swaps.approve(swaps.alice, 8453, USDC_BASE, ROUTER_ADDRESS, 100n * USDC);
    const receipt = await swaps.send(swaps.alice, 8453, { to: quote.to, data: quote.data });
    await swaps.order(receipt.transactionHash, 8453, 42161);
    await eventually(() => swaps.status(receipt.transactionHash), 'receive_complete');
    expect(await swaps.token(42161, USDC_ARBITRUM, swaps.alice.address)).toBe(before + 100n * USDC);
  });
});

describe('orders', () => {
  it("are the reporting account's own", async () => {
    await setRate('0.0004');
    const quote = await quoted();
    await swaps.approve(swaps.alice, 8453, USDC_BASE, ROUTER_ADDRESS, 100n * USDC);
    const hash = (await swaps.send(swaps.alice, 8453, { to: quote.to, data: quote.data })).transactionHash;

    // Two ways to claim a stranger's transaction: naming Alice's address fails because it is not
    // Bob's wallet, and naming his own fails because the transaction came from another sender.
    expect((await swaps.order(hash, 8453, 8453, swaps.bob, swaps.alice.address)).statusCode).toBe(403);
    // Reporting someone else's transaction first, as one's own, would block its payout.
    expect((await swaps.order(hash, 8453, 8453, swaps.bob)).json()).toEqual({ error: 'the transaction was not sent from from_address' });
    expect((await swaps.order(hash, 8453, 8453)).statusCode).toBe(200);
    // Reporting the same hash again from the same account is accepted, so a client may repeat a
    // report whose answer it lost.
    expect((await swaps.order(hash, 8453, 8453)).json()).toMatchObject({ hash });
    expect((await swaps.api('GET', `/swap/order/${hash}`, swaps.bob)).statusCode).toBe(404);
    await eventually(() => swaps.status(hash), 'receive_complete');
  });

  it('is not recorded for a hash its source chain does not know, so no one holds it', async () => {
    const unknown = `0x${'5e'.repeat(32)}`;
    expect((await swaps.order(unknown, 8453, 42161)).statusCode).toBe(404);
    // The refused report must leave nothing to read, even for the account that made it.
    expect((await swaps.api('GET', `/swap/order/${unknown}`, swaps.alice)).statusCode).toBe(404);
  });

  // The rows are text without a prefix, 31 bytes, the right length with characters that are not
  // hex, and 33 bytes. Both reading and reporting an order have to refuse them.
  it.each(['abc', `0x${'ab'.repeat(31)}`, `0x${'zz'.repeat(32)}`, `0x${'ab'.repeat(32)}00`])('answers 400 to the order hash %s', async (hash) => {
    expect((await swaps.api('GET', `/swap/order/${hash}`, swaps.alice)).statusCode).toBe(400);
    expect((await swaps.order(hash, 8453, 8453)).statusCode).toBe(400);
  });

  it.each<[string, object]>([
    ['a chain the sandbox does not run', { from_chain_id: 84532 }],
    ['an amount that is not text', { sell_amount: 100 }],
    ['a receiver that is not an address', { to_address: 'me' }],
  ])('refuses an order with %s', async (_name, change) => {
    // A complete order in which each row spoils one field. Its hash belongs to no transaction made
    // here, which the earlier test answers with 404, so getting 400 shows that the fields are
    // checked before the chain is asked.
    const body = { hash: `0x${'cd'.repeat(32)}`, from_chain_id: 8453, to_chain_id: 42161, sell_token: 'USDC', buy_token: 'ETH', sell_amount: '1', buy_amount_min: '0', from_address: swaps.alice.address, to_address: swaps.alice.address };
    expect((await swaps.api('POST', '/swap/order', swaps.alice, { ...body, ...change })).statusCode).toBe(400);
  });
});
