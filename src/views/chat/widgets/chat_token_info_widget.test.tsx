// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationRoot } from '../../../l10n/localization_root';
import type { JsonMap } from '../../../network/result';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { ChatTokenInfoWidget } from './chat_token_info_widget';

const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';

/** Payloads for a screenshot of the card's looks. */
export const chatTokenInfoFixtures: Record<string, JsonMap> = {
  erc20WithHolding: {
    token: {
      symbol: 'USDC',
      name: 'USD Coin',
      type: 'ERC-20',
      decimals: 6,
      issuer: 'Circle',
      description: 'A fully reserved dollar stablecoin, redeemable one to one for US dollars.',
      contract_address: USDC_BASE,
    },
    balance: { balance: '1250.5', usd_value: '1250.38', is_native: false },
    price_usd: 0.99991,
    chain_id: 8453,
  },
  nativeCoin: { token: { symbol: 'ETH', name: 'Ether', type: 'native' }, balance: { balance: '0.4213', usd_value: '987.96' }, price_usd: 2345.678, chain_id: 1 },
  empty: {},
};

/** jsdom reports inline colours as rgb(); compare in that form. */
function rgb(hex: string, alpha?: number): string {
  // Expects a hash and six hex digits. #2775CA splits into 0x27, 0x75 and 0xCA, which gives
  // rgb(39, 117, 202); a three-digit short form would come out as a different colour.
  const value = Number.parseInt(hex.slice(1), 16);
  const channels = `${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}`;
  return alpha === undefined ? `rgb(${channels})` : `rgba(${channels}, ${alpha})`;
}

/**
 * The payload goes in as raw JSON, so reading and checking its fields is part of what these tests
 * exercise.
 */
function renderCard(payload: JsonMap, locale: 'en' | 'zh' = 'en') {
  return render(
    <LocalizationRoot locale={locale}>
      <ChatTokenInfoWidget payload={payload} />
    </LocalizationRoot>,
  );
}

/** The info rows as [label, value]. */
function infoRows(): Array<[string, string]> {
  // Keeps the order on screen, so comparing the whole list also checks the sequence of the rows
  // and that no extra one appears.
  return Array.from(document.querySelectorAll('dl > div')).map((row) => [row.children[0]!.textContent!, row.children[1]!.textContent!]);
}

/**
 * Finds the parts by position: the name block follows the tile, its second child holds symbol and
 * type, and the price, if present, comes after the block. A change to the header's nesting needs a
 * matching change here.
 */
function header() {
  const tile = screen.getByTestId('symbol-tile');
  const names = tile.nextElementSibling!;
  return {
    tile,
    title: screen.getByRole('heading').textContent,
    symbol: names.children[1]!.children[0]!.textContent,
    type: names.children[1]!.children[1]!.textContent,
    price: names.nextElementSibling?.textContent ?? null,
  };
}

afterEach(() => {
  // The brightness is shared module state, so a dark run must not carry over into the next test.
  ThemeController.brightness.value = 'light';
});

