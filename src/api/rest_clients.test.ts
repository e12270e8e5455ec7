/*
 * Exercises the REST clients end to end, through DioClient, against a sandbox backend that is
 * started anew for each test. The set-up signs up a user, assigns that user the wallet of an
 * ordinary key, funds it on two chains and signs one transfer, so tests can submit transactions
 * without a signing ceremony. A spy on fetch lets them compare the request that was sent with the
 * result that came back. Expected amounts follow from the funding in beforeEach, so changing it
 * changes the totals below.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LiveSandbox } from '../../test/live_sandbox';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { DioClient } from '../network/dio_client';
import { ErrorResult, Success } from '../network/result';
import { __clearKeyStoreForTests } from '../platform/web/key_store_db';
import { UserVerification } from '../platform/web/user_verification';
import { SecureStorage } from '../platform/secure_storage';
import { AuthApi } from './auth_api';
import { BalanceApi } from './balance_api';
import { PolicyApi } from './policy_api';
import { ShardsApi } from './shards_api';
import { SwapApi } from './swap_api';
import { TxApi } from './tx_api';
import { TxHistoryApi } from './tx_history_api';
import { WalletApi } from './wallet_api';
import { YieldApi } from './yield_api';
import { keccak256, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { adoptWallet, signTransfer } from '../../test/key_wallets';

// The signed-up user's wallet, an ordinary key here: the sandbox checks who signed what it is sent.
const account = privateKeyToAccount(`0x${'5e'.repeat(32)}`);
/**
 * In mixed-case checksum form, as viem gives it. Several answers return it in lower case, hence
 * the toLowerCase calls in the expectations.
 */
const WALLET = account.address;
const OTHER = '0x2222222222222222222222222222222222222222';
/**
 * Signed in beforeEach because signing is asynchronous; it is the same transfer for each test.
 */
let RAW_TX: string;

let live: LiveSandbox;
let fetchSpy: MockInstance<typeof fetch>;

// One device key for the file: making an RSA key is the slow part of signing up.
beforeAll(() => __clearKeyStoreForTests());

// Order matters here: the stores and the client are reset before the sandbox signs a user up, and
// the wallet is assigned before it is funded and used.
beforeEach(async () => {
  SecureStorage.__setForTests(new MemorySecureStore());
  // User verification succeeds at once, as no one can answer a prompt in a test; afterEach removes
  // the override.
  UserVerification.__setForTests(async () => {});
  DioClient.__resetForTests();
  // Set after the reset, so the hook is in place for the test whatever the reset clears.
  DioClient.onSessionExpired = () => AuthApi.recoverSession();
  live = await LiveSandbox.start();
  // The sign-up is awaited before adoptWallet runs, since its result says whose wallet this
  // becomes.
  adoptWallet(live.sandbox.db, await live.signUp(), WALLET);
  // One whole ETH at 18 decimals, here and on chain 1.
  await live.fund(8453, WALLET, { native: 10n ** 18n });
  await live.fund(1, WALLET, { native: 10n ** 18n });
  // Sends 0.001 ETH, which is the value 1000000000000000 that the submissions below state. Nonce 0
  // makes it the wallet's first transaction on this chain.
  RAW_TX = await signTransfer(account, { chainId: 8453, nonce: 0, to: OTHER, value: 10n ** 15n });
  // No replacement is given, so calls are recorded and still go through to the sandbox.
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});

afterEach(async () => {
  // Undoes the override from beforeEach, so it does not outlast the test.
  UserVerification.__setForTests(undefined);
  await live.close();
});

/** The last request the app sent (not the sandbox's own calls to its chains): its path with query, and its JSON body. */
function lastRequest(): { method: string; url: string; body: unknown } {
  // Searches from the newest call backwards. With no matching call the destructuring throws, so
  // use it only after a request was made.
  const [url, init] = fetchSpy.mock.calls.findLast(([called]) => String(called).includes('/api/v1'))!;
  const parsed = new URL(String(url));
  // Fills in GET when the call named no method, and keeps an absent body as undefined, which lets
  // a test tell "no body" from an empty object.
  return { method: init?.method ?? 'GET', url: parsed.pathname.replace('/api/v1', '') + parsed.search, body: init?.body === undefined ? undefined : JSON.parse(String(init.body)) };
}

