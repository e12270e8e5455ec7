// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rgb } from '../../../test/inline_colors';
import { serveJsonForTests } from '../../../test/json_server';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { TokenBalance } from '../../models/token_balance';
import type { JsonMap } from '../../network/result';
import { BalanceService } from '../../services/balance_service';
import { Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { _SearchViewState, searchRoute } from './search_view';

/**
 * Mixed case on purpose: the lower-case query 6edb6e08 below must still find it.
 */
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const server = serveJsonForTests();

/**
 * Fields in `extra` are spread last, so they override the defaults. The balance 1.23456 appears as
 * 1.23 in the row texts.
 */
function token(symbol: string, usd: string, extra: JsonMap = {}): JsonMap {
  return { symbol, balance: '1.23456', usd, decimals: 18, ...extra };
}

/** Fills the registry's balance service from a portfolio answer with `chains`. */
async function portfolio(chains: JsonMap[]): Promise<void> {
  // The answer has to be in place before refresh asks for it; the service is registered only once
  // it is filled.
  server.answer = () => ({ status: 200, body: { total_usd: '100.00', chains } });
  const balance = new BalanceService();
  await balance.refresh('0xabc');
  Services.resetForTests({ balance });
}

// An empty balance service is the default; tests that need tokens replace it through portfolio().
beforeEach(() => Services.resetForTests({ balance: new BalanceService() }));

afterEach(() => {
  // The language tables and the brightness are shared by the whole module graph, so a Chinese or
  // dark test would otherwise leak into the next one.
  S._tables = null;
  ThemeController.brightness.value = 'light';
  Services.resetForTests();
});

/** Opens the search page over a root page; `result` settles with what the page returns. */
function openSearch() {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => <main>home</main> }));
  // The root page gives the search page something to return to, and leaves one entry after a pick.
  void navigator.pushNamed('/');
  let result!: Promise<string | undefined>;
  act(() => {
    // The promise is kept, not awaited, because it settles only when the page is popped.
    result = navigator.push<string>(searchRoute());
  });
  render(<NavigatorView navigator={navigator} />);
  const field = screen.getByRole('searchbox');
  return {
    navigator,
    result,
    field,
    type: (text: string) => fireEvent.change(field, { target: { value: text } }),
    sections: () => screen.queryAllByRole('heading').map((heading) => heading.textContent),
    // Drops the Cancel button, comparing with the label of the current language, so only feature
    // and asset rows remain.
    rows: () => screen.queryAllByRole('button').filter((button) => button.textContent !== S.cancel).map((button) => button.textContent),
  };
}