describe('ChatTokenInfoWidget', () => {
  // Runs under both locales with the same expected labels, which fixes that this card stays in
  // English when the app is in Chinese.
  it.each(['en', 'zh'] as const)('shows a token with the wallet holding, labels in English (%s)', (locale) => {
    renderCard(chatTokenInfoFixtures.erc20WithHolding!, locale);
    expect(header()).toMatchObject({ title: 'USD Coin', symbol: 'USDC', type: 'ERC-20', price: '$1.00' });
    expect(header().tile.textContent).toBe('Ⓤ');
    // The balance 1250.5 is padded to two decimals, and the contract keeps its first 6 and last 4
    // characters.
    expect(infoRows()).toEqual([
      ['Balance', '1250.50 USDC'],
      ['Value', '$1250.38'],
      ['Decimals', '6'],
      ['Chain', 'Base'],
      ['Issuer', 'Circle'],
      ['Contract', '0x8335...2913'],
    ]);
    expect(screen.getByText(/fully reserved/)).toBeTruthy();
  });

  it('shows a native coin without a Contract row', () => {
    renderCard(chatTokenInfoFixtures.nativeCoin!);
    expect(header()).toMatchObject({ title: 'Ether', type: 'native', price: '$2346' });
    // The payload has no decimals, so 18 is the default. The balance keeps its four decimals here,
    // so amounts are not simply cut to two.
    expect(infoRows()).toEqual([
      ['Balance', '0.4213 ETH'],
      ['Value', '$987.96'],
      ['Decimals', '18'],
      ['Chain', 'Ethereum'],
    ]);
  });

  it('still shows a card for an empty payload, nulls included', () => {
    // A missing object, an explicit null and a null inside the token must lead to the same
    // defaults.
    for (const payload of [{}, { token: null, balance: null, price_usd: null, chain_id: null }, { token: { symbol: null, decimals: null } }]) {
      const { unmount } = renderCard(payload);
      expect(header()).toMatchObject({ title: '???', symbol: '???', type: 'ERC-20', price: null });
      expect(infoRows()).toEqual([['Decimals', '18']]);
      expect(document.querySelector('p')).toBeNull();
      // The loop renders several cards in one test, and getByTestId throws when it finds more than
      // one match, so each card is removed before the next.
      unmount();
    }
  });

  // The switch lies just above 100: 100 itself keeps its cents, while 100.5 is rounded to a whole
  // 101. A price of 0 is still a price and is shown, unlike null.
  it.each<[number, string]>([
    [2345.678, '$2346'],
    [100.5, '$101'],
    [100, '$100.00'],
    [0.99991, '$1.00'],
    [3, '$3.00'],
    [0, '$0.00'],
  ])('writes the price %d as %s', (price, shown) => {
    renderCard({ token: { symbol: 'ETH' }, price_usd: price });
    expect(header().price).toBe(shown);
  });

  // The holding's native flag outranks the token's type: false brings the Contract row back for a
  // native type, and true hides it for an ERC-20. Without the flag the type decides. If both
  // objects carry a contract address, the token's is used, and shortening starts at 12 characters.
  it.each<[string, JsonMap, string | null]>([
    ['native type without a holding', { token: { symbol: 'ETH', type: 'native', contract_address: '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE' } }, null],
    ['native type, holding not native', { token: { symbol: 'ETH', type: 'native', contract_address: '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE' }, balance: { is_native: false } }, '0xEeee...EEeE'],
    ['native type, holding without the flag', { token: { symbol: 'ETH', type: 'native', contract_address: '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE' }, balance: {} }, null],
    ['ERC-20, holding native', { token: { symbol: 'BNB', contract_address: USDC_BASE }, balance: { is_native: true } }, null],
    ['contract from the holding', { token: { symbol: 'USDC' }, balance: { contract_address: USDC_BASE } }, '0x8335...2913'],
    ['token contract over the holding', { token: { symbol: 'USDC', contract_address: '0x1111111111111111111111111111111111112222' }, balance: { contract_address: USDC_BASE } }, '0x1111...2222'],
    ['11 characters, whole', { token: { symbol: 'X', contract_address: '0x123456789' } }, '0x123456789'],
    ['12 characters, shortened', { token: { symbol: 'X', contract_address: '0x1234567890' } }, '0x1234...7890'],
    ['no contract anywhere', { token: { symbol: 'X' }, balance: { balance: '1' } }, null],
  ])('Contract row: %s', (_name, payload, shown) => {
    renderCard(payload);
    // A missing row becomes null, so the same comparison serves hidden and shown contracts.
    expect(infoRows().find(([label]) => label === 'Contract')?.[1] ?? null).toBe(shown);
  });

  it('names an unknown chain by its id', () => {
    renderCard({ chain_id: 324 });
    // Looks for this one row, because a payload without a token still produces a Decimals row as
    // well.
    expect(infoRows()).toContainEqual(['Chain', 'Chain 324']);
  });
});

describe('ChatTokenInfoWidget symbol looks', () => {
  it.each(['light', 'dark'] as const)('matches symbols exactly, fixed colours in both themes (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    // The lower-case eth checks that no case folding takes place: it must get the fallback coin
    // and colour, not those of ETH. LINK has a colour of its own but shares the fallback coin.
    const looks = ['ETH', 'WETH', 'USDC', 'USDT', 'DAI', 'WBTC', 'LINK', 'eth', 'PEPE'].map((symbol) => [
      ChatTokenInfoWidget._emojiForSymbol(symbol),
      ChatTokenInfoWidget._colorForSymbol(symbol),
    ]);
    expect(looks).toEqual([
      ['Ξ', '#627EEA'],
      ['Ξ', '#627EEA'],
      ['Ⓤ', '#2775CA'],
      ['Ⓣ', '#26A17B'],
      ['Ⓓ', '#F5AC37'],
      ['₿', '#F7931A'],
      ['🪙', '#2A5ADA'],
      ['🪙', QvColors.ink3],
      ['🪙', QvColors.ink3],
    ]);
  });

  // The doubled percent sign is the escape for a literal one in it.each titles.
  it.each(['light', 'dark'] as const)('fills the tile with the symbol colour at 12%% (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    const { unmount } = renderCard({ token: { symbol: 'LINK' } });
    // #2A5ADA at this opacity is expected as rgba(42, 90, 218, 0.12).
    expect(header().tile.style.background).toBe(rgb('#2A5ADA', 0.12));
    unmount();
    renderCard({ token: { symbol: 'eth' } });
    expect(header().tile.textContent).toBe('🪙');
    expect(header().tile.style.color).toBe(rgb(QvColors.ink3));
  });
});

describe('ChatTokenInfoWidget, mistyped payloads', () => {
  // Null counts as missing in the tests above, but a value of the wrong kind must fail. Texts such
  // as "8453" or "6" are not converted, and decimals must be whole.
  it.each<[string, JsonMap]>([
    ['a list for the token', { token: [] }],
    ['a text for the token', { token: 'ETH' }],
    ['a text for the holding', { balance: '1.5' }],
    ['a text price', { price_usd: '3.5' }],
    ['a text chain id', { chain_id: '8453' }],
    ['a text for decimals', { token: { decimals: '6' } }],
    ['a fractional decimals', { token: { decimals: 6.5 } }],
    ['a number symbol', { token: { symbol: 1 } }],
    ['a number holding balance', { balance: { balance: 1.5 } }],
    ['a text native flag', { balance: { is_native: 'false' } }],
  ])('throws for %s, so the boundary shows its placeholder', (_name, payload) => {
    // The render happens inside the arrow function, so that toThrow can catch the error React
    // passes on when no boundary surrounds the card.
    expect(() => renderCard(payload)).toThrow(TypeError);
  });
});
