// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationRoot } from '../../../l10n/localization_root';
import { S } from '../../../l10n/s';
import type { JsonMap } from '../../../network/result';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { ChatBalanceWidget } from './chat_balance_widget';

/** Payloads for a screenshot of the card's looks. */
export const chatBalanceFixtures: Record<string, JsonMap> = {
  singleChain: {
    total_usd: '3456.78',
    tokens: [
      { symbol: 'ETH', balance: '1.234567', usd: '3210.50', native: true, contract_address: '0x0000000000000000000000000000000000000000' },
      { symbol: 'USDC', balance: '246.28', usd: '246.28', contract_address: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48' },
      { symbol: 'PEPE', balance: '0.000000000123', usd: '0' },
    ],
  },
  singleChainWithoutTokens: { total_usd: '12.00', eth_balance: '0.005', usdc_balance: '0.25' },
  multiChain: {
    multi_chain: true,
    total_usd: '5120.40',
    chains: [
      { chain_name: 'Ethereum', chain_id: 1, total_usd: '4000.00', tokens: [{ symbol: 'ETH', balance: '1.5', usd: '4000.00', native: true }] },
      { chain_name: 'Base', chain_id: 8453, total_usd: '0', tokens: [] },
      {
        chain_name: 'Arbitrum',
        chain_id: 42161,
        total_usd: '1120.40',
        tokens: [
          { symbol: 'USDC', balance: '1000', usd: '1000.00', contract_address: '0xaf88d065e77c8cC2239327C5EDb3A432268e5831' },
          { symbol: 'ARB', balance: '200.5', usd: '120.40', contract_address: '0x912CE59144191C1204E64559FE8253a0e49E6548' },
        ],
      },
    ],
  },
  multiChainEmpty: { multi_chain: true, total_usd: '0', chains: [] },
};

/** jsdom reports inline colours as rgb(); compare in that form. */
function rgb(hex: string, alpha?: number): string {
  // '#2775CA' gives rgb(39, 117, 202), and with an alpha of 0.15 it gives rgba(39, 117, 202,
  // 0.15).
  const value = Number.parseInt(hex.slice(1), 16);
  const channels = `${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}`;
  return alpha === undefined ? `rgb(${channels})` : `rgba(${channels}, ${alpha})`;
}

/**
 * LocalizationRoot supplies the language of the card's texts, so the English titles below rely on
 * the default locale given here.
 */
function renderCard(payload: JsonMap, locale: 'en' | 'zh' = 'en') {
  return render(
    <LocalizationRoot locale={locale}>
      <ChatBalanceWidget payload={payload} />
    </LocalizationRoot>,
  );
}

/** Each token row as [circle, symbol, suffix or null, balance, dollar value or null]. */
function rows(scope: HTMLElement = document.body) {
  // The query form returns an empty list when there are no rows, where the get form would throw. A
  // narrower scope limits the result to one chain.
  return within(scope)
    .queryAllByTestId('token-row')
    .map((row) => {
      // Relies on the row having exactly this order of children. The suffix and the dollar value
      // are optional second children, so their absence is reported as null.
      const [circle, names, amounts] = Array.from(row.children) as HTMLElement[];
      return [
        circle!.textContent,
        names!.children[0]!.textContent,
        names!.children[1]?.textContent ?? null,
        amounts!.children[0]!.textContent,
        amounts!.children[1]?.textContent ?? null,
      ];
    });
}

/**
 * Finds the first row with this exact symbol anywhere on the page. A symbol that is not shown
 * makes the next line throw, which fails the test.
 */
function circleOf(symbol: string): HTMLElement {
  const row = screen.getAllByTestId('token-row').find((element) => element.children[1]!.children[0]!.textContent === symbol)!;
  return row.children[0] as HTMLElement;
}

// The brightness is shared by all tests, so a dark case must not carry over into the next one.
afterEach(() => {
  ThemeController.brightness.value = 'light';
});

describe('ChatBalanceWidget, single-chain view', () => {
  it('shows the title, the total and one row per token in list order', () => {
    renderCard(chatBalanceFixtures.singleChain!);
    expect(screen.getByRole('heading').textContent).toBe('Assets overview');
    expect(screen.getByText('$3456.78')).toBeTruthy();
    // ETH has a contract address but is native, so it shows no suffix; PEPE has none because it
    // gives no address. 1.234567 is cut to two decimals, a balance too small to show becomes a
    // "less than" text, and a dollar value of '0' is left out.
    expect(rows()).toEqual([
      ['E', 'ETH', null, '1.23', '$3210.50'],
      ['U', 'USDC', '·eB48', '246.28', '$246.28'],
      ['P', 'PEPE', null, '<0.00000001', null],
    ]);
  });

  it('shows ETH and USDC from their own keys without tokens, and zeros without those', () => {
    const { unmount } = renderCard(chatBalanceFixtures.singleChainWithoutTokens!);
    // Smaller balances keep more decimals: 0.005 shows six and 0.25 shows four. These keys come
    // without dollar values, so none appear.
    expect(rows()).toEqual([
      ['E', 'ETH', null, '0.005000', null],
      ['U', 'USDC', null, '0.2500', null],
    ]);
    unmount();
    // An empty token list counts like a missing one: the ETH and USDC rows still appear, each with
    // 0.
    renderCard({ tokens: [] });
    expect(rows()).toEqual([
      ['E', 'ETH', null, '0', null],
      ['U', 'USDC', null, '0', null],
    ]);
  });

  it('takes the defaults of an empty payload, nulls included', () => {
    // A null field takes the same default as a missing one. The list holds one token, so it is not
    // empty and the ETH and USDC rows do not step in.
    renderCard({ multi_chain: null, total_usd: null, tokens: [{ symbol: null, balance: null, usd: null, native: null }] });
    expect(screen.getByRole('heading').textContent).toBe('Assets overview');
    expect(screen.getByText('$—')).toBeTruthy();
    expect(rows()).toEqual([['?', '?', null, '0', null]]);
  });

  // The dollar value is hidden by its text, not its amount: '0' and the dash disappear, while
  // '0.00' is shown.
  it.each<[string, string | undefined, string | null]>([
    ['a cent value', '0.00', '$0.00'],
    ['zero', '0', null],
    ['the dash', '—', null],
    ['no value', undefined, null],
  ])('shows or hides the dollar value: %s', (_name, usd, shown) => {
    // Leaves the key out altogether when there is no value, since a key set to undefined would not
    // be the same payload.
    renderCard({ tokens: [{ symbol: 'DAI', balance: '1', ...(usd === undefined ? {} : { usd }) }] });
    expect(rows()[0]![4]).toBe(shown);
  });

  it('puts a ? in the circle of an empty symbol and the first character otherwise', () => {
    renderCard({ tokens: [{ symbol: '', balance: '1' }, { symbol: 'usdc', balance: '1' }, { symbol: '🦄UNI', balance: '1' }] });
    // The unicorn takes two UTF-16 units, so taking the first unit alone would show half a
    // character. The letter keeps its case, hence 'u'.
    expect(rows().map((row) => row[0])).toEqual(['?', 'u', '🦄']);
    // The colour lookup ignores case, so 'usdc' gets the USDC blue; the background is the same
    // blue at 15 percent opacity.
    expect(circleOf('usdc').style.color).toBe(rgb('#2775CA'));
    expect(circleOf('usdc').style.background).toBe(rgb('#2775CA', 0.15));
  });
});

describe('ChatBalanceWidget._contractSuffix', () => {
  // The suffix is a dot and the last four characters. Four characters are just enough, three give
  // null, and a native token has no suffix even with a full address.
  it.each<[string | null, boolean, string | null]>([
    ['0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', false, '·eB48'],
    ['0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', true, null],
    ['eB48', false, '·eB48'],
    ['B48', false, null],
    [null, false, null],
  ])('%s, native %s: %s', (contract, native, suffix) => {
    expect(ChatBalanceWidget._contractSuffix(contract, native)).toBe(suffix);
  });
});

describe('ChatBalanceWidget colours', () => {
  it.each(['light', 'dark'] as const)('gives tokens and chains fixed colours, others ink3 (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    // The function is handed straight to map, which also passes index and array, so a second
    // parameter added to it would receive the index here. 'weth' and 'matic' share the colours of
    // ETH and POL, whatever the case.
    expect(['ETH', 'weth', 'USDC', 'USDT', 'Dai', 'BNB', 'POL', 'matic', 'ARB', ''].map(ChatBalanceWidget._tokenColor)).toEqual([
      '#627EEA', '#627EEA', '#2775CA', '#26A17B', '#F5AC37', '#F3BA2F', '#8247E5', '#8247E5', QvColors.ink3, QvColors.ink3,
    ]);
    // Lookup is by exact id: 0 and 84532 are not listed and take ink3, although 8453 has a colour
    // of its own.
    expect([1, 10, 56, 137, 8453, 42161, 0, 84532].map(ChatBalanceWidget._chainColor)).toEqual([
      '#627EEA', '#FF0420', '#F3BA2F', '#8247E5', '#0052FF', '#28A0F0', QvColors.ink3, QvColors.ink3,
    ]);
  });

  it.each(['light', 'dark'] as const)('draws the header icon in the accent of the theme (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    const { container } = renderCard({});
    // Compares the whole style attribute, so another inline style on the icon would fail this test
    // as well.
    expect(container.querySelector('header svg')!.getAttribute('style')).toBe(`fill: ${QvColors.accent};`);
  });

  it('draws an unknown token and a chain without id in the ink3 of the theme', () => {
    ThemeController.brightness.value = 'dark';
    // The chain gives no id and the token a symbol without a colour, so both reach the fallback.
    renderCard({ multi_chain: true, chains: [{ chain_name: 'Somewhere', tokens: [{ symbol: 'XYZ', balance: '2' }] }] });
    // A literal hex value shows that the dark palette was really used; comparing with
    // QvColors.ink3 alone would not prove that.
    expect(screen.getByTestId('chain-dot').style.background).toBe(rgb('#A99C8A'));
    expect(circleOf('XYZ').style.color).toBe(rgb('#A99C8A'));
  });
});

