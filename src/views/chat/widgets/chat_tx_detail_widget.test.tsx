// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb, rgba } from '../../../../test/inline_colors';
import { FakeClipboard } from '../../../../test/fake_clipboard';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import { S } from '../../../l10n/s';
import type { JsonMap } from '../../../network/result';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { OverlayHost } from '../../../toolkit/overlay';
import { TOAST_SHORT_MS } from '../../../widgets/top_toast';
import { ChatTxDetailWidget } from './chat_tx_detail_widget';

/**
 * The two addresses differ in both their first and last characters, so the shortened forms
 * 0x9f3a...2ab4 and 0x71c7...976f show whether sender and receiver were swapped.
 */
const WALLET = '0x9f3a6c1b2d4e5f60718293a4b5c6d7e8f9012ab4';
const FRIEND = '0x71c7656ec7ab88b098defb751b7401b5f6d8976f';
/**
 * Has 66 characters: "0x" and 64 hex digits. Shortened, it keeps the first 10 and the last 6,
 * which gives 0x5e5e5e5e...5e5e5e.
 */
const HASH = `0x${'5e'.repeat(32)}`;

/** Detail maps as the screens and the history card hand them over, for screenshots. */
export const chatTxDetailFixtures = {
  // The history screen's map of a native transfer it sent.
  outgoing: { tx_hash: HASH, from: WALLET, to: FRIEND, value: '250000000000000000', token: 'ETH', status: 'confirmed', chain_id: 8453, block_number: 18_446_001, timestamp: '2025-03-07T09:05:00Z', gas_used: '21000', is_incoming: false },
  // The home screen's map of a received token transfer: no block number, the transfers list kept.
  incomingToken: {
    tx_hash: HASH,
    from: FRIEND,
    to: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48',
    value: '1500000',
    token: 'USDC',
    status: 'pending',
    chain_id: 1,
    timestamp: null,
    gas_used: null,
    is_incoming: true,
    token_transfers: [{ to: WALLET, value: '1500000', token_symbol: 'USDC', decimals: 6 }],
  },
  // A row of the assistant's history answer, handed on by the history card.
  historyRow: { tx_hash: HASH, from_addr: WALLET, to_addr: FRIEND, value: '123456789', token_symbol: 'USDT', status: 'failed', chain_id: 42161, created_at: '2025-01-02T03:04:05' },
  empty: {},
} satisfies Record<string, JsonMap>;

let clipboard: FakeClipboard;

