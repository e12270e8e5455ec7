// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../../../test/inline_colors';
import { serveJsonForTests, type Answer } from '../../../test/json_server';
import { MemoryStorage } from '../../../test/memory_storage';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import type { JsonMap } from '../../network/result';
import { Preferences } from '../../platform/preferences_store';
import { AppsflyerClient, AttributionService } from '../../services/attribution_service';
import { BalanceService } from '../../services/balance_service';
import { Services } from '../../services/locator';
import { SettingsService } from '../../services/settings_service';
import { AppState, AppStateScope } from '../../state/app_state';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { Clock } from '../../toolkit/clock';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { AppShell } from '../app_shell';
import type { ChatViewState } from '../chat/chat_view_state';
import { HomeView } from './home_view';

/**
 * Mixed case on purpose: the short address must keep it, while deciding whether a row is incoming
 * must ignore it.
 */
const WALLET = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const FRIEND = '0x71c7656ec7ab88b098defb751b7401b5f6d8976f';
/**
 * One server serves the whole file; backend() swaps its answers for each test, and can do so again
 * in the middle of one.
 */
const server = serveJsonForTests();
/**
 * Months count from zero: noon on 7 March 2026, local time. The ages expected in the activity rows
 * are measured from here.
 */
const NOW = new Date(2026, 2, 7, 12, 0, 0);

let balance: BalanceService;

// Order matters: the settings read their storage when initialised, so the in-memory one goes in
// first, and the attribution service is built on settings that are ready.
beforeEach(async () => {
  Preferences.__setForTests(new MemoryStorage());
  const settings = new SettingsService();
  await settings.init();
  balance = new BalanceService();
  Services.resetForTests({ settings, balance, attribution: new AttributionService(new AppsflyerClient(), settings, 'key') });
  Clock.__setForTests({ now: () => NOW });
});

// The clock, language table, theme and registry outlive a test, so they are put back here.
afterEach(() => {
  Clock.__setForTests(undefined);
  S._tables = null;
  ThemeController.brightness.value = 'light';
  Services.resetForTests();
});

/**
 * A confirmed payment of 1.5 coins (1.5 × 10^18 base units) from the wallet, five minutes before
 * NOW. The overrides are spread last, so they win; one set to undefined drops out of the JSON, as
 * if the backend had not sent the field.
 */
function row(overrides: JsonMap = {}): JsonMap {
  return { tx_hash: `0x${'cd'.repeat(32)}`, from: WALLET, to: FRIEND, value: '1500000000000000000', chain_id: 8453, status: 'confirmed', timestamp: '2026-03-07T11:55:00', ...overrides };
}

/**
 * Requests for the history get the first answer and the rest get the balance answer, whose total
 * is text and is expected on screen unchanged.
 */
function backend(history: Answer, balanceAnswer: Answer = { status: 200, body: { total_usd: '1234.5', chains: [] } }) {
  server.answer = (request) => (request.url.startsWith('/api/v1/tx/all-history') ? history : balanceAnswer);
}

/** The home tab inside a real shell whose chat records what it is handed. */
function renderHome({ address = WALLET, userName = '' } = {}) {
  const appState = new AppState();
  appState.walletAddress = address;
  appState.userName = userName;
  // Only the two chat methods that the home tab's hand-offs reach are recorded.
  const chat = { _send: vi.fn(), showTxDetail: vi.fn() };
  const pushed: string[] = [];
  const views = {
    home: <HomeView />,
    wallet: null,
    // The shell reaches its chat through this key, so filling it in during the render puts the
    // recorder where the real chat state would be.
    chat: (key: { currentState: ChatViewState | null }) => {
      key.currentState = chat as unknown as ChatViewState;
      return null;
    },
    defi: null,
    settings: null,
  };
  // The root route builds the shell. Other names are recorded and drawn as a bare page, so a test
  // can check where a button leads without the real screen.
  const navigator = new AppNavigator((settings) => {
    if (settings.name === '/') return { settings, builder: () => <AppShell views={views} /> };
    pushed.push(settings.name);
    return { settings, builder: () => <main>{settings.name}</main> };
  });
  void navigator.pushNamed('/');
  render(
    <AppStateScope.Provider value={appState}>
      <NavigatorView navigator={navigator} />
    </AppStateScope.Provider>,
  );
  // activity is a function so that each call finds the element as it is now, after any redraw.
  return { appState, chat, navigator, pushed, activity: () => screen.getByTestId('home-activity') };
}

