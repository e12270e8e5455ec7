/*
 * Scripts balances, gas, symbols or a failure into a bench, calls the executor, and compares both
 * the returned result and what the bench recorded: signed native transactions, token transfers,
 * chain reads, notices and history. The cases follow a transfer along its path, from refusals and
 * amount parsing through native and token sends to failures, the wait for a receipt and the
 * joining of simultaneous calls. Because fees and hashes are scripted, expected values are exact;
 * the usual price is 50 gwei per gas. Exact lists and hash numbers count on each test starting
 * with an empty bench.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ETH, GWEI, RECIPIENT, intentBenchPerTest, txHash, WALLET, type IntentBench } from '../../test/intent_stubs';
import { RpcChainConfig, RpcException } from './chain_service';
import { Services } from './locator';
import { TxPolicyConfirmException, TxSigningException } from './tx_exceptions';

// The executor's own rules over a scripted chain and signer: what it refuses, what it offers
// instead, what it signs, and what each failure tells the user.

const USDC_BASE = RpcChainConfig.byId(8453).usdc;
/**
 * The same symbol has different decimals by chain: this contract is scripted with 18, while the
 * one on 8453 answers 6.
 */
const USDC_BNB = RpcChainConfig.byId(56).usdc;

/**
 * This yields a getter rather than a bench, so the hook below has to ask for the current one
 * before each test.
 */
const currentBench = intentBenchPerTest();
let bench: IntentBench;

beforeEach(() => {
  bench = currentBench();
});

/**
 * Parameters are spread after the default recipient, so a case can replace it. The default card is
 * the same for all calls, which means two identical transfers started together through this helper
 * join into one.
 */
const transfer = (params: Record<string, string>, skipPolicy = false, card = 'card') => bench.executor.execute('transfer', { to: RECIPIENT, ...params }, { skipPolicy, card });
/**
 * Native and token sends are recorded in separate lists; both must be empty for nothing to have
 * been sent.
 */
const nothingSent = () => expect([...bench.tx.signed, ...bench.tx.tokenTransfers]).toEqual([]);

describe('execute', () => {
  // An unknown name is in the list because it would otherwise be answered with "On it.", so the
  // freeze has to be checked before the intent is told apart.
  it.each(['transfer', 'swap', 'balance', 'anything'])('refuses "%s" while the emergency freeze is on, signing and reading nothing', async (intent) => {
    bench.settings.emergencyFreezeActive = true;
    // One parameter set carries the fields of both a transfer and a swap, so missing input cannot
    // be the reason for the refusal.
    const result = await bench.executor.execute(intent, { to: RECIPIENT, amount: '1', token: 'ETH', from_token: 'ETH', to_token: 'USDC' });
    expect(result).toMatchObject({ success: false, message: 'Emergency freeze is active. All operations paused. Deactivate in Settings first.', data: {} });
    expect(bench.chain.reads).toEqual([]);
    nothingSent();
  });

  it('acknowledges an intent it does not know, matching names exactly', async () => {
    // "Transfer" with a capital lands in the fallback: it reports success, but no transfer is
    // started.
    for (const intent of ['Transfer', 'help']) expect(await bench.executor.execute(intent, {})).toMatchObject({ success: true, message: 'On it.', data: {} });
    nothingSent();
  });

  it('answers the error text when even the freeze flag cannot be read', async () => {
    // With no services registered, reading the freeze flag throws. The executor turns that into a
    // result with the error text instead of rejecting, so callers still get an answer to display.
    Services.resetForTests({});
    expect((await bench.executor.execute('transfer', {})).message).toBe("Error: LateInitializationError: Field 'settings' has not been initialized.");
  });

  it('reads the balance through the portfolio', async () => {
    // The two tokens add up to 1512.00, while the expected total is $1.50K: it comes from
    // total_usd and is not summed from the list.
    bench.routes.set('/balance/all', () => ({ status: 200, body: { total_usd: '1500.00', chains: [{ chain_id: 8453, tokens: [{ symbol: 'ETH', balance: '0.5', usd: '1500.00', native: true }, { symbol: 'USDC', balance: '12', usd: '12.00' }] }] } }));
    expect(await bench.executor.execute('balance', {})).toMatchObject({ success: true, message: 'Your balance: 0.5 ETH + 12 USDC', data: { eth: '0.5 ETH', usdc: '12 USDC', total: '$1.50K' } });
    bench.routes.set('/balance/all', () => ({ status: 500 }));
    // The text after the colon is the portfolio's own error, Chinese for an internal server error,
    // passed on unchanged.
    expect(await bench.executor.execute('balance', {})).toMatchObject({ success: false, message: 'Failed to fetch balance: 服务器内部错误' });
    bench.setWallet(null);
    expect(await bench.executor.execute('balance', {})).toMatchObject({ success: false, message: 'No wallet created yet.' });
  });
});

