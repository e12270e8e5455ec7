/*
 * Tests _HomeViewState and the transaction-detail map without rendering anything. mountHome builds
 * the state on a real app state, navigator and shell, with a stub chat that records what it is
 * given, and runs the first post-frame callbacks by hand. History answers come from a fake JSON
 * server, or from a spied TxHistoryApi where a test must choose the order in which loads finish.
 * Language, theme, clock and services are shared globals, so the hooks around each test set them
 * up and put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveJsonForTests, type Answer } from '../../../test/json_server';
import { MemoryStorage } from '../../../test/memory_storage';
import { TxHistoryApi } from '../../api/tx_history_api';
import { ChainConfig } from '../../config/api_config';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { Success, type JsonMap } from '../../network/result';
import { Preferences } from '../../platform/preferences_store';
import { AppsflyerClient, AttributionService } from '../../services/attribution_service';
import { BalanceService } from '../../services/balance_service';
import { Services } from '../../services/locator';
import { SettingsService } from '../../services/settings_service';
import { AppState } from '../../state/app_state';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { Clock } from '../../toolkit/clock';
import { AppNavigator } from '../../toolkit/navigator';
import type { ChatViewState } from '../chat/chat_view_state';
import { _AppShellState } from '../app_shell';
import { readHomeTxRow, txDetailMap } from './home_tx_row';
import { _HomeViewState } from './home_view_state';

/**
 * Mixed case on purpose: comparisons that forget to fold letter case fail against it. The
 * lower-case twin below is the form passed to txDetailMap.
 */
const WALLET = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const wallet = WALLET.toLowerCase();
const FRIEND = '0x71C7656EC7ab88b098defB751B7401B5f6d8976F';

/**
 * One server serves the whole file. A test sets its answer before mounting and then counts its
 * requests, so those counts rely on starting from none.
 */
const server = serveJsonForTests();

let settings: SettingsService;
let balance: BalanceService;

// Fresh storage goes in before the settings service is built and initialised, so no test meets
// settings saved by another. The balance instance registered here is the same one that the refresh
// tests spy on and read.
beforeEach(async () => {
  Preferences.__setForTests(new MemoryStorage());
  settings = new SettingsService();
  await settings.init();
  balance = new BalanceService();
  Services.resetForTests({ settings, balance, attribution: new AttributionService(new AppsflyerClient(), settings, 'key') });
});

// Undoes the globals that single tests change. Without it, the Chinese tables, the dark theme or
// the fixed clock would leak into later tests that expect the defaults.
afterEach(() => {
  vi.restoreAllMocks();
  Clock.__setForTests(undefined);
  S._tables = null;
  ThemeController.brightness.value = 'light';
  Services.resetForTests();
});

/**
 * Accepts unknown entries so that tests can also serve malformed lists.
 */
function historyAnswer(transactions: unknown[]): Answer {
  return { status: 200, body: { transactions } };
}

/**
 * What a test can drive and inspect. The pushed list collects names from the route factory, and
 * the chat offers just the two methods that hand-offs call.
 */
interface Bench {
  state: _HomeViewState;
  appState: AppState;
  navigator: AppNavigator;
  pushed: string[];
  chat: { _send: ReturnType<typeof vi.fn>; showTxDetail: ReturnType<typeof vi.fn> };
  shell: _AppShellState;
}

/** A mounted home state inside a shell whose chat records what it is handed, after its first frame. */
function mountHome(address = WALLET, userName = ''): Bench {
  // The fields are assigned directly before the home state is mounted, so the address is already
  // in place when it first looks.
  const appState = new AppState();
  appState.walletAddress = address;
  appState.userName = userName;
  const pushed: string[] = [];
  // Records the route name and builds an empty page, which lets tests check navigation without any
  // view.
  const navigator = new AppNavigator((settings) => {
    pushed.push(settings.name);
    return { settings, builder: () => null };
  });
  // A root route goes in first, so that later pops have something beneath them. Its name is then
  // cleared by emptying the array in place, because the factory above holds that same array.
  void navigator.pushNamed('/');
  pushed.length = 0;
  const shell = new _AppShellState({ views: { home: null, wallet: null, chat: () => null, defi: null, settings: null } });
  shell._mount();
  const chat = { _send: vi.fn(), showTxDetail: vi.fn() };
  // No chat is rendered, so the stub is put into the shell's key by hand. The cast is needed
  // because it implements two methods out of the whole ChatViewState.
  shell.chatKey.currentState = chat as unknown as ChatViewState;
  const state = new _HomeViewState({ appState, shell, navigator });
  state._mount();
  // Nothing draws a frame here, so the callbacks waiting for the first one have to be run
  // explicitly.
  state._flushPostFrameCallbacks();
  return { state, appState, navigator, pushed, chat, shell };
}