describe('ChatBalanceWidget, multi-chain view', () => {
  it('shows each chain with tokens under its header, in list order, and skips an empty chain', () => {
    renderCard(chatBalanceFixtures.multiChain!);
    expect(screen.getByRole('heading').textContent).toBe('Multi-chain assets');
    expect(screen.getByText('$5120.40')).toBeTruthy();
    const chains = screen.getAllByTestId('balance-chain');
    // textContent joins chain name and total without a space. Base is missing because its token
    // list is empty, not because its total is '0'.
    expect(chains.map((chain) => chain.firstElementChild!.textContent)).toEqual(['Ethereum$4000.00', 'Arbitrum$1120.40']);
    expect(within(chains[0]!).getByTestId('chain-dot').style.background).toBe(rgb('#627EEA'));
    expect(within(chains[1]!).getByTestId('chain-dot').style.background).toBe(rgb('#28A0F0'));
    expect(rows(chains[0])).toEqual([['E', 'ETH', null, '1.50', '$4000.00']]);
    // Each suffix comes from the end of that token's own contract address, and the rows are looked
    // up within their chain, so tokens cannot be credited to the wrong one.
    expect(rows(chains[1])).toEqual([
      ['U', 'USDC', '·5831', '1000.00', '$1000.00'],
      ['A', 'ARB', '·6548', '200.50', '$120.40'],
    ]);
    expect(screen.queryByText('Base')).toBeNull();
  });

  it('says there is no asset data only when there are no chains', () => {
    const { unmount } = renderCard(chatBalanceFixtures.multiChainEmpty!);
    expect(screen.getByText('No asset data')).toBeTruthy();
    unmount();
    // Here chains exist but none has tokens: one list is empty, the other missing. No chain block
    // is drawn, yet the message stays away, because it depends on the chain list and not on what
    // is visible.
    renderCard({ multi_chain: true, chains: [{ chain_name: 'Base', chain_id: 8453, tokens: [] }, { chain_name: 'OP' }] });
    expect(screen.getByRole('heading').textContent).toBe('Multi-chain assets');
    expect(screen.getByText('$—')).toBeTruthy();
    expect(screen.queryByText('No asset data')).toBeNull();
    expect(screen.queryAllByTestId('balance-chain')).toEqual([]);
  });

  it('takes the chain and token defaults and hides the dash dollar value', () => {
    renderCard({ multi_chain: true, chains: [{ tokens: [{}] }] });
    // A chain without a name shows an empty one, and its total defaults to 0, while the card's own
    // total defaults to a dash.
    expect(screen.getByTestId('balance-chain').firstElementChild!.textContent).toBe('$0');
    // The token's missing dollar value is hidden and not shown as '$—'.
    expect(rows()).toEqual([['?', '?', null, '0', null]]);
  });
});

