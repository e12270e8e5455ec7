/*
 * Drives the history state object without rendering anything, holding each request open until a
 * test answers it. `beforeEach` installs a wallet whose address comes from the `address` variable
 * and a `getTransactionHistory` that records a `Call` and returns a promise settled by `answer` or
 * `fail`. A test therefore chooses the order in which answers arrive, which is how first-page
 * loads, further pages and leaving the screen are raced against each other. The state awaits the
 * address before it sends a request, so `settle` has to run before a new entry shows up in
 * `calls`, and again after an answer before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TxApi } from '../../api/tx_api';
import { ErrorResult, Success, type JsonMap, type Result } from '../../network/result';
import { Services } from '../../services/locator';
import type { MpcWalletService } from '../../services/mpc_wallet_service';
import { StateError } from '../../services/mpc_exceptions';
import { HistoryRow } from './tx_history_row';
import { _TxHistoryViewState } from './tx_history_view_state';

const WALLET = '0xAbCd000000000000000000000000000000000001';
const OTHER = '0x9999000000000000000000000000000000000002';

/**
 * One recorded request together with both ends of its promise. A null `chainId` was sent as null,
 * while an undefined `offset` means the caller left it out.
 */
interface Call {
  address: string;
  chainId: number | null | undefined;
  offset: number | undefined;
  answer: (result: Result<JsonMap>) => void;
  fail: (error: unknown) => void;
}

let calls: Call[];
/**
 * Looked up anew on each `getAddress`, so a test can replace it after `beforeEach` has run, as
 * long as it does so before mounting.
 */
let address: () => Promise<string>;

