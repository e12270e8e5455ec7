// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rgb, rgba } from '../../../../test/inline_colors';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import { S } from '../../../l10n/s';
import type { JsonMap } from '../../../network/result';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { ChatHistoryWidget, type ChatHistoryWidgetProps } from './chat_history_widget';

/**
 * The two addresses differ at both ends, so their short forms, 0x71c7...976f and 0xd8da...6045,
 * cannot be confused in an assertion.
 */
const FRIEND = '0x71c7656ec7ab88b098defb751b7401b5f6d8976f';
const SHOP = '0xd8da6bf26964af9d7eed9e03e53415d37aa96045';

function row(overrides: JsonMap = {}): JsonMap {
  // The overrides come last and win. An override of undefined replaces the default, which is how a
  // case makes a field absent. The default value is 0.25 ETH at 18 decimals.
  return { tx_hash: `0x${'ab'.repeat(32)}`, to_addr: FRIEND, value: '250000000000000000', token_symbol: 'ETH', status: 'confirmed', chain_name: 'Base', created_at: '2025-03-07T09:05:00Z', ...overrides };
}

/** History answers as the assistant's tool gives them, for screenshots. */
export const chatHistoryFixtures = {
  recent: {
    transactions: [row(), row({ to_addr: SHOP, value: '1500000', token_symbol: 'USDC', status: 'pending', chain_name: 'Arbitrum' }), row({ status: 'failed', chain_name: undefined })],
    total: 3,
  },
  many: { transactions: Array.from({ length: 7 }, (_, index) => row({ value: String(index + 1) + '000000000000000000' })), total: 12 },
  empty: { transactions: [], total: 0 },
} satisfies Record<string, Omit<ChatHistoryWidgetProps, 'onRowTap'>>;