// The fake clock has to be in place before a card renders, so that a toast raised by a copy runs
// on it and can be ended in afterEach.
beforeEach(() => {
  vi.useFakeTimers();
  clipboard = FakeClipboard.install();
});
afterEach(() => {
  // Lets the time of an open toast run out while the fake clock still drives it. After
  // useRealTimers this call could no longer reach that timer.
  act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
  vi.useRealTimers();
  FakeClipboard.uninstall();
  // The language tables and the brightness are shared by the whole module graph, so a test that
  // changes them would otherwise colour or translate the tests after it.
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

/**
 * Renders the card beside an OverlayHost, which the copy tests need for finding the toast. The
 * returned readers go by child position: header first, amount second, then the rows. Reordering
 * the card's markup therefore means changing the indexes here as well.
 */
function renderCard(payload: JsonMap) {
  render(
    <>
      <ChatTxDetailWidget payload={payload} />
      <OverlayHost />
    </>,
  );
  const card = screen.getByTestId('tx-detail-card');
  const [header, amount] = [card.children[0]!, card.children[1] as HTMLElement];
  return {
    card,
    header,
    amount,
    // The header's children are the direction mark, the title block and the badge, in that order;
    // the title block holds the title and then the network.
    title: () => header.children[1]!.children[0]!.textContent,
    network: () => header.children[1]!.children[1] as HTMLElement,
    badge: () => header.children[2] as HTMLElement,
    mark: () => screen.getByTestId('direction-mark'),
    /** Label and shown value of each row under the amount, the hash row included. */
    rows: () => [...card.children].slice(2).filter((child) => child.tagName !== 'HR').map((row) => [row.children[0]!.textContent, row.children[1]!.textContent]),
  };
}

/**
 * The copy finishes in a promise after the click. The awaited async act lets that promise and the
 * resulting toast settle before the test looks at either.
 */
async function tap(element: Element) {
  await act(async () => fireEvent.click(element));
}

describe('ChatTxDetailWidget over the maps it is handed', () => {
  // The one fixture with a value for every optional row, so it also fixes the order of the rows.
  it('shows an outgoing transfer from the history screen in full', () => {
    const view = renderCard(chatTxDetailFixtures.outgoing);
    expect(view.title()).toBe('Transfer');
    expect(view.network().textContent).toBe('Base');
    expect(view.badge().textContent).toBe('Confirmed');
    // 250000000000000000 in units of 18 decimals is 0.25, and the minus comes from is_incoming
    // being false.
    expect(view.amount.textContent).toBe('-0.25 ETH');
    expect(view.rows()).toEqual([
      ['Sender', '0x9f3a...2ab4'],
      ['Receiver', '0x71c7...976f'],
      ['Network', 'Base'],
      ['Block', '#18446001'],
      ['Gas', '21000'],
      ['Time', '2025-03-07 09:05'],
      ['Tx Hash', '0x5e5e5e5e...5e5e5e'],
    ]);
  });

  // The receiver shown is the top-level "to", so the wallet address inside token_transfers appears
  // nowhere. Null gas and time drop their rows just as the absent block number does.
  it('shows a received token transfer from the home screen without block, gas or time, ignoring its transfers list', () => {
    const view = renderCard(chatTxDetailFixtures.incomingToken);
    expect(view.title()).toBe('Receive');
    expect(view.network().textContent).toBe('Ethereum');
    expect(view.badge().textContent).toBe('Pending');
    // USDC counts 6 decimals, so 1500000 becomes 1.5; the incoming flag supplies the plus.
    expect(view.amount.textContent).toBe('+1.5 USDC');
    expect(view.rows()).toEqual([
      ['Sender', '0x71c7...976f'],
      ['Receiver', '0xa0b8...eb48'],
      ['Network', 'Ethereum'],
      ['Tx Hash', '0x5e5e5e5e...5e5e5e'],
    ]);
  });

  // This row has from_addr, to_addr, token_symbol and created_at instead of the first-choice keys,
  // and no direction flag, which makes it outgoing. Its time carries no zone and is shown as
  // written, without the seconds.
  it("reads a history card's row by its alternative keys", () => {
    const view = renderCard(chatTxDetailFixtures.historyRow);
    expect(view.network().textContent).toBe('Arbitrum');
    expect(view.badge().textContent).toBe('Failed');
    expect(view.amount.textContent).toBe('-123.456789 USDT');
    expect(view.rows()).toEqual([
      ['Sender', '0x9f3a...2ab4'],
      ['Receiver', '0x71c7...976f'],
      ['Network', 'Arbitrum'],
      ['Time', '2025-01-02 03:04'],
      ['Tx Hash', '0x5e5e5e5e...5e5e5e'],
    ]);
  });

  // Addresses keep their rows and copy buttons even when empty, whereas the hash, block, gas and
  // time rows disappear. The chain defaults to 1, hence Ethereum.
  it('shows an empty map with every default and empty copyable addresses', async () => {
    const view = renderCard({});
    expect(view.title()).toBe('Transfer');
    expect(view.network().textContent).toBe('Ethereum');
    expect(view.badge().textContent).toBe('Unknown');
    expect(view.amount.textContent).toBe('-0 ETH');
    expect(view.rows()).toEqual([
      ['Sender', ''],
      ['Receiver', ''],
      ['Network', 'Ethereum'],
    ]);
    await tap(screen.getByRole('button', { name: /Sender/ }));
    // An empty text is still a copy: it reaches the clipboard and raises the toast like a full
    // address.
    expect(clipboard.text).toBe('');
    expect(screen.getByRole('status').textContent).toBe('Sender copied');
  });

  // Each case gives a payload, the label of the row to look at and the text expected there. The
  // lengths sit on the edges of the shortening: an address is cut from 10 characters (6 + 4 kept)
  // and a hash from 16 (10 + 6 kept), so one character less stays whole. Times are cut to the
  // minute, not rounded: 23:59:59.123 stays 23:59. An offset is taken off first, so 09:05 at
  // +08:00 reads 01:05.
  it.each<[string, JsonMap, string, string]>([
    ['"to" before "to_addr"', { to: 'short-to', to_addr: 'other' }, 'Receiver', 'short-to'],
    ['"to_addr" when "to" is null', { to: null, to_addr: 'short-to' }, 'Receiver', 'short-to'],
    ['an empty "from" before "from_addr"', { from: '', from_addr: 'other' }, 'Sender', ''],
    ['"timestamp" before "created_at"', { timestamp: '2025-03-07T09:05:00Z', created_at: '2024-01-01T00:00:00Z' }, 'Time', '2025-03-07 09:05'],
    ['"created_at" when "timestamp" is null', { timestamp: null, created_at: '2024-01-01T00:00:00Z' }, 'Time', '2024-01-01 00:00'],
    ['gas given as a number', { gas_used: 21000 }, 'Gas', '21000'],
    ['block 0', { block_number: 0 }, 'Block', '#0'],
    ['an address of 9 characters whole', { from: '0x1234567' }, 'Sender', '0x1234567'],
    ['an address of 10 characters cut', { from: '0x12345678' }, 'Sender', '0x1234...5678'],
    ['a hash of 15 characters whole', { tx_hash: '0x1234567890abc' }, 'Tx Hash', '0x1234567890abc'],
    ['a hash of 16 characters cut', { tx_hash: '0x1234567890abcd' }, 'Tx Hash', '0x12345678...90abcd'],
    ['a time with an offset in UTC', { timestamp: '2025-03-07T09:05:00+08:00' }, 'Time', '2025-03-07 01:05'],
    ['a time without a zone as written', { timestamp: '2025-12-31T23:59:59.123' }, 'Time', '2025-12-31 23:59'],
    ['a time that does not parse as received', { timestamp: '7 March' }, 'Time', '7 March'],
  ])('reads %s', (_name, payload, label, shown) => {
    const rows = renderCard(payload).rows();
    // A row that is missing altogether makes find return undefined, so the comparison fails for
    // that too.
    expect(rows.find(([rowLabel]) => rowLabel === label)).toEqual([label, shown]);
  });

  // None of these payloads has a hash to show, so the three fixed rows are what remains.
  it.each<[string, JsonMap]>([
    ['no block row for a null block number', { block_number: null }],
    ['no gas row for a null gas', { gas_used: null }],
    ['no hash section for an empty hash', { tx_hash: '' }],
  ])('shows %s', (_name, payload) => {
    const view = renderCard(payload);
    expect(view.rows().map(([label]) => label)).toEqual(['Sender', 'Receiver', 'Network']);
    // The second divider belongs to the hash section. A count of one proves that the section went
    // away with its line and not just its button.
    expect(view.card.querySelectorAll('hr')).toHaveLength(1);
  });

  // Digits beyond the sixth decimal are cut, not rounded: 1234567890123456789 gives 1.234567,
  // though the next digit is 8. The same 1500000 is 1.5 for "USDC" but 0 for "usdc", so the
  // token's decimals are looked up by exact case. A value that already has a point, or is no
  // number, is written unchanged.
  it.each<[string, string, string]>([
    ['1500000', 'USDC', '-1.5 USDC'],
    ['1500000', 'usdc', '-0 usdc'],
    ['1', 'ETH', '-0 ETH'],
    ['123456789', 'USDT', '-123.456789 USDT'],
    ['1234567890123456789', 'ETH', '-1.234567 ETH'],
    ['12.5', 'ETH', '-12.5 ETH'],
    ['a lot', 'ETH', '-a lot ETH'],
  ])('writes the value %j of %s as %j', (value, token, expected) => {
    expect(renderCard({ value, token }).amount.textContent).toBe(expected);
  });

  // Two backend words share a badge in two cases: "success" with "confirmed" and "broadcast" with
  // "pending". Matching is by exact case, so "CONFIRMED" ends up as Unknown.
  it.each<[string, string]>([
    ['confirmed', 'Confirmed'],
    ['success', 'Confirmed'],
    ['failed', 'Failed'],
    ['pending', 'Pending'],
    ['broadcast', 'Pending'],
    ['CONFIRMED', 'Unknown'],
    ['', 'Unknown'],
  ])('badges the status %j as %s', (status, badge) => {
    expect(renderCard({ status }).badge().textContent).toBe(badge);
  });

  // The last id has no name of its own and shows the fallback form with the number in it.
  it.each<[number, string]>([
    [1, 'Ethereum'],
    [10, 'Optimism'],
    [56, 'BNB Chain'],
    [137, 'Polygon'],
    [8453, 'Base'],
    [42161, 'Arbitrum'],
    [84532, 'Chain 84532'],
  ])('names the chain %i %j in the header and the network row', (chainId, name) => {
    const view = renderCard({ chain_id: chainId });
    expect(view.network().textContent).toBe(name);
    // Index 2 is stable because the sender and receiver rows are drawn for every payload.
    expect(view.rows()[2]).toEqual(['Network', name]);
  });

  // Unlike the typed fields, this flag never throws. The text "true" simply fails the strict
  // comparison and leaves the transfer outgoing.
  it('counts only the boolean true as incoming', () => {
    const view = renderCard({ is_incoming: 'true' });
    expect(view.title()).toBe('Transfer');
    expect(view.amount.textContent).toBe('-0 ETH');
  });
});

describe('ChatTxDetailWidget refusing values of another kind', () => {
  // Covers fields read as text or as whole numbers. "gas_used" and "is_incoming" are absent from
  // the table because they accept a value of any kind.
  it.each<[string, JsonMap]>([
    ['a number for "value"', { value: 1500000 }],
    ['a number for "tx_hash"', { tx_hash: 1 }],
    ['a number for "timestamp"', { timestamp: 1741338300 }],
    ['a text for "chain_id"', { chain_id: '8453' }],
    ['a fraction for "chain_id"', { chain_id: 1.5 }],
    ['a text for "block_number"', { block_number: '7' }],
    ['a list for "from"', { from: [] }],
    ['an object for "status"', { status: { text: 'confirmed' } }],
  ])('throws on %s, for the chat to show its placeholder', (_name, payload) => {
    // React reports an error thrown during render through console.error as well; the stub keeps
    // that report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ChatTxDetailWidget payload={payload} />)).toThrow(TypeError);
  });

  // The number under "to_addr" would throw if it were read. The card renders because `??` stops at
  // the first key that holds a value.
  it('never reads an alternative key that the first key makes unnecessary', () => {
    expect(renderCard({ to: 'short-to', to_addr: 42 }).rows()[1]).toEqual(['Receiver', 'short-to']);
  });
});

describe('ChatTxDetailWidget copy actions', () => {
  it.each([
    ['Sender', WALLET, 'Sender copied'],
    ['Receiver', FRIEND, 'Receiver copied'],
  ])('copies the whole %s text and names it in the toast', async (label, whole, toast) => {
    renderCard(chatTxDetailFixtures.outgoing);
    // The label is a span directly inside the row's button, so its parent is the element to click.
    await tap(screen.getByText(label).parentElement!);
    // The row displays a shortened address, but the clipboard must receive all 42 characters.
    expect(clipboard.text).toBe(whole);
    expect(screen.getByRole('status').textContent).toBe(toast);
  });

  // The hash row is a button of its own in the card rather than a DetailRow, and has a fixed toast
  // text instead of one built from its label.
  it('copies the whole hash from the hash row', async () => {
    renderCard(chatTxDetailFixtures.outgoing);
    await tap(screen.getByText('Tx Hash').parentElement!);
    expect(clipboard.text).toBe(HASH);
    expect(screen.getByRole('status').textContent).toBe('Transaction hash copied');
  });

  it('offers no tap on the network, block, gas and time rows', () => {
    renderCard(chatTxDetailFixtures.outgoing);
    for (const label of ['Network', 'Block', 'Gas', 'Time']) expect(screen.getByText(label).parentElement!.tagName).toBe('DIV');
    // The three are sender, receiver and hash. A row that became copyable by mistake would raise
    // the count.
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });

  // A refused write must not claim success: no toast appears, and the refusal is visible only in
  // the log.
  it('says nothing was copied when the browser refuses', async () => {
    clipboard.refuse = true;
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    renderCard(chatTxDetailFixtures.outgoing);
    await tap(screen.getByText('Sender').parentElement!);
    expect(screen.queryByRole('status')).toBeNull();
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('[Clipboard] Copy refused'));
  });
});

describe('ChatTxDetailWidget in Chinese', () => {
  it('labels the card, the badge and the rows in Chinese, and keeps "Gas" and "Tx Hash"', async () => {
    // The tables have to be switched before the render, because the card reads its labels from S
    // while it renders.
    S._tables = new AppLocalizationsZh();
    const view = renderCard({ ...chatTxDetailFixtures.outgoing, is_incoming: true, status: 'broadcast' });
    expect(view.title()).toBe('接收');
    expect(view.badge().textContent).toBe('待确认');
    expect(view.rows().map(([label]) => label)).toEqual(['付款方', '收款方', '网络', '区块', 'Gas', '时间', 'Tx Hash']);
    await tap(screen.getByText('收款方').parentElement!);
    // The toast is built from the translated row label, so the label and the suffix must both come
    // from the Chinese tables.
    expect(screen.getByRole('status').textContent).toBe('收款方 已复制');
  });

  it.each<[string, string]>([
    ['failed', '失败'],
    ['success', '已确认'],
    ['mined', '未知'],
  ])('badges %j as %j', (status, badge) => {
    S._tables = new AppLocalizationsZh();
    expect(renderCard({ status }).badge().textContent).toBe(badge);
  });
});

describe('ChatTxDetailWidget colours', () => {
  const themes = ['light', 'dark'] as const;

  // The first case is failed and incoming at once, which proves that failure outranks direction
  // for the mark.
  it.each(themes)('marks failed, incoming and outgoing transfers in their colours (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    // Built after the brightness is set, so the expected colours are read under the same theme as
    // the drawn ones.
    const cases: Array<[JsonMap, string]> = [
      [{ status: 'failed', is_incoming: true }, QvColors.danger],
      [{ status: 'confirmed', is_incoming: true }, QvColors.success],
      [{ status: 'confirmed' }, QvColors.accent],
    ];
    for (const [payload, color] of cases) {
      const view = render(<ChatTxDetailWidget payload={payload} />);
      const mark = screen.getByTestId('direction-mark');
      expect(mark.style.background).toBe(rgba(color, 0.1));
      // jsdom keeps an SVG's fill as written.
      expect((mark.firstElementChild as SVGElement).style.fill).toBe(color);
      // The lookups by test id expect exactly one card, so each pass removes its own before the
      // next renders.
      view.unmount();
    }
  });

  // Failure changes only the mark and the badge. The title, the sign and the amount's colour keep
  // following the direction, so a failed receipt of 1000000000000000000 still reads "+1 ETH" in
  // the success colour.
  it.each(themes)('keeps the success colour and the "+" of a failed incoming amount (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    const view = renderCard({ status: 'failed', is_incoming: true, value: '1000000000000000000' });
    expect(view.title()).toBe('Receive');
    expect(view.amount.textContent).toBe('+1 ETH');
    expect(view.amount.style.color).toBe(rgb(QvColors.success));
  });

  it.each(themes)('draws an outgoing amount in ink1 and the hash in accent (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    const view = renderCard(chatTxDetailFixtures.outgoing);
    expect(view.amount.style.color).toBe(rgb(QvColors.ink1));
    expect(view.amount.style.fontFamily).toContain('JetBrains Mono');
    expect(screen.getByText('0x5e5e5e5e...5e5e5e').style.color).toBe(rgb(QvColors.accent));
    expect(screen.getByText('Tx Hash').style.color).toBe(rgb(QvColors.ink4));
  });

  // "other" stands for any status without a look of its own, which gets the neutral ink4.
  it.each(themes)('colours the badge of each status class (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    for (const [status, color] of [
      ['confirmed', QvColors.success],
      ['failed', QvColors.danger],
      ['pending', QvColors.warn],
      ['other', QvColors.ink4],
    ] as const) {
      const view = render(<ChatTxDetailWidget payload={{ status }} />);
      const badge = screen.getByTestId('tx-detail-card').children[0]!.children[2] as HTMLElement;
      expect(badge.style.color).toBe(rgb(color));
      expect(badge.style.background).toBe(rgba(color, 0.1));
      view.unmount();
    }
  });

  // The chain colours are literal and stay the same in both themes; only the ink3 fallback for an
  // unlisted id comes from the palette.
  it.each(themes)('gives known chains their fixed colour and others ink3 (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    for (const [chainId, color] of [
      [1, '#627EEA'],
      [10, '#FF0420'],
      [56, '#F3BA2F'],
      [137, '#8247E5'],
      [8453, '#0052FF'],
      [42161, '#28A0F0'],
      [11155111, QvColors.ink3],
    ] as const) {
      const view = render(<ChatTxDetailWidget payload={{ chain_id: chainId }} />);
      const network = screen.getByTestId('tx-detail-card').children[0]!.children[1]!.children[1] as HTMLElement;
      expect(network.style.color).toBe(rgb(color));
      view.unmount();
    }
  });
});