describe('SearchView quick actions', () => {
  it('focuses the field and lists the six features and "No assets" for an empty portfolio', () => {
    const page = openSearch();
    expect(document.activeElement).toBe(page.field);
    expect(page.field).toHaveProperty('placeholder', 'Search features, assets, transactions...');
    expect(page.sections()).toEqual(['Features', 'My Assets']);
    expect(page.rows()).toEqual(['Send', 'Receive', 'Swap', 'Total Balance', 'Transactions', 'Security audit']);
    expect(screen.getByText('No assets')).toBeTruthy();
  });

  it('speaks Chinese under the Chinese tables', () => {
    S._tables = new AppLocalizationsZh();
    const page = openSearch();
    expect(page.sections()).toEqual(['功能', '我的资产']);
    expect(page.rows()).toEqual(['发送', '接收', '兑换', '总资产', '交易记录', '安全审计']);
    expect(screen.getByText('暂无资产')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
  });

  it('lists the ten most valuable of twelve tokens, while a query finds any of them', async () => {
    // Values fall from 100 for TK00 to 89 for TK11, so the last two tokens miss the list of ten.
    await portfolio([{ chain_id: 8453, total_usd: '100', tokens: Array.from({ length: 12 }, (_, index) => token(`TK${String(index).padStart(2, '0')}`, String(100 - index))) }]);
    const page = openSearch();
    // The first six rows are the features.
    const assets = page.rows().slice(6);
    expect(assets).toHaveLength(10);
    // The text runs together as fallback letters TK0, symbol TK00, chain Base, balance 1.23 and
    // value $100.
    expect(assets[0]).toBe('TK0TK00Base1.23$100');
    // TK11 ranks twelfth, so finding it shows that a query searches all tokens and not just the
    // ten listed.
    page.type('tk11');
    expect(page.rows()).toEqual(['TK1TK11Base1.23$89']);
  });

  it('shows the fallback tile without a logo and when the logo cannot be loaded', async () => {
    await portfolio([{ chain_id: 1, tokens: [token('USDC', '5', { logo_url: 'https://logos.example/usdc.png' }), token('AB', '1')] }]);
    openSearch();
    const logo = document.querySelector('img')!;
    expect(logo.getAttribute('src')).toBe('https://logos.example/usdc.png');
    expect(screen.getAllByTestId('token-fallback').map((tile) => tile.textContent)).toEqual(['AB']);
    fireEvent.error(logo);
    // USDC falls back to its first three letters once its logo fails; AB is shorter and appears
    // whole.
    expect(screen.getAllByTestId('token-fallback').map((tile) => tile.textContent)).toEqual(['USD', 'AB']);
    expect(document.querySelector('img')).toBeNull();
  });

  it.each(['light', 'dark'] as const)('tints each feature tile with its colour in the %s theme', (brightness) => {
    ThemeController.brightness.value = brightness;
    openSearch();
    // Button 0 is Cancel and buttons 1 to 6 are the features. The first child of each is the
    // tinted tile.
    const tiles = screen.getAllByRole('button').slice(1, 7).map((button) => (button.firstElementChild as HTMLElement).style.color);
    expect(tiles).toEqual([QvColors.accent, QvColors.success, '#7C3AED', '#0EA5E9', QvColors.ink2, '#F59E0B'].map(rgb));
  });
});

describe('SearchView results', () => {
  // Runs after the outer beforeEach, so this portfolio replaces the empty one. ETH at 900 ranks
  // above USDC at 50.
  beforeEach(() =>
    portfolio([
      { chain_id: 8453, tokens: [token('USDC', '50', { contract_address: USDC_BASE })] },
      { chain_id: 1, tokens: [token('ETH', '900', { native: true })] },
    ]),
  );

  // Each case gives a name, the typed query and the expected rows; null stands for the unfiltered
  // page.
  it.each([
    ['blanks only count as empty', '   ', null],
    ['QR in capitals finds Receive by its keyword', 'QR', ['Receive']],
    ['转 finds Send alone', '转', ['Send']],
    ['bal finds Total Balance by title and keyword', 'bal', ['Total Balance']],
    ['part of a contract address finds its token', '6edb6e08', ['USDUSDCBase1.23$50']],
    ['a symbol in other case', 'eth', ['ETHETHEthereum1.23$900']],
    ['a keyword of another language', '换币', ['Swap']],
  ])('%s', (_, query, expected) => {
    const page = openSearch();
    page.type(query);
    if (expected === null) {
      expect(page.sections()).toEqual(['Features', 'My Assets']);
      // Six features plus the two tokens of this portfolio.
      expect(page.rows()).toHaveLength(8);
    } else {
      expect(page.rows()).toEqual(expected);
    }
  });

  it('leaves out a section without matches', () => {
    const page = openSearch();
    // No feature title or keyword contains usdc, and no token matches audit, so each query leaves
    // exactly one section.
    page.type('usdc');
    expect(page.sections()).toEqual(['My Assets']);
    page.type('audit');
    expect(page.sections()).toEqual(['Features']);
  });

  it('does not search transactions: a hash shows "No results found"', () => {
    const page = openSearch();
    // The query has 66 characters, longer than a 42-character contract address, so it cannot be
    // part of one.
    page.type(`0x${'ab'.repeat(32)}`);
    expect(page.sections()).toEqual([]);
    expect(screen.getByText('No results found')).toBeTruthy();
  });
});

describe('SearchView picks', () => {
  // Total Balance and Transactions return a sentence that differs from their title, while Send
  // returns the title itself.
  it.each([
    ['Total Balance', 'Check balance'],
    ['Transactions', 'Recent transactions'],
    ['Send', 'Send'],
  ])('a tap on %s returns %j', async (title, sentence) => {
    const page = openSearch();
    fireEvent.click(screen.getByRole('button', { name: title }));
    await expect(page.result).resolves.toBe(sentence);
    // Only the home entry is left, so the pick also closed the page.
    expect(page.navigator.entries).toHaveLength(1);
  });

  it('returns the Chinese feature sentence under the Chinese tables', async () => {
    S._tables = new AppLocalizationsZh();
    const page = openSearch();
    fireEvent.click(screen.getByRole('button', { name: '总资产' }));
    await expect(page.result).resolves.toBe('查询余额');
  });

  // The sentence stays Chinese although the English tables are active. Chain id 84532 takes the
  // name Base, the same as 8453.
  it.each([
    ['a token with a chain id', { chain_id: 8453, tokens: [token('USDC', '5')] }, '查看Base上的USDC余额'],
    ['a chain outside the client table, named as Base', { chain_id: 84532, tokens: [token('USDC', '5')] }, '查看Base上的USDC余额'],
    ['Polygon', { chain_id: 137, tokens: [token('POL', '5')] }, '查看Polygon上的POL余额'],
  ])('an asset pick on %s returns its Chinese sentence in English too', async (_, chain, sentence) => {
    await portfolio([chain]);
    const page = openSearch();
    // Button 0 is Cancel, 1 to 6 are the features, so 7 is the first asset row.
    fireEvent.click(page.field.ownerDocument.querySelectorAll('button')[7]!);
    await expect(page.result).resolves.toBe(sentence);
  });

  it('asks without a chain for a token that has no chain id', () => {
    // Built directly, since the sentence method is static and needs neither a page nor a
    // portfolio.
    const loose = new TokenBalance({ symbol: 'DAI', balance: '1', usd: '1', native: false, decimals: 18, logoUrl: null, contractAddress: null, chainId: null });
    expect(_SearchViewState._assetSentence(loose)).toBe('查看DAI余额');
  });

  it('Cancel returns nothing', async () => {
    const page = openSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel pops without a value, which the home screen treats as nothing to send.
    await expect(page.result).resolves.toBeUndefined();
  });
});