describe('HomeView greeting and balance card', () => {
  it.each([
    ['en', '', 'Good morning。'],
    ['en', 'Ada', 'Good morning,Ada。'],
    ['zh', '', '早上好。'],
    ['zh', '阿达', '早上好，阿达。'],
  ])('in %s with the name %j greets %j', async (lang, userName, greeting) => {
    if (lang === 'zh') S._tables = new AppLocalizationsZh();
    backend({ status: 200, body: { transactions: [] } });
    renderHome({ userName });
    expect(screen.getByTestId('home-greeting').textContent).toBe(greeting);
    expect(screen.getByText('0xAbCd...EF01')).toBeTruthy();
    // Waits for the history load to end, so its update does not arrive after the test has
    // finished.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });

  it('follows the app state: a name set later shows at once, no address shows no short address', async () => {
    backend({ status: 200, body: { transactions: [] } });
    const home = renderHome({ address: '' });
    // With no address there is no shortened form, so no text on the page may contain three dots.
    // The balance is idle here and does not show its own "..." either.
    expect(screen.queryByText(/\.\.\./)).toBeNull();
    act(() => home.appState.setUserName('Bo'));
    expect(screen.getByTestId('home-greeting').textContent).toBe('Good morning,Bo。');
    // The emphasised element holds the name together with the closing full stop, not the name
    // alone.
    expect(within(screen.getByTestId('home-greeting')).getByText('Bo。').tagName).toBe('EM');
  });

  it.each(['light', 'dark'] as const)('shows "..." while loading, then the total as held, then an error in danger (%s)', async (brightness) => {
    ThemeController.brightness.value = brightness;
    backend({ status: 200, body: { transactions: [] } });
    renderHome();
    expect(screen.getByTestId('home-total').textContent).toBe('$0.00');
    let refresh!: Promise<void>;
    // The promise is stored, not awaited, so the loading state can be checked before the answer
    // arrives.
    act(() => {
      refresh = balance.refresh(WALLET);
    });
    expect(screen.getByTestId('home-total').textContent).toBe('...');
    await act(() => refresh);
    expect(screen.getByTestId('home-total').textContent).toBe('$1234.5');
    // Swaps in a failing balance answer. The next refresh must keep the last total on screen and
    // add the error beside it, not fall back to zero.
    backend({ status: 200, body: { transactions: [] } }, { status: 500, body: { message: 'balance down' } });
    await act(() => balance.refresh(WALLET));
    expect(screen.getByTestId('home-total').textContent).toBe('$1234.5');
    expect(balance.error).not.toBeNull();
    const error = screen.getByText(balance.error!);
    expect(error.style.color).toBe(rgb(QvColors.danger));
  });

  it('leaves the balance card out while the registry has no balance service', () => {
    // Replaces the registry from beforeEach with an empty one before the first render.
    Services.resetForTests({});
    backend({ status: 200, body: { transactions: [] } });
    renderHome();
    expect(screen.queryByTestId('home-total')).toBeNull();
  });
});

describe('HomeView recent activity', () => {
  it('shows a spinner while loading, then "No transactions yet" after a failed load', async () => {
    backend({ status: 500 });
    const home = renderHome();
    expect(within(home.activity()).getByRole('progressbar')).toBeTruthy();
    // A failed load ends in the same text as an empty history; the section shows no separate
    // error.
    await waitFor(() => expect(home.activity().textContent).toBe('No transactions yet'));
  });

  it('reads "No transactions yet" in Chinese when there are none', async () => {
    S._tables = new AppLocalizationsZh();
    backend({ status: 200, body: { transactions: [] } });
    const home = renderHome();
    await waitFor(() => expect(home.activity().textContent).toBe('还没有交易'));
  });

  it.each(['light', 'dark'] as const)('draws each kind of row with its icon, chain mark, title, second line and amount (%s)', async (brightness) => {
    ThemeController.brightness.value = brightness;
    // The second row is addressed to a token contract, yet counts as received because its first
    // transfer goes to the wallet: 2500000 with 6 decimals is 2.5 USDC. The third has no symbol
    // and falls back to ETH. The fourth has an unlisted chain, an amount too small to show and an
    // impossible date. The timestamps already descend as text, so sorting keeps this order.
    backend({
      status: 200,
      body: {
        transactions: [
          row({ timestamp: '2026-03-07T11:55:00' }),
          row({ from: FRIEND, to: '0xToken', timestamp: '2026-03-07T11:00:00', token_transfers: [{ to: WALLET.toLowerCase(), value: '2500000', token_symbol: 'USDC', decimals: 6 }] }),
          row({ status: 'failed', timestamp: '2026-03-06T12:00:00', chain_id: 56, token_symbol: undefined }),
          row({ chain_id: 999, value: '1', timestamp: '1999-13-45T00:00:00' }),
        ],
      },
    });
    const home = renderHome();
    await waitFor(() => expect(screen.getAllByTestId('home-tx-row')).toHaveLength(4));
    const rows = screen.getAllByTestId('home-tx-row');
    // Keeps only the spans without child elements, so that the text of a wrapper is not counted a
    // second time.
    const texts = rows.map((button) => [...button.querySelectorAll('span')].filter((span) => span.children.length === 0).map((span) => span.textContent));
    // From noon, 11:55 is 5 minutes, 11:00 is 1 hour and noon the day before is 1 day; the unit
    // stays plural for one. The impossible date leaves the age blank after the separator. The
    // second line names the other party: the sender for a received row, the recipient for a sent
    // one.
    expect(texts).toEqual([
      ['', 'Base', 'Send 1.5 ETH', '0x71c7...976f · 5 min ago', '-1.5 ETH'],
      ['', 'Base', 'Receive 2.5 USDC', '0x71c7...976f · 1 hours ago', '+2.5 USDC'],
      ['', 'BNB Chain', 'Send 1.5 ETH', '0x71c7...976f · 1 days ago', '-1.5 ETH'],
      ['', 'Chain 999', 'Send 0 ETH', '0x71c7...976f · '],
    ]);
    // A failed row takes the danger colours although it was a payment out, so the status outranks
    // the direction.
    const icons = rows.map((button) => within(button).getByTestId('home-tx-icon').style);
    expect(icons.map((style) => [style.color, style.background])).toEqual([
      [rgb(QvColors.accent), rgb(QvColors.accentSoft)],
      [rgb(QvColors.success), rgb(QvColors.successSoft)],
      [rgb(QvColors.danger), rgb(QvColors.dangerSoft)],
      [rgb(QvColors.accent), rgb(QvColors.accentSoft)],
    ]);
    // Base appears twice because the second row keeps the default chain; chain 999 falls back to a
    // neutral ink colour.
    const dots = rows.map((button) => within(button).getByTestId('home-tx-chain-dot').style.background);
    expect(dots).toEqual([rgb('#0052FF'), rgb('#0052FF'), rgb('#F3BA2F'), rgb(QvColors.ink3)]);
    expect(within(rows[1]!).getByText('+2.5 USDC').style.color).toBe(rgb(QvColors.success));
    expect(within(rows[0]!).getByText('-1.5 ETH').style.color).toBe(rgb(QvColors.ink2));
    // The rules go between rows, so four rows have three.
    expect(home.activity().querySelectorAll('hr')).toHaveLength(3);
  });

  it('hands a tapped row to the chat tab as a detail card', async () => {
    backend({ status: 200, body: { transactions: [row({ chain_id: 56 })] } });
    const home = renderHome();
    fireEvent.click(await screen.findByTestId('home-tx-row'));
    await waitFor(() => expect(home.chat.showTxDetail).toHaveBeenCalledTimes(1));
    // The row goes to another address, so it is not incoming, and without a symbol of its own the
    // token reads ETH.
    expect(home.chat.showTxDetail.mock.calls[0]![0]).toMatchObject({ token: 'ETH', chain_id: 56, is_incoming: false, tx_hash: `0x${'cd'.repeat(32)}` });
    // The tap also has to bring the chat tab forward, not just hand the row over behind the home
    // tab.
    expect(screen.getByTestId('shell-tab-2').hidden).toBe(false);
  });

  it('opens the full history from "See all"', async () => {
    backend({ status: 200, body: { transactions: [] } });
    const home = renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'See all' }));
    expect(home.pushed).toEqual(['/tx-history']);
  });
});