beforeEach(() => {
  // A fresh array per test lets `calls[0]` mean the first request of that test.
  calls = [];
  address = async () => WALLET;
  // The arrow goes through the variable instead of passing its current function; otherwise
  // reassigning `address` in a test would have no effect.
  Services.resetForTests({ wallet: { getAddress: () => address() } as unknown as MpcWalletService });
  vi.spyOn(TxApi, 'getTransactionHistory').mockImplementation(
    (addr, { chainId, offset } = {}) =>
      new Promise((resolve, reject) => calls.push({ address: addr, chainId, offset, answer: resolve, fail: reject })),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  Services.resetForTests();
});

/**
 * Hashes count up in hex from `from`: `rows(20, 50)` runs from 0x32 to 0x45, so two pages never
 * share a hash when their ranges don't overlap.
 */
function rows(count: number, from = 0): JsonMap[] {
  return Array.from({ length: count }, (_, index) => ({ tx_hash: `0x${(from + index).toString(16)}`, from: WALLET, to: OTHER, value: '1' }));
}

/**
 * Without a total the key is left out altogether, which the state reads as a total of 0.
 */
function page(transactions: JsonMap[], total?: number): Result<JsonMap> {
  return new Success(total === undefined ? { transactions } : { transactions, total });
}

/**
 * A timer callback runs after the queued promise callbacks, so a chain of awaits on settled
 * promises has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns with the first request sent and still unanswered, or with no request at all when the
 * address lookup fails.
 */
async function started(): Promise<_TxHistoryViewState> {
  const state = new _TxHistoryViewState({ walletAddress: WALLET });
  state._mount();
  await settle();
  return state;
}

/**
 * Answers only the first request, so requests made later start at `calls[1]`.
 */
async function loadedWith(result: Result<JsonMap>): Promise<_TxHistoryViewState> {
  const state = await started();
  calls[0]!.answer(result);
  await settle();
  return state;
}

/** A scroll position `fromEnd` pixels before the end of a list that can scroll 1000 pixels. */
function scrolledTo(state: _TxHistoryViewState, fromEnd: number): void {
  // The scroll range is 1600 - 600 = 1000, so a `fromEnd` of 201 gives a `scrollTop` of 799. A
  // plain object fires no scroll events, hence the direct call to `_onScroll`.
  state.scrollController.attach({ scrollTop: 1000 - fromEnd, scrollHeight: 1600, clientHeight: 600 } as HTMLElement);
  state._onScroll();
}

describe('_TxHistoryViewState first page', () => {
  it('starts loading all chains with the stored address and keeps the rows and total it gets', async () => {
    const state = await started();
    expect(state.loading).toBe(true);
    expect(calls).toMatchObject([{ address: WALLET, chainId: null, offset: undefined }]);
    calls[0]!.answer(page(rows(50), 120));
    await settle();
    // 50 rows of 120 leave more to fetch, so has-more stays true.
    expect(state).toMatchObject({ loading: false, error: null, loadedCount: 50, hasMore: true });
    expect(state.rows.map((row) => row.txHash)).toEqual(rows(50).map((row) => row.tx_hash));
  });

  // The comparisons behind the three cases are 3 < 0, 3 < 3 and 3 < 4; a missing total counts as 0
  // and ends the list.
  it.each([
    ['no total', page(rows(3)), false],
    ['all rows loaded', page(rows(3), 3), false],
    ['more rows held', page(rows(3), 4), true],
  ])('sets has-more from the total: %s', async (_name, result, hasMore) => {
    expect((await loadedWith(result)).hasMore).toBe(hasMore);
  });

  // An empty message is falsy and a null body is not a JSON map, so both fall back to the general
  // text.
  it.each([
    ['an error with a message', new ErrorResult('rate limited', 429), 'rate limited'],
    ['an error without a message', new ErrorResult('', 500), 'Failed to load transactions'],
    ['a success without a body', new Success<JsonMap>(null as unknown as JsonMap), 'Failed to load transactions'],
  ])('shows the error text for %s', async (_name, result, error) => {
    expect(await loadedWith(result)).toMatchObject({ loading: false, error });
  });

  // The third row carries its chain id as a string. Reading it throws before any state is
  // assigned, so the two good rows ahead of it are not kept either.
  it('shows the failure of a row key of the wrong type instead of a half-read list', async () => {
    const state = await loadedWith(page([...rows(2), { tx_hash: '0x9', chain_id: '1' }], 3));
    expect(state.loading).toBe(false);
    expect(state.error).toContain('"chain_id"');
    expect(state.rows).toEqual([]);
  });

  // The lookup rejects before the API is reached, and the same catch that handles failed requests
  // turns it into the error text.
  it('shows the lookup failure when no wallet is stored, without a request', async () => {
    address = async () => {
      throw new StateError('No MPC wallet found');
    };
    const state = await started();
    expect(calls).toEqual([]);
    expect(state.loading).toBe(false);
    expect(state.error).toContain('No MPC wallet found');
  });

  it('reloads with the chip tapped, the selected one included, and sends no chain for All Chains', async () => {
    const state = await loadedWith(page(rows(1), 1));
    state._selectChain(8453);
    // Checked without settling first: the reset happens synchronously with the tap, before the
    // address is even looked up.
    expect(state).toMatchObject({ loading: true, loadedCount: 0, hasMore: true, chainFilter: 8453 });
    await settle();
    // The previous request for 8453 is still open here, and tapping the same chip sends another
    // one all the same.
    state._selectChain(8453);
    await settle();
    state._selectChain(null);
    await settle();
    expect(calls.map((call) => call.chainId)).toEqual([null, 8453, 8453, null]);
  });

  it('lets the latest load win and ignores answers after the screen left', async () => {
    const state = await started();
    state._selectChain(1);
    await settle();
    calls[1]!.answer(page(rows(1), 1));
    // The older load answers last with 5 rows. Its generation has been overtaken, so the count
    // stays at 1.
    calls[0]!.answer(page(rows(5), 5));
    await settle();
    expect(state.loadedCount).toBe(1);

    state._selectChain(10);
    await settle();
    state._unmount();
    calls[2]!.answer(page(rows(7), 7));
    await settle();
    // The values are those the tap on chain 10 left behind. The one row is from chain 1, because
    // starting a load resets the counters but keeps the old rows until an answer replaces them.
    expect(state).toMatchObject({ loading: true, loadedCount: 0 });
    expect(state.rows).toHaveLength(1);
  });
});

describe('_TxHistoryViewState further pages', () => {
  it('asks for the rows after those loaded when the end is within 200 pixels, and appends them', async () => {
    const state = await loadedWith(page(rows(50), 70));
    scrolledTo(state, 201);
    expect(calls).toHaveLength(1);
    scrolledTo(state, 200);
    expect(state.loadingMore).toBe(true);
    scrolledTo(state, 0);
    await settle();
    // One entry covers all three scrolls: 201 was too far away, 200 sent the request, and 0 was
    // held back by `loadingMore`.
    expect(calls.slice(1)).toMatchObject([{ address: WALLET, chainId: null, offset: 50 }]);
    calls[1]!.answer(page(rows(20, 50), 70));
    await settle();
    expect(state).toMatchObject({ loadingMore: false, loadedCount: 70, hasMore: false });
    expect(state.rows).toHaveLength(70);
    expect(state.rows[69]!.txHash).toBe(rows(1, 69)[0]!.tx_hash);
    // 70 loaded of 70 makes has-more false, so even the very end of the list asks for nothing.
    scrolledTo(state, 0);
    expect(calls).toHaveLength(2);
  });

  it('keeps the chain filter on further pages', async () => {
    const state = await started();
    state._selectChain(137);
    await settle();
    // A total of 51 is just one more than the 50 rows, enough to keep has-more true.
    calls[1]!.answer(page(rows(50), 51));
    await settle();
    scrolledTo(state, 0);
    await settle();
    expect(calls[2]).toMatchObject({ chainId: 137, offset: 50 });
  });

  it.each([
    ['an error result', (call: Call) => call.answer(new ErrorResult('boom', 500))],
    ['a failure', (call: Call) => call.fail(new Error('offline'))],
  ])('is silent on %s: rows and has-more stay, and the end retries', async (_name, fail) => {
    const state = await loadedWith(page(rows(50), 60));
    scrolledTo(state, 0);
    await settle();
    fail(calls[1]!);
    await settle();
    // `loadingMore` must be false again, or the retry below would be turned away.
    expect(state).toMatchObject({ loadingMore: false, loadedCount: 50, hasMore: true, error: null });
    expect(state.rows).toHaveLength(50);
    scrolledTo(state, 0);
    await settle();
    // The failed page did not advance the count, so the retry asks for the same offset.
    expect(calls[2]).toMatchObject({ offset: 50 });
  });

  it('discards a further page still loading when a first-page load starts', async () => {
    const state = await loadedWith(page(rows(50), 60));
    scrolledTo(state, 0);
    await settle();
    state._selectChain(1);
    // The overtaken page will not clear its own flag, so the new load has to do it.
    expect(state.loadingMore).toBe(false);
    await settle();
    // The stale page answers before the new first page; had it been accepted, its 10 rows would
    // have been appended to the old 50.
    calls[1]!.answer(page(rows(10, 50), 60));
    calls[2]!.answer(page(rows(2), 2));
    await settle();
    expect(state.rows).toHaveLength(2);
    expect(state.loadedCount).toBe(2);
  });
});

describe('_TxHistoryViewState._detailMap', () => {
  const read = (json: JsonMap) => HistoryRow.fromJson(json, 'row');

  it('hands over a native row in key order, with absent keys present as null', () => {
    // The lower-cased recipient still counts as the wallet, so the direction does not depend on
    // letter case. With no symbol given, chain 80002 supplies POL.
    const detail = _TxHistoryViewState._detailMap(read({ tx_hash: '0x1', from: OTHER, to: WALLET.toLowerCase(), chain_id: 80002, status: 'confirmed' }), WALLET);
    expect(detail).toEqual({
      tx_hash: '0x1',
      from: OTHER,
      to: WALLET.toLowerCase(),
      value: '0',
      token: 'POL',
      status: 'confirmed',
      chain_id: 80002,
      block_number: null,
      timestamp: null,
      gas_used: null,
      is_incoming: true,
    });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(detail)).toEqual(['tx_hash', 'from', 'to', 'value', 'token', 'status', 'chain_id', 'block_number', 'timestamp', 'gas_used', 'is_incoming']);
  });

  // Value and token come from the first transfer, which has no symbol and so becomes ERC20, while
  // `to` stays the row's own recipient. The second transfer goes to the wallet, yet the row is
  // still outgoing.
  it('hands over a token transfer by its first transfer, with the list as received', () => {
    const transfers = [{ to: OTHER, value: '1500000', decimals: 6 }, { to: WALLET, value: '9' }];
    const detail = _TxHistoryViewState._detailMap(
      read({ from: WALLET, to: '0xToken', value: '0', block_number: 7, timestamp: '2025-03-07T10:00:00', gas_used: '21000', token_transfers: transfers }),
      WALLET,
    );
    expect(detail).toMatchObject({ to: '0xToken', value: '1500000', token: 'ERC20', chain_id: 1, block_number: 7, gas_used: '21000', is_incoming: false, token_transfers: transfers });
  });

  // An empty symbol is kept because only null or undefined falls through to the chain's token. The
  // second case names no chain and ends up with ETH.
  it.each([
    [{ token_symbol: '' }, ''],
    [{ token_address: '0xdead' }, 'ETH'],
    [{ chain_id: 56 }, 'BNB'],
    [{ chain_id: 137 }, 'POL'],
  ])('takes the token of %j without consulting the token address', (json, token) => {
    expect(_TxHistoryViewState._detailMap(read(json), WALLET).token).toBe(token);
  });

  it('pops the screen with the map as its result', () => {
    // Never mounted: building the detail map needs only the row and the wallet address, so no
    // request is made.
    const state = new _TxHistoryViewState({ walletAddress: WALLET });
    const pop = vi.fn();
    state._showTransactionDetail(read({ tx_hash: '0x2' }), { pop });
    expect(pop).toHaveBeenCalledWith(expect.objectContaining({ tx_hash: '0x2', is_incoming: false }));
  });
});