describe('a transfer is refused before anything is signed', () => {
  // The recipient rows name neither chain nor amount, yet get the recipient message, so the
  // address is checked before both. The two ETH rows show that a symbol counts as native only on
  // chains where it is the native coin; elsewhere it needs a contract like any token.
  it.each<[string, Record<string, string>, string]>([
    ['a recipient of 41 characters', { to: RECIPIENT.slice(0, 41) }, 'Invalid recipient address'],
    ['a recipient of 43 characters', { to: `${RECIPIENT}0` }, 'Invalid recipient address'],
    ['a recipient without "0x"', { to: `1x${RECIPIENT.slice(2)}` }, 'Invalid recipient address'],
    ['a chain outside the table', { chain_id: '999', amount: '1' }, 'Error: unsupported chain 999'],
    ['"ETH" on BNB Chain, where it is no native coin and no contract is known', { token: 'eth', chain_id: '56', amount: '1' }, 'Contract address for ETH not found. Make sure you hold this token.'],
    ['"ETH" on Polygon', { token: 'ETH', chain_id: '137', amount: '1' }, 'Contract address for ETH not found. Make sure you hold this token.'],
    ['a token the chain table and the portfolio do not know', { token: 'pepe', chain_id: '8453', amount: '1' }, 'Contract address for PEPE not found. Make sure you hold this token.'],
    ['a send-all of an unknown token', { token: 'PEPE', chain_id: '8453', send_all: 'true' }, 'Contract address for PEPE not found'],
    ['a send-all of a token the wallet does not hold', { token: 'USDC', chain_id: '8453', send_all: 'true' }, 'USDC balance is zero'],
  ])('%s', async (_name, params, message) => {
    expect(await transfer(params)).toMatchObject({ success: false, needsConfirmation: false, message, data: {} });
    nothingSent();
    // Refusals like these are told to the user in the result alone; a notification is left to
    // failures such as those in "a failed transfer".
    expect(bench.notices).toEqual([]);
  });

  it('says when no wallet was made, without a notification', async () => {
    bench.setWallet(null);
    expect(await transfer({ amount: '1' })).toMatchObject({ success: false, message: 'No wallet created yet.' });
    expect(bench.notices).toEqual([]);
  });
});