/**
 * Waits for the loading flag to be false, which also holds before a load has begun. Tests that
 * trigger a new load therefore wait on the rows or the fetched address as well.
 */
async function settled(bench: Bench): Promise<void> {
  await vi.waitFor(() => expect(bench.state.loading).toBe(false));
}

/**
 * By default an outgoing, confirmed payment of 1.5 ETH. Overrides are spread last, so passing
 * undefined blanks out a default.
 */
function row(overrides: JsonMap = {}): JsonMap {
  return { tx_hash: `0x${'ab'.repeat(32)}`, from: WALLET, to: FRIEND, value: '1500000000000000000', token_symbol: 'ETH', status: 'confirmed', chain_id: 8453, timestamp: '2026-03-07T09:05:00', gas_used: '21000', ...overrides };
}

describe('_HomeViewState amount format', () => {
  // Text that is not a whole, non-negative number reads "0", but hexadecimal is accepted. Digits
  // past the fourth decimal are cut and not rounded: 1234567 with 6 decimals is 1.234567 and reads
  // 1.2345, where rounding would give 1.2346. Trailing zeros go too, so 2000000 reads 2.
  it.each([
    ['', 18, '0'],
    ['0', 18, '0'],
    ['abc', 18, '0'],
    ['-5', 18, '0'],
    ['1.5', 18, '0'],
    ['1500000000000000000', 18, '1.5'],
    ['1500000', 6, '1.5'],
    ['1234567', 6, '1.2345'],
    ['99999', 18, '0'],
    ['100000000000000', 18, '0.0001'],
    ['2000000', 6, '2'],
    ['0x14d1120d7b160000', 18, '1.5'],
    ['12345', 2, '123.45'],
    ['7', 0, '7'],
    ['1000', 300, '0'],
  ])('%j with %i decimals reads %j', (text, decimals, shown) => {
    expect(_HomeViewState._formatWeiValueWithDecimals(text, decimals)).toBe(shown);
  });

  it('reads native amounts in 18 decimals', () => {
    expect(_HomeViewState._formatWeiValue('250000000000000000')).toBe('0.25');
  });
});