describe('HomeView hand-offs to the assistant', () => {
  // The sentence sent may differ from the label. Feature cards join their emoji, title and
  // subtitle in the button's text, so the whole run is needed to find them.
  it.each([
    ['en', 'Send', 'Send'],
    ['en', 'Receive', 'Receive'],
    ['zh', '发送', '转账'],
    ['zh', '接收', '收款'],
    ['en', '👀What do I have?All chains at a glance', 'What do I have?'],
    ['zh', '📋最近花了些啥跨链交易汇总', '最近花了些啥'],
    ['en', 'Family guardBig moves, family confirms', 'Tell me about family shared wallet'],
    ['zh', '连接 AI 智能体Claude、ChatGPT，一键连接', '说说技能扩展'],
  ])('in %s the button %j sends %j', async (lang, name, sentence) => {
    if (lang === 'zh') S._tables = new AppLocalizationsZh();
    backend({ status: 200, body: { transactions: [] } });
    const home = renderHome();
    // Compares the full text content, since "Send" as a partial match could also hit a transaction
    // row.
    fireEvent.click(screen.getAllByRole('button').find((button) => button.textContent === name)!);
    await waitFor(() => expect(home.chat._send).toHaveBeenCalledWith(sentence));
  });

  it('sends what the scanner returns, and nothing when it closes empty', async () => {
    backend({ status: 200, body: { transactions: [] } });
    const home = renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR' }));
    expect(home.pushed).toEqual(['/scan']);
    // Closing the scanner without a value must send nothing; the call count at the end proves it.
    act(() => home.navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR' }));
    // Popping with a value stands for a successful scan, and that text goes to the chat as it is.
    act(() => home.navigator.pop(FRIEND));
    await waitFor(() => expect(home.chat._send).toHaveBeenCalledWith(FRIEND));
    expect(home.chat._send).toHaveBeenCalledTimes(1);
  });

  it('opens the contacts, and the search page whose pick goes to the chat', async () => {
    backend({ status: 200, body: { transactions: [] } });
    const home = renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Contacts' }));
    expect(home.pushed).toEqual(['/contacts']);
    // Returns to the home tab first, so that its search button can be pressed.
    act(() => home.navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Search features, assets, transactions...' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Swap' }));
    await waitFor(() => expect(home.chat._send).toHaveBeenCalledWith('Swap'));
  });
});