describe('the amount', () => {
  beforeEach(() => {
    bench.chain.native.set(8453, 10n * ETH);
    // The stub's maps are keyed by lower-case address, hence the conversion; a mixed-case key
    // would not be found.
    bench.chain.decimals.set(USDC_BNB.toLowerCase(), 18);
  });

  // The last column is the amount in smallest units, or the refusal text. For example "0.1" at 18
  // decimals is 10^17 units, whereas the 6 written on that card would give 100_000. Extra digits
  // are refused because cutting them would send an amount the user did not confirm.
  it.each<[string, Record<string, string>, bigint | { refused: string }]>([
    ['whole ETH', { amount: '2' }, 2n * ETH],
    ['one wei', { amount: '0.000000000000000001' }, 1n],
    ['USDC at the contract\'s 6 decimals', { amount: '1.5', token: 'USDC' }, 1_500_000n],
    ['USDC with all six digits', { amount: '1.123456', token: 'usdc' }, 1_123_456n],
    ['USDC on BNB Chain at its contract\'s 18 decimals, whatever the card says', { amount: '0.1', token: 'USDC', chain_id: '56', decimals: '6' }, 10n ** 17n],
    ['more digits than the token has: refused, never cut', { amount: '1.1234567', token: 'USDC', decimals: '6' }, { refused: 'The amount has more than 6 decimal places' }],
    ['text that is no number', { amount: 'abc' }, { refused: 'Invalid amount' }],
    ['no number, with decimals', { amount: 'abc', token: 'USDC', decimals: '6' }, { refused: 'Invalid amount' }],
    ['a negative amount', { amount: '-1' }, { refused: 'The amount cannot be negative' }],
    ['an exponent', { amount: '1e3' }, { refused: 'Invalid amount' }],
    ['empty text', { amount: '' }, { refused: 'Enter an amount' }],
    ['zero', { amount: '0.000' }, { refused: 'Invalid amount' }],
    ['no amount at all', {}, { refused: 'Invalid amount' }],
  ])('%s', async (_name, params, expected) => {
    // The row's parameters come last, so the row for chain 56 overrides the default 8453.
    const result = await transfer({ chain_id: '8453', ...params });
    // A bigint has type "bigint", so this test picks out the refusal rows and narrows the type for
    // both branches.
    if (typeof expected === 'object') {
      expect(result).toMatchObject({ success: false, message: expected.refused });
      nothingSent();
      expect(bench.notices).toEqual([]);
      return;
    }
    expect(result.success).toBe(true);
    // Joining both lists proves that one send took place, native or token, with this amount and no
    // second one beside it.
    expect([...bench.tx.signed.map((sent) => sent.value), ...bench.tx.tokenTransfers.map((sent) => sent.amount)]).toEqual([expected]);
  });
});