describe('_HomeViewState relative time', () => {
  // Months count from zero, so 2 is March. The date is built in local time, as are the texts
  // below.
  const now = new Date(2026, 2, 7, 12, 0, 0);
  beforeEach(() => Clock.__setForTests({ now: () => now }));
  // Writes a local timestamp without a zone, the same shape as the served rows. JavaScript reads
  // such a text as local time, so the distances hold in whatever time zone the tests run.
  const ago = (ms: number) => {
    const then = new Date(now.getTime() - ms);
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${then.getFullYear()}-${pad(then.getMonth() + 1)}-${pad(then.getDate())}T${pad(then.getHours())}:${pad(then.getMinutes())}:${pad(then.getSeconds())}`;
  };
  const MIN = 60_000;

  // These rows are built while the tests are being collected, before any beforeEach, which is why
  // ago counts from the constant and not from Clock. Units are cut down, never rounded up: 23
  // hours 59 minutes is still 23 hours. A future time reads as just now, and unreadable text as
  // nothing.
  it.each([
    ['empty', '', ''],
    ['unreadable', 'yesterday', ''],
    ['in the future', ago(-5 * MIN), 'just now'],
    ['59 seconds ago', ago(59_000), 'just now'],
    ['1 minute ago', ago(MIN), '1 min ago'],
    ['59 minutes ago', ago(59 * MIN), '59 min ago'],
    ['60 minutes ago', ago(60 * MIN), '1 hours ago'],
    ['23 hours 59 minutes ago', ago((24 * 60 - 1) * MIN), '23 hours ago'],
    ['24 hours ago', ago(24 * 60 * MIN), '1 days ago'],
    ['ten days ago', ago(10 * 24 * 60 * MIN), '10 days ago'],
  ])('%s reads %j', (_, text, shown) => {
    expect(_HomeViewState._formatRelativeTime(text)).toBe(shown);
  });

  // Checks that the wording is looked up at call time: the tables are swapped after the module has
  // loaded and the next call already uses them. 180 minutes become 3 hours, and 48 hours become 2
  // days.
  it('speaks Chinese under the Chinese tables', () => {
    S._tables = new AppLocalizationsZh();
    expect(_HomeViewState._formatRelativeTime(ago(5 * MIN))).toBe('5 分钟前');
    expect(_HomeViewState._formatRelativeTime(ago(3 * 60 * MIN))).toBe('3 小时前');
    expect(_HomeViewState._formatRelativeTime(ago(48 * 60 * MIN))).toBe('2 天前');
  });
});

describe('_HomeViewState chain colour', () => {
  // Ids 11155111 and 84532 are the test networks of 1 and 8453 and share their colours.
  it.each([
    [1, '#627EEA'],
    [11155111, '#627EEA'],
    [8453, '#0052FF'],
    [84532, '#0052FF'],
    [42161, '#28A0F0'],
    [10, '#FF0420'],
    [56, '#F3BA2F'],
    [137, '#8247E5'],
  ])('chain %i is %s in both themes', (chainId, color) => {
    // The assertion checks nothing at run time, so each id in the table must have a config. The
    // colour is then read under both themes, since a chain's colour must not follow the
    // brightness.
    const chain = ChainConfig.byChainId(chainId)!;
    expect(_HomeViewState._chainColor(chain)).toBe(color);
    ThemeController.brightness.value = 'dark';
    expect(_HomeViewState._chainColor(chain)).toBe(color);
  });

  // The config is made by hand with a key that has no colour of its own. QvColors.ink3 is read
  // again after the switch, so the expected value follows the theme.
  it('gives an unknown key the third ink of the theme', () => {
    const other = new ChainConfig(7, 'other', 'Other', 'ETH', false, false);
    expect(_HomeViewState._chainColor(other)).toBe(QvColors.ink3);
    ThemeController.brightness.value = 'dark';
    expect(_HomeViewState._chainColor(other)).toBe(QvColors.ink3);
  });
});

describe('transaction-detail map', () => {
  // The row's token_symbol comes out under the key token, while the addresses keep their letter
  // case. The wallet is the sender, hence is_incoming is false.
  it('carries a native row unchanged, with its defaults and direction', () => {
    const detail = txDetailMap(readHomeTxRow(row(), 0), wallet);
    expect(detail).toEqual({
      tx_hash: `0x${'ab'.repeat(32)}`,
      from: WALLET,
      to: FRIEND,
      value: '1500000000000000000',
      token: 'ETH',
      status: 'confirmed',
      chain_id: 8453,
      timestamp: '2026-03-07T09:05:00',
      gas_used: '21000',
      is_incoming: false,
    });
    // toEqual ignores key order, so the order is pinned separately.
    expect(Object.keys(detail)).toEqual(['tx_hash', 'from', 'to', 'value', 'token', 'status', 'chain_id', 'timestamp', 'gas_used', 'is_incoming']);
  });

  // Absent texts become empty, the token becomes ETH and the chain id 1, whereas timestamp and
  // gas_used stay as keys holding null. A reader of the map can therefore rely on the keys being
  // there.
  it('fills absent keys with their defaults, keeping timestamp and gas used as keys without a value', () => {
    const detail = txDetailMap(readHomeTxRow({ chain_id: 56, value: '1000000000000000000' }, 0), wallet);
    expect(detail).toEqual({ tx_hash: '', from: '', to: '', value: '1000000000000000000', token: 'ETH', status: '', chain_id: 56, timestamp: null, gas_used: null, is_incoming: false });
    expect(detail).toHaveProperty('timestamp');
    expect(detail).toHaveProperty('gas_used');
    expect(txDetailMap(readHomeTxRow({}, 0), wallet).chain_id).toBe(1);
  });

  it('takes value and token from the first transfer, direction from its recipient in any letter case', () => {
    // Upper-casing also turns the prefix into 0X, so it is put back. The first transfer pays the
    // wallet although the row's own recipient is another address, which shows that the transfer
    // decides the direction. The second one must not affect value or token, yet the whole list is
    // carried along.
    const transfers = [
      { to: WALLET.toUpperCase().replace('0X', '0x'), value: '2500000', token_symbol: 'USDC', decimals: 6 },
      { to: FRIEND, value: '9', token_symbol: 'DAI', decimals: 18 },
    ];
    const detail = txDetailMap(readHomeTxRow(row({ from: FRIEND, to: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', token_transfers: transfers }), 0), wallet);
    expect(detail).toMatchObject({ to: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', value: '2500000', token: 'USDC', is_incoming: true, token_transfers: transfers });
    expect(detail).not.toHaveProperty('block_number');
    expect(detail).not.toHaveProperty('decimals');
  });

  // An empty list counts as no transfers, so its key is dropped and not passed on as an empty
  // array.
  it('names an unnamed transfer "ERC20" and leaves out an empty transfer list', () => {
    expect(txDetailMap(readHomeTxRow(row({ token_transfers: [{ value: '1' }] }), 0), wallet)).toMatchObject({ token: 'ERC20', value: '1' });
    expect(txDetailMap(readHomeTxRow(row({ token_transfers: [] }), 0), wallet)).not.toHaveProperty('token_transfers');
  });
});

describe('_HomeViewState loading the recent activity', () => {
  // An empty address must leave the state idle, not loading. Setting it through the setter
  // notifies the listener, which starts the one request expected here.
  it('makes no request without a wallet address, then loads once the root view sets it', async () => {
    server.answer = () => historyAnswer([row()]);
    const bench = mountHome('');
    expect(bench.state.loading).toBe(false);
    expect(bench.state.rows).toEqual([]);
    expect(server.requests).toEqual([]);
    bench.appState.setWalletAddress(WALLET);
    await settled(bench);
    expect(server.requests.map((request) => request.url)).toEqual([`/api/v1/tx/all-history?address=${WALLET}&limit=5`]);
    expect(bench.state.rows).toHaveLength(1);
    expect(bench.state.lastFetchedAddress).toBe(WALLET);
  });

  // Timestamps of this fixed-width form sort correctly as plain text. The request already asks for
  // five, but the server here returns eight, so the cut must happen in the state as well: 2 March,
  // 1 March and 28 February fall away.
  it('sorts eight rows newest first by their timestamp text and keeps five', async () => {
    const stamps = ['2026-03-01T10:00:00', '2026-03-05T10:00:00', '2026-02-28T10:00:00', '2026-03-07T08:00:00', '2026-03-07T09:00:00', '2026-03-02T10:00:00', '2026-03-06T10:00:00', '2026-03-03T10:00:00'];
    server.answer = () => historyAnswer(stamps.map((timestamp, index) => row({ timestamp, tx_hash: `h${index}` })));
    const bench = mountHome();
    await settled(bench);
    expect(bench.state.rows.map((entry) => entry.timestamp)).toEqual(['2026-03-07T09:00:00', '2026-03-07T08:00:00', '2026-03-06T10:00:00', '2026-03-05T10:00:00', '2026-03-03T10:00:00']);
    expect(bench.state.errorText).toBeNull();
  });

  // The undated row is served first and must still end up last. A later answer without a list
  // counts as success and clears the earlier rows, unlike the failures tested next.
  it('puts rows without a timestamp last and takes an answer without a list as no rows', async () => {
    server.answer = () => historyAnswer([row({ timestamp: undefined, tx_hash: 'none' }), row({ tx_hash: 'dated' })]);
    const bench = mountHome();
    await settled(bench);
    expect(bench.state.rows.map((entry) => entry.source.tx_hash)).toEqual(['dated', 'none']);
    server.answer = () => ({ status: 200, body: {} });
    await bench.state._fetchTransactions();
    expect(bench.state.rows).toEqual([]);
  });

  // One bad entry spoils the whole answer: the valid row beside "junk" does not prevent the error.
  // The earlier row stays through every failure, and the next good load clears the error and
  // replaces the rows.
  it.each([
    ['a failed request', { status: 500, body: { message: 'boom' } }],
    ['an entry that is not a map', historyAnswer([row(), 'junk'])],
    ['a list that is not a list', { status: 200, body: { transactions: 'many' } }],
    ['a field of the wrong kind', historyAnswer([row({ chain_id: 'base' })])],
  ])('keeps the earlier rows but sets the error text after %s', async (_, answer) => {
    server.answer = () => historyAnswer([row()]);
    const bench = mountHome();
    await settled(bench);
    server.answer = () => answer as Answer;
    await bench.state._fetchTransactions();
    expect(bench.state.loading).toBe(false);
    expect(bench.state.errorText).not.toBeNull();
    expect(bench.state.rows).toHaveLength(1);
    server.answer = () => historyAnswer([row(), row()]);
    await bench.state._fetchTransactions();
    expect(bench.state.errorText).toBeNull();
    expect(bench.state.rows).toHaveLength(2);
  });

  // Any change to the app state wakes the listener, even a new name. After the failed load that is
  // enough to retry, giving a second request; once the address has loaded, another name change
  // sends nothing. A new address makes the third.
  it('reloads on an address change only for a new address, and retries a failed load at the next change', async () => {
    server.answer = () => ({ status: 500 });
    const bench = mountHome();
    await settled(bench);
    expect(server.requests).toHaveLength(1);
    server.answer = () => historyAnswer([row()]);
    bench.appState.setUserName('Ada');
    await settled(bench);
    await vi.waitFor(() => expect(bench.state.rows).toHaveLength(1));
    expect(server.requests).toHaveLength(2);
    bench.appState.setUserName('Ada L.');
    expect(bench.state.loading).toBe(false);
    expect(server.requests).toHaveLength(2);
    bench.appState.setWalletAddress(FRIEND);
    await vi.waitFor(() => expect(bench.state.lastFetchedAddress).toBe(FRIEND));
    expect(server.requests).toHaveLength(3);
  });

  it('lets the latest load decide when two overlap, whichever answers first', async () => {
    const bench = mountHome('');
    // Assigned to the field and not through the setter, so no listener starts a load and the calls
    // below are the only ones pending. Their order in the array is the order of the calls.
    bench.appState.walletAddress = WALLET;
    const pending: Array<(result: Success<JsonMap>) => void> = [];
    vi.spyOn(TxHistoryApi, 'getAllHistory').mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    const answer = (hash: string) => new Success<JsonMap>({ transactions: [row({ tx_hash: hash })] });
    const older = bench.state._fetchTransactions();
    const latest = bench.state._fetchTransactions();
    pending[0]!(answer('older'));
    await older;
    // The older answer is ignored entirely: it neither fills the rows nor ends the loading that
    // belongs to the newer call.
    expect(bench.state.loading).toBe(true);
    expect(bench.state.rows).toEqual([]);
    pending[1]!(answer('latest'));
    await latest;
    expect(bench.state.rows.map((entry) => entry.source.tx_hash)).toEqual(['latest']);
    expect(bench.state.loading).toBe(false);

    // Now the newer load finishes first, and the older answer that arrives afterwards must not
    // overwrite it.
    const third = bench.state._fetchTransactions();
    const fourth = bench.state._fetchTransactions();
    pending[3]!(answer('fourth'));
    await fourth;
    pending[2]!(answer('third'));
    await third;
    expect(bench.state.rows.map((entry) => entry.source.tx_hash)).toEqual(['fourth']);
  });

  // Pending loads are keyed by address, so the test can finish the new wallet's load first. The
  // rows and lastFetchedAddress are checked together, as they must describe the same wallet.
  it('never shows the previous wallet\'s activity when its load ends after the new wallet\'s', async () => {
    const bench = mountHome('');
    const pending = new Map<string, (result: Success<JsonMap>) => void>();
    vi.spyOn(TxHistoryApi, 'getAllHistory').mockImplementation((address) => new Promise((resolve) => pending.set(address, resolve)));
    bench.appState.walletAddress = WALLET;
    const previous = bench.state._fetchTransactions();
    bench.appState.walletAddress = FRIEND;
    const current = bench.state._fetchTransactions();
    pending.get(FRIEND)!(new Success<JsonMap>({ transactions: [row({ tx_hash: 'friend' })] }));
    await current;
    pending.get(WALLET)!(new Success<JsonMap>({ transactions: [row({ tx_hash: 'previous wallet' })] }));
    await previous;
    expect([bench.state.rows.map((entry) => entry.source.tx_hash), bench.state.lastFetchedAddress]).toEqual([['friend'], FRIEND]);
  });

  it('changes nothing when an answer arrives after the screen left, and stops following the app state', async () => {
    let answer: ((result: Success<JsonMap>) => void) | null = null;
    vi.spyOn(TxHistoryApi, 'getAllHistory').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const bench = mountHome();
    expect(bench.state.loading).toBe(true);
    bench.state._unmount();
    answer!(new Success<JsonMap>({ transactions: [row()] }));
    await vi.waitFor(() => expect(TxHistoryApi.getAllHistory).toHaveBeenCalledTimes(1));
    // Gives the continuation of the resolved load a turn to run before checking that it changed
    // nothing.
    await Promise.resolve();
    expect(bench.state.rows).toEqual([]);
    expect(bench.appState.hasListeners).toBe(false);
  });
});

describe('_HomeViewState pull to refresh', () => {
  // Without an address the refresh must still finish, or the pull indicator would keep waiting;
  // neither service is asked.
  it('ends at once without a wallet address', async () => {
    const bench = mountHome('');
    const refresh = vi.spyOn(balance, 'refresh');
    await bench.state._onRefresh();
    expect(refresh).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });

  it('refreshes the portfolio and the activity together and ends when both have', async () => {
    // Both loads use the same server, so the answer is chosen by the start of the URL.
    server.answer = (request) => (request.url.startsWith('/api/v1/balance') ? { status: 200, body: { total_usd: '12.50', chains: [] } } : historyAnswer([row()]));
    const bench = mountHome();
    await settled(bench);
    await bench.state._onRefresh();
    expect(balance.totalUsd).toBe('12.50');
    expect(bench.state.rows).toHaveLength(1);
    // Mounting made the first history request and the refresh makes the second.
    expect(server.requests.filter((request) => request.url.startsWith('/api/v1/tx/all-history'))).toHaveLength(2);
  });
});

describe('_HomeViewState tracking gate', () => {
  it('marks the tracking prompt as shown once, with nothing visible', async () => {
    server.answer = () => historyAnswer([]);
    const bench = mountHome();
    await vi.waitFor(() => expect(settings.attPrompted).toBe(true));
    await settled(bench);
    // The spy goes in after the first mount has stored the flag, so it watches the second mount
    // alone. That one finds the prompt already marked and must not write again.
    const store = vi.spyOn(settings, 'setAttPrompted');
    await settled(mountHome());
    expect(store).not.toHaveBeenCalled();
  });
});

describe('_HomeViewState hand-offs', () => {
  // The shell hands things to the chat from its post-frame callbacks, so nothing reaches the stub
  // until they are run.
  async function afterFrame(bench: Bench) {
    bench.shell._flushPostFrameCallbacks();
  }

  it('hands a tapped row to the chat as its detail map, with the wallet lower-cased for the direction', async () => {
    server.answer = () => historyAnswer([row({ from: FRIEND, to: wallet.toUpperCase().replace('0X', '0x') })]);
    const bench = mountHome();
    await settled(bench);
    bench.state._showTxInChat(bench.state.rows[0]!);
    await afterFrame(bench);
    // Index 2 is the chat, third among the shell's views; the tab is switched along with the
    // hand-off.
    expect(bench.shell.selectedIndex).toBe(2);
    expect(bench.chat.showTxDetail).toHaveBeenCalledWith(expect.objectContaining({ is_incoming: true, chain_id: 8453 }));
  });

  it('hands a scanned text to the chat and nothing when the scanner closed empty', async () => {
    const bench = mountHome('');
    // The promise is kept and not awaited yet, because it ends only when the scanner page is
    // popped with a result.
    const scan = bench.state._openScan();
    expect(bench.pushed).toEqual(['/scan']);
    bench.navigator.pop('0x71c7656ec7ab88b098defb751b7401b5f6d8976f');
    await scan;
    await afterFrame(bench);
    expect(bench.chat._send).toHaveBeenCalledWith('0x71c7656ec7ab88b098defb751b7401b5f6d8976f');
    // Leaving without a result gives undefined, and an empty text counts the same. The call count
    // stays at the one from the real scan.
    for (const result of [undefined, '']) {
      const empty = bench.state._openScan();
      bench.navigator.pop(result);
      await empty;
    }
    await afterFrame(bench);
    expect(bench.chat._send).toHaveBeenCalledTimes(1);
  });

  // The scan outlives the screen: unmounting comes first, then the result. The state must notice
  // that it is gone once the wait ends.
  it('hands nothing over when the screen left before the scan returned', async () => {
    const bench = mountHome('');
    const scan = bench.state._openScan();
    bench.state._unmount();
    bench.navigator.pop('hello');
    await scan;
    await afterFrame(bench);
    expect(bench.chat._send).not.toHaveBeenCalled();
  });

  it('opens the search page and hands its sentence to the chat', async () => {
    const bench = mountHome('');
    const search = bench.state._openSearch();
    expect(bench.navigator.currentRoute?.settings.name).toBe('search');
    bench.navigator.pop('Check balance');
    await search;
    await afterFrame(bench);
    expect(bench.chat._send).toHaveBeenCalledWith('Check balance');
  });

  it('pushes the contacts and history routes without awaiting them', () => {
    // No page is popped here, so both names show up just because neither call waits for its page
    // to close.
    const bench = mountHome('');
    bench.state._openContacts();
    bench.state._openHistory();
    expect(bench.pushed).toEqual(['/contacts', '/tx-history']);
  });
});