describe('ChatBalanceWidget texts', () => {
  it.each([
    ['en', false, 'Assets overview'],
    ['en', true, 'Multi-chain assets'],
    ['zh', false, '资产概览'],
    ['zh', true, '多链资产'],
  ] as const)('titles the card in %s (multi-chain %s)', (locale, multiChain, title) => {
    // The payload has neither chains nor tokens, so the title must follow the flag alone. The
    // total is printed as given, '$1', without added decimals.
    renderCard({ multi_chain: multiChain, total_usd: '1' }, locale);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText('$1')).toBeTruthy();
  });

  it('says there is no asset data in Chinese', () => {
    // A missing chain list is treated as an empty one, which brings up the message.
    renderCard({ multi_chain: true }, 'zh');
    // S is read after the render, when the locale is in place; the literal then proves that the
    // text is the Chinese one.
    expect(screen.getByText(S.noAssetData).textContent).toBe('暂无资产数据');
  });
});

describe('ChatBalanceWidget, mistyped payloads', () => {
  // Numbers are not accepted where text is expected, nor text where a flag or an id is. A null
  // field has a default, but a null element in the token list does not and throws.
  it.each<[string, JsonMap]>([
    ['a text flag', { multi_chain: 'true' }],
    ['a number total', { total_usd: 12.5 }],
    ['a map for tokens', { tokens: { symbol: 'ETH' } }],
    ['a token that is not a map', { tokens: ['ETH'] }],
    ['a null token', { tokens: [null] }],
    ['a number balance', { tokens: [{ symbol: 'ETH', balance: 1.5 }] }],
    ['a number dollar value', { tokens: [{ symbol: 'ETH', usd: 3 }] }],
    ['a text native flag', { tokens: [{ symbol: 'ETH', native: 'yes' }] }],
    ['a number eth balance', { eth_balance: 0.5 }],
    ['a chain that is not a map', { multi_chain: true, chains: [[]] }],
    ['a text chain id', { multi_chain: true, chains: [{ chain_id: '1', tokens: [] }] }],
    ['a fractional chain id', { multi_chain: true, chains: [{ chain_id: 1.5, tokens: [] }] }],
    ['a text list of chain tokens', { multi_chain: true, chains: [{ tokens: 'none' }] }],
  ])('throws for %s, so the boundary shows its placeholder', (_name, payload) => {
    expect(() => renderCard(payload)).toThrow(TypeError);
  });

  // Each view must leave the other's keys unread, because reading a mistyped one throws and would
  // take down a card whose own data is fine.
  it.each<[string, JsonMap, string]>([
    ['a multi-chain card with a mistyped single-chain list', { multi_chain: true, tokens: 'none', eth_balance: 1, chains: [{ chain_name: 'Base', chain_id: 8453, tokens: [{ symbol: 'ETH', balance: '1' }] }] }, 'Base'],
    ['a single-chain card with mistyped chains', { chains: 'none', tokens: [{ symbol: 'USDC', balance: '2' }] }, 'USDC'],
  ])('reads only its own view\'s keys: %s still shows', (_name, payload, shown) => {
    renderCard(payload);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