describe('a native transfer', () => {
  it('is signed on its chain with the nonce left to the transaction service and the gas and fees it priced handed over', async () => {
    bench.chain.native.set(56, 5n * ETH);
    const result = await transfer({ amount: '1', token: 'bnb', chain_id: '56' }, true);
    expect(result).toMatchObject({ success: true, message: `Transfer sent! Tx: ${txHash(1).slice(0, 10)}...${txHash(1).slice(-6)}`, data: { txHash: txHash(1), amount: '1', token: 'BNB' } });
    // The cap follows maxFeeFor: a base fee of 40 gwei, a fifth of it (8) and a tip of 2 make 50
    // gwei. The full call is part of the quote because freshQuoteFor compares it before allowing
    // reuse, and the read time varies from run to run, so any number is accepted.
    const quote = { call: { chainId: 56, from: WALLET, to: RECIPIENT, value: ETH, data: '' }, gasLimit: 21_000n, maxFee: 50n * GWEI, priorityFee: 2n * GWEI, readAtMs: expect.any(Number) };
    // The separate gas limit is null since the quote already carries one. The confirmed send-all
    // further down does the opposite and passes limit and fees explicitly.
    expect(bench.tx.signed).toEqual([{ chainId: 56, gasLimit: null, to: RECIPIENT, value: ETH, options: { skipPolicy: true, quote } }]);
    // Naming a chain on the card also makes it the current chain.
    expect(bench.chain.currentChain.chainId).toBe(56);
    expect(bench.history.records[0]).toMatchObject({ txHash: txHash(1), toAddress: RECIPIENT, value: ETH, token: 'BNB', status: 'pending' });
    expect(bench.notices).toEqual([['confirmed', txHash(1), '1', 'BNB']]);
  });

  // These symbols each belong to one chain as native coin, so the symbol alone settles the
  // network. POL and MATIC both lead to 137.
  it.each([
    ['POL', 137],
    ['MATIC', 137],
    ['BNB', 56],
  ])('of %s without a chain goes to chain %i', async (token, chainId) => {
    bench.chain.native.set(chainId, 5n * ETH);
    expect((await transfer({ amount: '1', token })).success).toBe(true);
    expect(bench.tx.signed[0]!.chainId).toBe(chainId);
  });

  it.each([
    ['ETH', {}],
    ['USDC', { token: 'USDC' }],
  ])('of %s without a chain is refused, whatever chain was used last', async (_token, params) => {
    // The last used chain is current and well funded, so falling back to it would succeed. The
    // refusal shows that no such fallback happens: ETH and USDC exist on several networks and
    // guessing could send on the wrong one.
    bench.chain.switchChain(RpcChainConfig.byId(42161));
    bench.chain.native.set(42161, 5n * ETH);
    expect(await transfer({ amount: '1', ...params })).toMatchObject({ success: false, message: 'This card names no network, so nothing was signed. Please ask again and name the network.' });
    nothingSent();
  });

  it('that cannot also pay its gas is answered with the largest amount that can', async () => {
    // 1 ETH from 1.0005 ETH at (40 + 8 + 2) gwei × 20000 gas = 0.001 ETH.
    bench.chain.native.set(8453, 10_005n * 10n ** 14n);
    bench.chain.gas = 20_000n;
    const result = await transfer({ amount: '1', chain_id: '8453' });
    // Full equality also rules out additional data fields. Here 1 + 0.001 exceeds 1.0005 ETH, so
    // the offer is 1.0005 - 0.001 = 0.9995.
    expect(result).toEqual({
      success: false,
      needsConfirmation: false,
      message: 'Insufficient balance for amount + gas. Max sendable after gas: 0.9995 ETH (gas≈0.001 ETH). Continue?',
      data: { suggest_deduct_gas: 'true', max_sendable: '0.9995', gas_cost: '0.001', symbol: 'ETH', chain_id: '8453' },
    });
    // Sorted because the reads run at the same time and may be recorded in varying order. The
    // exact list shows that balance, estimate and fees are each fetched once.
    expect(bench.chain.reads.toSorted()).toEqual(['estimateGas 8453', 'getBaseFee 8453', 'getEthBalance 8453', 'getMaxPriorityFeePerGas 8453']);
    nothingSent();
  });

  it('prices with the gas price where the chain has no base fee, and refuses when nothing is left after the gas', async () => {
    // Without a base fee, baseFeeOrGasPrice falls back to the gas price.
    bench.chain.baseFee = null;
    // The balance covers the 100 gwei amount, but not the gas: the 2 gwei tip alone over 21000 gas
    // is 42000 gwei against 1000 held. With nothing left to offer, the answer is a plain refusal.
    bench.chain.native.set(8453, 1_000n * GWEI);
    expect((await transfer({ amount: '0.0000001', chain_id: '8453' })).message).toBe('Insufficient gas');
    expect(bench.chain.reads).toContain('getGasPrice 8453');
    nothingSent();
  });
});