/**
 * Writes straight to the sandbox's database for state that the tests set up without an API call;
 * the values are bound to the question marks.
 */
function run(sql: string, ...args: unknown[]): void {
  live.sandbox.db.prepare(sql).run(...args);
}

describe('BalanceApi', () => {
  it('reads the portfolio of an address', async () => {
    // 12,500,000 units at six decimals are 12.5 USDC. With one ETH counted at 3000 USD, this chain
    // holds 3012.50, and the ETH on chain 1 brings the total to 6012.50.
    await live.fund(8453, WALLET, { tokens: { USDC: 12_500_000n } });
    const result = await BalanceApi.getAllBalances(WALLET);
    expect(lastRequest().url).toBe(`/balance/all?address=${WALLET}`);
    // Only the entry for chain 8453 is pinned down; other chains may be present. Within it, the
    // two tokens must come in this order with no third.
    expect(result).toEqual(
      new Success(
        expect.objectContaining({
          total_usd: '6012.50',
          chains: expect.arrayContaining([
            { chain_id: 8453, total_usd: '3012.50', tokens: [expect.objectContaining({ symbol: 'ETH', native: true }), expect.objectContaining({ symbol: 'USDC', balance: '12.5', usd: '12.50', decimals: 6, native: false })] },
          ]),
        }),
      ),
    );
  });

  it('hands a refusal over as the client error', async () => {
    // BalanceApi does not check the address, so the empty one is sent and the 400 is the
    // backend's.
    expect(await BalanceApi.getAllBalances('')).toEqual(new ErrorResult('请求参数错误', 400));
  });
});

describe('PolicyApi', () => {
  it('creates the two templates, lists, switches and deletes them', async () => {
    // The daily limit is created first, which matters for the order checked after the loop.
    for (const template of [PolicyApi.templateDailyLimit('Daily', 'cap', 500), PolicyApi.templateLargeAmountConfirm('Large', 'confirm', 100)]) {
      const created = await PolicyApi.createPolicy(template);
      // The template's fields go out unchanged, and enabled is true because createPolicy sets it.
      expect(lastRequest().body).toEqual({ name: template.name, description: template.description, rules: template.rules, action: template.action, enabled: true, priority: template.priority });
      expect(created.kind).toBe('success');
    }
    const listed = await PolicyApi.getPolicies();
    // The list comes back with Large in front although it was created second.
    expect(listed.kind === 'success' && listed.data.map((policy) => (policy as { name: string }).name)).toEqual(['Large', 'Daily']);
    // This is the id of Large; the cast relies on the success checked just above.
    const id = (listed as Success<Array<{ id: string }>>).data[0]!.id;

    expect(await PolicyApi.updatePolicy(id, false)).toEqual(new Success(expect.objectContaining({ id, enabled: false })));
    expect(lastRequest()).toMatchObject({ method: 'PUT', url: `/policy/${id}`, body: { enabled: false } });
    expect(await PolicyApi.deletePolicy(id)).toEqual(new Success(true));
    // The second deletion finds nothing left to delete. That is reported as false inside a
    // success, not as an error.
    expect(await PolicyApi.deletePolicy(id)).toEqual(new Success(false));
  });

  it('sends no description when none is given', async () => {
    await PolicyApi.createPolicy({ name: 'n', rules: { type: 'daily_limit', max_daily_usd: 5 }, action: { type: 'deny' }, priority: 1 });
    // Checks that the key is absent, which is not the same as a description sent as null.
    expect(lastRequest().body).not.toHaveProperty('description');
  });

  it('evaluates a transfer against the policies', async () => {
    // The threshold is 100 USD, and the two transfers below lie on either side of it.
    await PolicyApi.createPolicy(PolicyApi.templateLargeAmountConfirm('Large', 'confirm', 100));
    // The value is 0.1 ETH, or 300 USD at the rate of 3000 that the balance test shows, so the
    // policy applies.
    const request = { from: WALLET, to: OTHER, value: '100000000000000000', token: 'ETH', chain_id: 8453 };
    expect(await PolicyApi.evaluateTransaction(request)).toEqual(new Success(expect.objectContaining({ action: 'confirm', message: '转账金额较大，请确认', policy_name: 'Large' })));
    expect(lastRequest().body).toEqual(request);
    // 1000 of the smallest units are worth far less than a cent, so the same policy lets the
    // transfer through.
    expect(await PolicyApi.evaluateTransaction({ ...request, value: '1000' })).toEqual(new Success(expect.objectContaining({ action: 'allow' })));
  });

  it('answers status -1 whatever made the list fail', async () => {
    // Raising the minimum build makes the backend answer 426, which serves here as a failure that
    // has a status of its own.
    await live.control('POST', '/app-version', { min_build: 99 });
    // The text still names 426 while the status has become -1, so callers cannot branch on the
    // cause.
    expect(await PolicyApi.getPolicies()).toEqual(new ErrorResult('服务器错误，状态码：426', -1));
  });
});