describe('HomeView pull to refresh', () => {
  // Plays one finger drag down the refresh area, starting at 100, and returns the area so that its
  // busy state can be watched.
  function pull(distance: number) {
    const area = screen.getByTestId('refresh-area');
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(area, { touches: [] });
    return area;
  }

  it('refreshes the portfolio and the activity on a long enough pull, and not on a short one', async () => {
    backend({ status: 200, body: { transactions: [] } });
    const home = renderHome();
    // The first load must be over before pulling; otherwise its result could be mistaken for that
    // of the refresh.
    await waitFor(() => expect(home.activity().textContent).toBe('No transactions yet'));
    // The spy still calls the real method, so the total checked at the end comes from an actual
    // refresh.
    const refresh = vi.spyOn(balance, 'refresh');
    pull(30);
    expect(refresh).not.toHaveBeenCalled();
    // The history changes between the two pulls, so the row expected below can come only from the
    // second.
    backend({ status: 200, body: { transactions: [row()] } });
    const area = pull(160);
    expect(refresh).toHaveBeenCalledWith(WALLET);
    // The area stays busy until the refresh has finished, so the rows and the total are read only
    // after that.
    await waitFor(() => expect(area.getAttribute('aria-busy')).toBe('false'));
    expect(screen.getAllByTestId('home-tx-row')).toHaveLength(1);
    expect(screen.getByTestId('home-total').textContent).toBe('$1234.5');
  });
});