describe('a native send-all', () => {
  // 1 ETH less (40 + 8 + 2) gwei × 21000 gas = 0.00105 ETH.
  const gasCost = 50n * GWEI * 21_000n;
  beforeEach(() => bench.chain.native.set(10, ETH));

  it('is first offered with the gas left out', async () => {
    // "All" is no number, but the offer does not parse it; the figures come from the balance.
    const result = await transfer({ amount: 'All', chain_id: '10', send_all: 'true' });
    // The offer keeps the chain and the largest amount in its data, so the confirming call can
    // repeat them: 1 - 0.00105 = 0.99895.
    expect(result).toEqual({
      success: false,
      needsConfirmation: false,
      message: 'Sending all requires gas deduction. Balance: 1 ETH, actual send: 0.99895 ETH after gas. Continue?',
      data: { suggest_deduct_gas: 'true', max_sendable: '0.99895', gas_cost: '0.00105', symbol: 'ETH', original_amount: '1', chain_id: '10' },
    });
    nothingSent();
  });

  it('once confirmed, signs the amount shown with the gas limit and fees priced in the same call', async () => {
    expect((await transfer({ amount: '0.99895', chain_id: '10', send_all: 'true', confirmed_deduct: 'true' })).success).toBe(true);
    // Limit and fees are pinned because the value is the balance less exactly limit × cap. A
    // higher limit or fee at signing would push the total above the balance, and the node would
    // reject it.
    expect(bench.tx.signed).toEqual([{ chainId: 10, gasLimit: 21_000n, to: RECIPIENT, value: ETH - gasCost, options: { maxFeePerGas: 50n * GWEI, maxPriorityFeePerGas: 2n * GWEI, skipPolicy: false } }]);
  });

  // The amount sent is the smaller of what was shown and what the balance can pay after gas. With
  // 2 ETH and 0.5 shown it is 0.5; with 1 ETH and 5 shown it is 0.99895.
  it.each([
    ['a balance that has grown since the card was shown', 2n * ETH, '0.5', ETH / 2n],
    ['a balance that has shrunk', ETH, '5', ETH - gasCost],
  ])('never sends more than the card showed, nor more than the balance pays: %s', async (_name, balance, shown, sent) => {
    bench.chain.native.set(10, balance);
    await transfer({ amount: shown, chain_id: '10', send_all: 'true', confirmed_deduct: 'true' });
    expect(bench.tx.signed.map((signed) => signed.value)).toEqual([sent]);
  });

  it('carries the chain that priced the offer, and its confirmation runs there after another operation switched the current chain', async () => {
    const offer = await transfer({ amount: 'All', chain_id: '10', send_all: 'true' });
    bench.chain.switchChain(RpcChainConfig.byId(1));
    // The other chain is made current and rich, so a confirmation running there would succeed with
    // the wrong chain in the record.
    bench.chain.native.set(1, 100n * ETH);
    const { chain_id: chainId, max_sendable: shown } = offer.data;
    expect(chainId).toBe('10');
    expect((await transfer({ amount: shown!, chain_id: chainId!, send_all: 'true', confirmed_deduct: 'true' })).success).toBe(true);
    expect(bench.tx.signed.map((signed) => [signed.chainId, signed.value])).toEqual([[10, ETH - gasCost]]);
  });

  it('refuses a confirmed card whose amount is no number', async () => {
    // Once confirmed, the amount is the ceiling on what may be sent, so text accepted in the offer
    // is refused here.
    expect((await transfer({ amount: 'All', chain_id: '10', send_all: 'true', confirmed_deduct: 'true' })).message).toBe('Invalid amount');
    nothingSent();
  });

  it('refuses when the gas takes the whole balance', async () => {
    // The balance equals the gas cost to the wei, the boundary where the remainder is exactly
    // zero.
    bench.chain.native.set(10, gasCost);
    expect((await transfer({ chain_id: '10', send_all: 'true' })).message).toBe('Insufficient gas');
  });
});