describe('ShardsApi', () => {
  it('confirms the device share and stores the backup hash', async () => {
    expect(await ShardsApi.confirmDeviceShard()).toEqual(new Success(expect.objectContaining({ confirmed: true })));
    // The confirmation carries no body; the route alone says what is confirmed.
    expect(lastRequest()).toEqual({ method: 'POST', url: '/shards/device-confirmed', body: undefined });
    // Stands for a 32-byte hash: "ab" repeated 32 times gives 64 hex digits.
    expect(await ShardsApi.storeBackupHash('ab'.repeat(32))).toEqual(new Success({ stored: true }));
    expect(lastRequest().body).toEqual({ backup_shard_hash_hex: 'ab'.repeat(32) });
  });
});

describe('TxApi and TxHistoryApi', () => {
  it('submits, tracks and lists a transaction', async () => {
    // The chain, recipient and value repeat what was signed into RAW_TX.
    const submitted = await TxApi.submit({ rawTx: RAW_TX, chainId: 8453, toAddr: OTHER, value: '1000000000000000', token: 'ETH', fromAddr: WALLET });
    expect(lastRequest().body).toEqual({ raw_tx: RAW_TX, chain_id: 8453, to_addr: OTHER, value: '1000000000000000', token: 'ETH', from_addr: WALLET });
    expect(submitted.kind).toBe('success');
    // The cast is covered by the kind check on the line before.
    const hash = (submitted as Success<{ tx_hash: string }>).data.tx_hash;
    // getStatus below refuses a hash that does not have this shape.
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);

    // Either status passes, so the test does not depend on how soon the sandbox confirms the
    // transaction.
    expect(await TxApi.getStatus(hash)).toEqual(new Success(expect.objectContaining({ tx_hash: hash, status: expect.stringMatching(/^(pending|confirmed)$/) })));
    const page = await TxApi.getTransactionHistory(WALLET, { chainId: 8453 });
    // The chosen chain goes out as chains, and the limit of 50 is the default, since the call gave
    // none.
    expect(lastRequest().url).toBe(`/tx/all-history?address=${WALLET}&chains=8453&limit=50`);
    // One entry and a total of 1 show that the submission was recorded once.
    expect(page).toEqual(new Success({ transactions: [expect.objectContaining({ tx_hash: hash, chain_id: 8453, from: WALLET.toLowerCase(), value: '1000000000000000' })], total: 1 }));
    expect(await TxHistoryApi.getAllHistory(WALLET)).toEqual(new Success(expect.objectContaining({ total: 1 })));
    // The other client uses the same route with a smaller default limit of 5.
    expect(lastRequest().url).toBe(`/tx/all-history?address=${WALLET}&limit=5`);
  });

  it('sends the signing session only when given, and the chain only when chosen', async () => {
    // Chain 1 needs its own signed transfer, as RAW_TX is signed for chain 8453. Nonce 0 is right
    // again because nonces count separately on each chain.
    const rawTx = await signTransfer(account, { chainId: 1, nonce: 0, to: OTHER, value: 1n });
    await TxApi.submit({ rawTx, chainId: 1, toAddr: OTHER, value: '1', token: 'ETH', fromAddr: WALLET, mpcSessionId: 'sess-1' });
    expect(lastRequest().body).toMatchObject({ mpc_session_id: 'sess-1' });
    await TxApi.getTransactionHistory(WALLET);
    // With no chain chosen, the chains parameter is missing altogether, not empty.
    expect(lastRequest().url).toBe(`/tx/all-history?address=${WALLET}&limit=50`);
    await TxApi.getTransactionHistory(WALLET, { offset: 50 });
    // The offset appears in the query once one is given; the two calls above carry none.
    expect(lastRequest().url).toBe(`/tx/all-history?address=${WALLET}&limit=50&offset=50`);
  });

  it('refuses a hash of the wrong shape without asking the backend', async () => {
    // Comparing the number of calls before and after proves that the refusal was made locally,
    // which the -1 status alone would not.
    const sent = fetchSpy.mock.calls.length;
    expect(await TxApi.getStatus('0x1234')).toEqual(new ErrorResult('请求参数错误', -1));
    expect(fetchSpy.mock.calls.length).toBe(sent);
  });
});