afterEach(() => {
  // The language tables and the brightness are shared state. With the tables at null the texts are
  // the English ones that most cases expect, so the Chinese cases must not leave theirs behind.
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

/**
 * The total defaults to the list's length; a case passes its own where header and list should
 * disagree.
 */
function renderCard(transactions: unknown[], total = transactions.length, onRowTap: (row: JsonMap) => void = () => {}) {
  render(<ChatHistoryWidget transactions={transactions} total={total} onRowTap={onRowTap} />);
  const card = screen.getByTestId('history-card');
  return {
    card,
    // Gives three texts: an empty one for the icon, then the title and the total.
    header: () => [...card.children[0]!.children].map((child) => child.textContent),
    // Uses the query form, which returns an empty array for a card without rows instead of
    // throwing.
    rows: () => screen.queryAllByRole('button'),
    /** Title, second line, amount and status word of each row. */
    rowTexts: () =>
      screen.queryAllByRole('button').map((button) => {
        // Skips the first child, the coloured mark, which has no text to compare.
        const [, main, side] = [...button.children];
        return [main!.children[0]!.textContent, main!.children[1]!.textContent, side!.children[0]!.textContent, side!.children[1]!.textContent];
      }),
    // The count line or the empty text when the card has one, otherwise the last row.
    lastLine: () => card.lastElementChild!.textContent,
  };
}

describe('ChatHistoryWidget', () => {
  it('shows the total, each row as a transfer sent, and no count line for three rows', () => {
    const view = renderCard(chatHistoryFixtures.recent.transactions, 3);
    expect(view.header()).toEqual(['', 'Transaction History', '3 total']);
    // The third row has no chain name, so its second line holds the date alone, without the "·"
    // separator.
    expect(view.rowTexts()).toEqual([
      ['Send to 0x71c7...976f', 'Base · 3/7 09:05', '-0.25 ETH', 'Confirmed'],
      ['Send to 0xd8da...6045', 'Arbitrum · 3/7 09:05', '-1.5 USDC', 'Pending'],
      ['Send to 0x71c7...976f', '3/7 09:05', '-0.25 ETH', 'Failed'],
    ]);
    // The count line and the empty text are paragraphs, so none may exist here.
    expect(view.card.querySelectorAll('p')).toHaveLength(0);
  });

  // The columns are list length, total passed in, rows shown and count line. The remainder comes
  // from the list, not from the total: 7 entries with a total of 12 leave 7 - 5 = 2, and 6 entries
  // with a total of 0 still leave 1.
  it.each<[string, number, number, number, string | null]>([
    ['seven entries with a total of 12', 7, 12, 5, '2 more transactions...'],
    ['exactly five entries', 5, 5, 5, null],
    ['six entries with no total', 6, 0, 5, '1 more transactions...'],
  ])('for %s shows %i rows and the count line from the list', (_name, length, total, shown, more) => {
    const view = renderCard(Array.from({ length }, () => row()), total);
    // The header repeats the total as given, even where it contradicts the list.
    expect(view.header()[2]).toBe(`${total} total`);
    expect(view.rows()).toHaveLength(shown);
    const paragraphs = [...view.card.querySelectorAll('p')].map((line) => line.textContent);
    expect(paragraphs).toEqual(more === null ? [] : [more]);
  });

  it('shows the total of an empty list and the empty text', () => {
    // A total of 3 with no rows shows that the header does not count the list.
    const view = renderCard([], 3);
    expect(view.header()[2]).toBe('3 total');
    expect(view.rows()).toHaveLength(0);
    expect(view.lastLine()).toBe('No transaction history');
  });

  it('shows the first five rows in the list order', () => {
    const view = renderCard(chatHistoryFixtures.many.transactions, 12);
    // The fixture's values run from 1 to 7 ETH, so the amounts reveal which rows were kept and in
    // what order.
    expect(view.rowTexts().map(([, , amount]) => amount)).toEqual(['-1 ETH', '-2 ETH', '-3 ETH', '-4 ETH', '-5 ETH']);
  });

  // The number is the column of rowTexts: 0 title, 1 second line, 2 amount, 3 status. Date cases
  // mostly clear the chain name so that only the date is left. The time with offset +01:00 is
  // expected an hour earlier, 02:04, which is UTC. The token symbol is matched by case: 1500000 is
  // 1.5 at USDC's 6 decimals, but "usdc" falls back to 18, where the amount is so small that it
  // shows as 0.
  it.each<[string, JsonMap, number, string]>([
    ['a row without a status as pending', { status: undefined }, 3, 'Pending'],
    ['"success" as confirmed', { status: 'success' }, 3, 'Confirmed'],
    ['"broadcast" as pending', { status: 'broadcast' }, 3, 'Pending'],
    ['"Failed" in capitals as pending', { status: 'Failed' }, 3, 'Pending'],
    ['"to_addr" before "to"', { to_addr: '0xshort', to: SHOP }, 0, 'Send to 0xshort'],
    ['"to" when "to_addr" is null', { to_addr: null, to: '0xshort' }, 0, 'Send to 0xshort'],
    ['"token" before "token_symbol"', { token: 'DAI', token_symbol: 'ETH' }, 2, '-0.25 DAI'],
    ['"created_at" before "timestamp"', { created_at: '2025-12-24T18:30:00Z', timestamp: '2025-03-07T09:05:00Z', chain_name: null }, 1, '12/24 18:30'],
    ['"timestamp" when "created_at" is absent', { created_at: undefined, timestamp: '2024-01-02T03:04:05+01:00', chain_name: null }, 1, '1/2 02:04'],
    ['a date alone at midnight', { created_at: '2025-03-07', chain_name: null }, 1, '3/7 00:00'],
    ['a date that does not parse cut to 10 characters', { created_at: 'last Tuesday evening', chain_name: null }, 1, 'last Tuesd'],
    ['a short date that does not parse whole', { created_at: 'yesterday', chain_name: null }, 1, 'yesterday'],
    ['no date with a chain name', { created_at: undefined }, 1, 'Base · '],
    ['an address of 9 characters whole', { to_addr: '0x1234567' }, 0, 'Send to 0x1234567'],
    ['a value of USDC in 6 decimals', { value: '1500000', token_symbol: 'USDC' }, 2, '-1.5 USDC'],
    ['a lower-case usdc in 18 decimals', { value: '1500000', token_symbol: 'usdc' }, 2, '-0 usdc'],
    ['a value that is not an integer as received', { value: '0.25' }, 2, '-0.25 ETH'],
  ])('reads %s', (_name, overrides, column, expected) => {
    const view = renderCard([row(overrides)]);
    expect(view.rowTexts()[0]![column]).toBe(expected);
  });

  it('shows an incoming transaction from the tool as sent too', () => {
    // Neither is_incoming nor from changes the row: it still names the recipient and keeps the
    // minus sign.
    const view = renderCard([row({ is_incoming: true, from: FRIEND, to_addr: SHOP })]);
    expect(view.rowTexts()[0]!.slice(0, 3)).toEqual(['Send to 0xd8da...6045', 'Base · 3/7 09:05', '-0.25 ETH']);
  });

  it.each<[string, unknown]>([
    ['a text', 'a transaction'],
    ['a number', 7],
    ['null', null],
    ['a list', [row()]],
  ])('shows an entry that is %s with the defaults and hands over an empty object', (_name, entry) => {
    const onRowTap = vi.fn();
    const view = renderCard([entry], 1, onRowTap);
    // These are the defaults of every field: no address, an empty second line, a zero amount in
    // ETH and a pending status.
    expect(view.rowTexts()).toEqual([['Send to ', '', '-0 ETH', 'Pending']]);
    fireEvent.click(view.rows()[0]!);
    // The callback gets an empty object and not the raw entry, so its receiver can rely on an
    // object.
    expect(onRowTap).toHaveBeenCalledWith({});
  });

  it('hands the tapped row its own object, unchanged', () => {
    const onRowTap = vi.fn();
    const rows = chatHistoryFixtures.recent.transactions;
    const view = renderCard(rows, 3, onRowTap);
    fireEvent.click(view.rows()[1]!);
    expect(onRowTap).toHaveBeenCalledTimes(1);
    // Compares identity, so a copy with equal fields would fail.
    expect(onRowTap.mock.calls[0]![0]).toBe(rows[1]);
  });

  // A missing field has a default, but a present one of the wrong type is an error.
  it.each<[string, JsonMap]>([
    ['a number for "value"', { value: 1500000 }],
    ['a number for "status"', { status: 1 }],
    ['a number for "created_at"', { created_at: 1741338300 }],
    ['an object for "chain_name"', { chain_name: { id: 8453 } }],
  ])('throws on %s, for the chat to show its placeholder', (_name, overrides) => {
    // React reports a failed render on the console; silencing it keeps the expected error out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderCard([row(overrides)])).toThrow(TypeError);
  });
});

describe('ChatHistoryWidget in Chinese', () => {
  it('writes the header, the rows and the count line in Chinese', () => {
    // Must come before rendering, because the texts are looked up while the card is drawn.
    S._tables = new AppLocalizationsZh();
    // Six rows in all, one over the limit of five, so the count line says 1 while the header shows
    // the 12 passed in.
    const view = renderCard([...chatHistoryFixtures.recent.transactions, row(), row(), row()], 12);
    expect(view.header()).toEqual(['', '交易记录', '共 12 笔']);
    // Only title and status are compared, the two row texts that are translated here.
    expect(view.rowTexts().slice(0, 3).map(([title, , , status]) => [title, status])).toEqual([
      ['发送至 0x71c7...976f', '已确认'],
      ['发送至 0xd8da...6045', '待确认'],
      ['发送至 0x71c7...976f', '失败'],
    ]);
    expect(view.lastLine()).toBe('还有 1 笔交易...');
  });

  it('says there is no history in Chinese', () => {
    S._tables = new AppLocalizationsZh();
    expect(renderCard([], 0).lastLine()).toBe('暂无交易记录');
  });
});

describe('ChatHistoryWidget colours', () => {
  it.each(['light', 'dark'] as const)('marks failed rows in danger and the others in accent, with their status colours (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    renderCard(chatHistoryFixtures.recent.transactions);
    const marks = screen.getAllByTestId('row-mark');
    // The last child of each row holds the amount first and the status word second.
    const sides = screen.getAllByRole('button').map((button) => button.lastElementChild!.children as HTMLCollectionOf<HTMLElement>);
    // One entry per fixture row, confirmed, pending and failed, each as mark, amount and status
    // colour. Pending differs from confirmed in the status word alone; failed turns all three to
    // danger.
    const expected = [
      [QvColors.accent, QvColors.ink1, QvColors.success],
      [QvColors.accent, QvColors.ink1, QvColors.ink4],
      [QvColors.danger, QvColors.danger, QvColors.danger],
    ];
    expected.forEach(([mark, amount, status], index) => {
      // The mark's background is its own icon colour at 10% opacity.
      expect(marks[index]!.style.background).toBe(rgba(mark!, 0.1));
      // The fill is compared as the palette's own text, while the colours around it need the rgb
      // form that jsdom reports.
      expect((marks[index]!.firstElementChild as SVGElement).style.fill).toBe(mark);
      expect(sides[index]![0]!.style.color).toBe(rgb(amount!));
      expect(sides[index]![1]!.style.color).toBe(rgb(status!));
    });
    // Finds exactly one element, since only the first row is on Base; it also shows that the chain
    // name has an element of its own, apart from the date.
    expect(screen.getByText('Base').style.color).toBe(rgb(QvColors.accent));
  });

  it.each(['light', 'dark'] as const)('draws the header icon in accent and the empty text in ink4 (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    // With no rows the card's last child is the empty text, which the colour check below relies
    // on.
    const view = renderCard([]);
    expect((view.card.querySelector('svg') as SVGElement).style.fill).toBe(QvColors.accent);
    expect((view.card.lastElementChild as HTMLElement).style.color).toBe(rgb(QvColors.ink4));
  });
});