describe('a token transfer', () => {
  it('sends by the card\'s contract, then by the portfolio\'s, then by the chain table\'s', async () => {
    const portfolioContract = '0x00000000000000000000000000000000000000c5';
    // Setting the route does not load the portfolio; its contract becomes known with the refresh
    // further down.
    bench.routes.set('/balance/all', () => ({ status: 200, body: { chains: [{ chain_id: 8453, tokens: [{ symbol: 'ETH', native: true }, { symbol: 'usdc', contract_address: portfolioContract, decimals: 6 }] }] } }));
    const card = '0x00000000000000000000000000000000000000c6';
    // The portfolio contract reports its symbol in lower case and is still accepted, so symbols
    // are compared without regard to case.
    bench.chain.symbols.set(card, 'USDC').set(portfolioContract, 'usdc');
    await transfer({ amount: '1', token: 'USDC', chain_id: '8453', contract_address: card });
    // An empty contract address counts as none given. The portfolio is not loaded yet, so this
    // transfer falls through to the chain table.
    await transfer({ amount: '2', token: 'USDC', chain_id: '8453', contract_address: '' });
    await bench.balance.refresh(WALLET);
    await transfer({ amount: '3', token: 'USDC', chain_id: '8453' });
    expect(bench.tx.tokenTransfers.map((sent) => [sent.contract, sent.amount])).toEqual([
      [card, 1_000_000n],
      [USDC_BASE, 2_000_000n],
      [portfolioContract, 3_000_000n],
    ]);
  });

  // A null in the last column means the transfer goes through. The ETH row shows that a named
  // contract makes the card a token transfer even for the native symbol, so the contract's own
  // symbol decides.
  it.each<[string, Record<string, string>, string | null]>([
    ['the table\'s contract of the symbol', { token: 'usdc', contract_address: USDC_BASE }, null],
    ['a contract outside the table that reports the symbol', { token: 'USDC', contract_address: '0x00000000000000000000000000000000000000c7' }, null],
    ['the table\'s WETH contract on a USDC card', { token: 'USDC', contract_address: RpcChainConfig.byId(8453).weth }, 'Transfer refused: the card says USDC, but its token contract is WETH. Nothing was signed.'],
    ['another chain\'s USDC contract, which is no token here', { token: 'USDC', contract_address: RpcChainConfig.byId(1).usdc }, 'Transfer refused: the token contract for USDC does not report its symbol. Nothing was signed.'],
    ['a contract that reports another symbol', { token: 'USDC', contract_address: '0x00000000000000000000000000000000000000c8' }, 'Transfer refused: the card says USDC, but its token contract is EVIL. Nothing was signed.'],
    ['a portfolio contract that reports another symbol', { token: 'DOGE' }, 'Transfer refused: the card says DOGE, but its token contract is EVIL. Nothing was signed.'],
    ['an ETH card naming a contract', { token: 'ETH', contract_address: RpcChainConfig.byId(8453).weth }, 'Transfer refused: the card says ETH, but its token contract is WETH. Nothing was signed.'],
  ])('checks the card\'s symbol against %s before signing', async (_name, params, refusal) => {
    // The other chain's USDC contract is left out on purpose: it then reports no symbol, which
    // gives a different refusal from reporting a wrong one.
    bench.chain.symbols.set('0x00000000000000000000000000000000000000c7', 'USDC').set('0x00000000000000000000000000000000000000c8', 'EVIL');
    bench.routes.set('/balance/all', () => ({ status: 200, body: { chains: [{ chain_id: 8453, tokens: [{ symbol: 'DOGE', contract_address: '0x00000000000000000000000000000000000000c8', decimals: 8 }] }] } }));
    // The DOGE row names no contract, so it depends on the portfolio being loaded first.
    await bench.balance.refresh(WALLET);
    const result = await transfer({ amount: '1', chain_id: '8453', ...params });
    if (refusal === null) {
      expect(result.success).toBe(true);
      expect(bench.tx.tokenTransfers).toHaveLength(1);
      return;
    }
    expect(result).toMatchObject({ success: false, message: refusal });
    nothingSent();
    expect(bench.notices).toEqual([]);
  });

  // The shown amount is a ceiling for tokens too. 4.99 is 4_990_000 units: a balance of 1000 USDC
  // sends just that, while a balance of 3 USDC sends its 3_000_000.
  it.each([
    ['a balance larger than the card shows', 1_000n * 1_000_000n, '4.99', 4_990_000n],
    ['a balance smaller than the card shows', 3_000_000n, '4.99', 3_000_000n],
  ])('sends no more than a confirmed deduction card of a token showed: %s', async (_name, balance, shown, sent) => {
    bench.chain.tokens.set(USDC_BASE.toLowerCase(), balance);
    expect((await transfer({ amount: shown, token: 'USDC', chain_id: '8453', send_all: 'true', confirmed_deduct: 'true' })).success).toBe(true);
    expect(bench.tx.tokenTransfers.map((transfer) => transfer.amount)).toEqual([sent]);
  });

  it('sends the whole token balance on a send-all', async () => {
    bench.chain.tokens.set(USDC_BASE.toLowerCase(), 7_250_001n);
    // The result repeats the card's text "All"; the real amount is visible in the recorded
    // transfer.
    expect(await transfer({ amount: 'All', token: 'USDC', chain_id: '8453', send_all: 'true' })).toMatchObject({ success: true, data: { amount: 'All', token: 'USDC' } });
    expect(bench.tx.tokenTransfers).toEqual([{ amount: 7_250_001n, chainId: 8453, skipPolicy: false, to: RECIPIENT, contract: USDC_BASE }]);
    // The raw balance is already in smallest units, so no decimals are needed and no rounding can
    // leave a remainder.
    expect(bench.chain.reads).not.toContain('getTokenDecimals 8453');
  });
});