describe('SwapApi', () => {
  it('builds a route, reports the order and reads its status', async () => {
    // Sells 0.001 ETH, so the transaction value is 1000000000000000. At 3000 USD it buys 3 USDC,
    // or 3000000 units, and a slippage of 0.5 percent leaves a minimum of 2985000.
    const request = { fromChainId: 8453, toChainId: 8453, sellToken: 'ETH', buyToken: 'USDC', sellAmount: '0.001', takerAddress: WALLET, slippage: 0.5 };
    expect(await SwapApi.buildSwapTx(request)).toEqual(
      new Success(expect.objectContaining({ to: expect.stringMatching(/^0x[0-9a-f]{40}$/), data: expect.stringMatching(/^0x[0-9a-f]+$/), value: '1000000000000000', buy_amount: '3000000', buy_amount_min: '2985000' })),
    );
    expect(lastRequest().body).toEqual({ from_chain_id: 8453, to_chain_id: 8453, sell_token: 'ETH', buy_token: 'USDC', sell_amount: '0.001', taker_address: WALLET, slippage: 0.5 });
    // This refusal comes from the backend, as the 400 shows; buildSwapTx checks nothing itself.
    expect(await SwapApi.buildSwapTx({ ...request, buyToken: 'WBTC' })).toEqual(new ErrorResult('请求参数错误', 400));

    // An order names a transaction its source chain has, sent from the wallet.
    const submitted = await TxApi.submit({ rawTx: RAW_TX, chainId: 8453, toAddr: OTHER, value: String(10n ** 15n), token: 'ETH', fromAddr: WALLET });
    // A transaction's hash is the Keccak-256 of its signed bytes, so the test computes it
    // independently and compares it with the backend's.
    const hash = keccak256(RAW_TX as Hex);
    expect(submitted).toEqual(new Success(expect.objectContaining({ tx_hash: hash })));
    // The source chain is the one RAW_TX was submitted on. The target chain differs, so both chain
    // ids can be told apart in the body below.
    const order = { hash, fromChainId: 8453, toChainId: 42161, sellToken: 'ETH', buyToken: 'USDC', sellAmount: '0.001', buyAmountMin: '2985000', fromAddress: WALLET, toAddress: WALLET };
    expect(await SwapApi.uploadOrderHash(order)).toEqual(new Success({ hash, status: 'pending' }));
    expect(lastRequest().body).toEqual({
      hash,
      from_chain_id: 8453,
      to_chain_id: 42161,
      sell_token: 'ETH',
      buy_token: 'USDC',
      sell_amount: '0.001',
      buy_amount_min: '2985000',
      from_address: WALLET,
      to_address: WALLET,
    });
    // Reading the status by hash finds the order that was just uploaded.
    expect(await SwapApi.getOrderStatus(hash)).toEqual(new Success(expect.objectContaining({ hash, status: 'pending' })));
  });
});