describe('a failed transfer', () => {
  beforeEach(() => bench.chain.native.set(8453, 10n * ETH));

  it('asks for confirmation when the policy wants it, without a notification; the repeat skips the policy', async () => {
    // Makes the first signing call fail. The message is Chinese for a large transfer amount that
    // needs confirming, and it reaches the user unchanged.
    bench.tx.failAt = { call: 0, error: new TxPolicyConfirmException('转账金额较大，请确认') };
    expect(await transfer({ amount: '1', chain_id: '8453' })).toEqual({ success: false, needsConfirmation: true, message: '转账金额较大，请确认', data: {} });
    expect(bench.notices).toEqual([]);
    bench.tx.failAt = null;
    expect((await transfer({ amount: '1', chain_id: '8453' }, true)).success).toBe(true);
    // Index 1 is the repeat, because the stub recorded the failed attempt as well.
    expect(bench.tx.signed[1]!.options.skipPolicy).toBe(true);
  });

  // The last two columns differ where the notification has a shorter text than the result. The
  // first row's own reason, a daily limit in Chinese, is replaced by a general message.
  it.each<[string, unknown, string, string]>([
    ['a denial', new TxSigningException('今日转账已超过限额'), 'Transaction submission failed, please try again', 'Transaction submission failed, please try again'],
    ['no screen lock', new TxSigningException('User authentication required to sign transaction'), 'Authentication failed, transfer cancelled', 'Authentication failed'],
    ['a node without the funds', new RpcException(-32000, 'insufficient funds for gas * price + value'), 'Insufficient balance', 'Insufficient balance'],
  ])('tells the user and posts a failure notification labelled with the recipient: %s', async (_name, error, message, reason) => {
    bench.tx.failAt = { call: 0, error };
    expect(await transfer({ amount: '1', chain_id: '8453' })).toEqual({ success: false, needsConfirmation: false, message, data: {} });
    expect(bench.notices).toEqual([['failed', RECIPIENT, reason]]);
    // A transfer that failed to submit leaves no history entry.
    expect(bench.history.records).toEqual([]);
  });

  it('classifies a chain failure during the pre-check like any other, with a notification', async () => {
    // The balance read fails before signing is reached. Unlike a refused input, this is an
    // unexpected error, so it passes through the same classification and does post a notification.
    bench.chain.getEthBalance = () => Promise.reject(new RpcException(-32000, 'header not found; rpc failed'));
    expect((await transfer({ amount: '1', chain_id: '8453' })).message).toBe('Chain RPC node unavailable, please try again later');
    expect(bench.notices).toEqual([['failed', RECIPIENT, 'Chain RPC node unavailable, please try again later']]);
  });

  it('stays a success once submitted, even when no notification can be posted', async () => {
    // Just the freeze flag is registered, so looking up the notification service fails after
    // submission. Turning that into a failure would hide a transaction already sent.
    Services.resetForTests({ settings: { emergencyFreezeActive: false } as never });
    expect(await transfer({ amount: '1', chain_id: '8453' })).toMatchObject({ success: true, data: { txHash: txHash(1) } });
  });
});

describe('after a transfer', () => {
  beforeEach(() => bench.wakeFollowUps());

  it('refreshes the balances once a receipt exists on the transaction\'s chain, whichever chain is current by then', async () => {
    bench.chain.native.set(8453, 10n * ETH);
    let polls = 0;
    // The first two polls answer null and the third a receipt, so the follow-up has to keep
    // asking.
    bench.chain.receipt = () => (++polls === 3 ? { status: '0x1' } : null);
    const refresh = vi.spyOn(bench.balance, 'refresh').mockResolvedValue();
    await transfer({ amount: '1', chain_id: '8453' });
    // Switching right after the transfer would mislead a follow-up that asked the current chain;
    // the polls must still name 8453.
    bench.chain.switchChain(RpcChainConfig.byId(1));
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledWith(WALLET));
    // Exactly three polls: asking stops as soon as a receipt is there.
    expect(bench.chain.reads.filter((read) => read.startsWith('getTransactionReceipt'))).toEqual(Array(3).fill('getTransactionReceipt 8453'));
  });

  it('gives up after 8 rounds without a receipt', async () => {
    bench.chain.native.set(8453, 10n * ETH);
    bench.chain.receipt = () => null;
    const refresh = vi.spyOn(bench.balance, 'refresh').mockResolvedValue();
    await transfer({ amount: '1', chain_id: '8453' });
    await vi.waitFor(() => expect(bench.chain.reads.filter((read) => read.startsWith('getTransactionReceipt'))).toHaveLength(8));
    // A short pause gives a ninth poll time to appear before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bench.chain.reads.filter((read) => read.startsWith('getTransactionReceipt'))).toHaveLength(8);
    // No receipt means no refresh, even when the rounds run out.
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('one proposal at a time', () => {
  it('joins a second call from the same card with the same parameters to the running one, and runs it anew once that ended', async () => {
    bench.chain.native.set(8453, 10n * ETH);
    const params = { amount: '1', chain_id: '8453' };
    // Same card and same values with the keys in another order, so the second call joins the
    // first.
    const [first, second] = await Promise.all([transfer(params), transfer({ chain_id: '8453', amount: '1' })]);
    expect(second).toBe(first);
    expect(bench.tx.signed).toHaveLength(1);
    // A different amount does not join although the card is the same. The earlier call for 1 ETH
    // has ended, so repeating it here signs anew.
    const [other] = await Promise.all([transfer({ ...params, amount: '2' }), transfer(params)]);
    expect(other.success).toBe(true);
    expect(bench.tx.signed.map((signed) => signed.value)).toEqual([ETH, 2n * ETH, ETH]);
  });

  // A call that names no card has nothing to tie it to another, so equal parameters alone do not
  // join two calls.
  it.each([
    ['two cards', (params: Record<string, string>) => [transfer(params, false, 'first card'), transfer(params, false, 'second card')]],
    ['calls naming no card', (params: Record<string, string>) => [bench.executor.execute('transfer', { to: RECIPIENT, ...params }), bench.executor.execute('transfer', { to: RECIPIENT, ...params })]],
  ])('sends twice for %s with identical parameters, each with its own hash', async (_name, confirmBoth) => {
    bench.chain.native.set(8453, 10n * ETH);
    const [first, second] = await Promise.all(confirmBoth({ amount: '1', chain_id: '8453' }));
    expect([first!.success, second!.success]).toEqual([true, true]);
    // A set drops duplicates, so a size of 2 means the hashes differ.
    expect(new Set([first!.data.txHash, second!.data.txHash]).size).toBe(2);
    expect(bench.tx.signed.map((signed) => signed.value)).toEqual([ETH, ETH]);
  });
});