describe('WalletApi', () => {
  it('freezes the wallet, which stops submissions, and unfreezes it', async () => {
    expect(await WalletApi.freezeWallet(WALLET)).toEqual(new Success({ address: WALLET.toLowerCase(), frozen: true }));
    // The path keeps the address in the case it was given, while the answer above has it in lower
    // case.
    expect(lastRequest()).toEqual({ method: 'POST', url: `/wallets/${WALLET}/freeze`, body: undefined });
    // The same submission is tried twice, so only the frozen state can explain the different
    // outcomes.
    const submission = { rawTx: RAW_TX, chainId: 8453, toAddr: OTHER, value: String(10n ** 15n), token: 'ETH', fromAddr: WALLET };
    expect(await TxApi.submit(submission)).toEqual(new ErrorResult('没有权限访问', 403));
    expect(await WalletApi.unfreezeWallet(WALLET)).toEqual(new Success({ address: WALLET.toLowerCase(), frozen: false }));
    // The refused attempt did not use up the nonce, so the identical signed transfer is accepted
    // after unfreezing.
    expect((await TxApi.submit(submission)).kind).toBe('success');
  });
});

describe('YieldApi', () => {
  it('searches all kinds or one kind', async () => {
    // Clears the table first, as any other row would change the average and the best rate expected
    // below.
    run('DELETE FROM yield_opportunities');
    // The kind and rate are stored both in columns and inside the JSON data, and the two have to
    // agree.
    const insert = (id: string, kind: string, apy: number) =>
      run('INSERT INTO yield_opportunities (id, protocol_type, apy, data) VALUES (?, ?, ?, ?)', id, kind, apy, JSON.stringify({ id, opportunity_type: kind, apy }));
    insert('a', 'lending', 4);
    insert('b', 'dex', 12);
    // The average is (4 + 12) / 2 = 8. The higher rate comes first although it was inserted
    // second.
    expect(await YieldApi.search()).toEqual(new Success(expect.objectContaining({ best_apy: 12, average_apy: 8, opportunities: [expect.objectContaining({ id: 'b' }), expect.objectContaining({ id: 'a' })] })));
    // Without a kind, no protocol_type is sent, and the limit defaults to 20.
    expect(lastRequest().url).toBe('/yield/search?limit=20');
    expect(await YieldApi.search('lending')).toEqual(new Success(expect.objectContaining({ opportunities: [expect.objectContaining({ id: 'a' })] })));
    expect(lastRequest().url).toBe('/yield/search?protocol_type=lending&limit=20');
  });
});

describe('path identifiers', () => {
  it('never let "../account" reach another route', async () => {
    expect(await PolicyApi.deletePolicy('../account')).toEqual(new Success(false));
    // The request is sent, but the escaped slash keeps it under /policy, where no policy has that
    // id.
    expect(lastRequest()).toMatchObject({ method: 'DELETE', url: '/policy/..%2Faccount' });
    // Unlike deletePolicy, updatePolicy hands the backend's error on, here a 404.
    expect(await PolicyApi.updatePolicy('../../account', true)).toEqual(new ErrorResult('请求的资源不存在', 404));
    const sent = fetchSpy.mock.calls.length;
    // Two dots contain nothing to escape, and URL parsing would resolve them to the parent route,
    // so pathSegment refuses them and no request is made.
    expect(await PolicyApi.deletePolicy('..')).toEqual(new Success(false));
    // The wallet and order clients refuse such an identifier locally with -1, where the policy
    // client above encoded it and asked.
    expect(await WalletApi.freezeWallet('../../account')).toEqual(new ErrorResult('请求参数错误', -1));
    expect(await SwapApi.getOrderStatus('../../account')).toEqual(new ErrorResult('请求参数错误', -1));
    // Covers the three calls since the count was taken: none of them reached fetch.
    expect(fetchSpy.mock.calls.length).toBe(sent);
    // The account is still there.
    expect(await PolicyApi.getPolicies()).toEqual(new Success([]));
  });
});

describe('upgrade required', () => {
  it('calls the upgrade hook with the store addresses on a 426 to any call', async () => {
    const hook = vi.fn();
    // Has to be set before the call that is answered with 426.
    DioClient.onUpgradeRequired = hook;
    await live.control('POST', '/app-version', { min_build: 2 });
    // The caller still gets the error as a normal result; the hook runs in addition to it.
    expect(await BalanceApi.getAllBalances(WALLET)).toEqual(new ErrorResult('服务器错误，状态码：426', 426));
    // Only the two store addresses are checked, and only for starting with https; the hook may
    // receive more fields.
    expect(hook).toHaveBeenCalledWith(expect.objectContaining({ android_store_url: expect.stringMatching(/^https:/), ios_store_url: expect.stringMatching(/^https:/) }));
  });
});
