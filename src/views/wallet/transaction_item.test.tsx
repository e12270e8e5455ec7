// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { rgb } from '../../../test/inline_colors';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { Clock } from '../../toolkit/clock';
import { _StatusBadge, _TransactionItem } from './transaction_item';
import { HistoryRow } from './tx_history_row';

/**
 * Mixed case on purpose of the comparison: the incoming test sends to the lower-case form, so it
 * passes only if case is ignored.
 */
const WALLET = '0xAbCd000000000000000000000000000000000001';
const SENDER = '0x1234567890abcdef1234567890abcdef12345678';

// Language tables, brightness and clock are shared by the whole module graph, so a value left
// behind by one test would change the results of the next.
afterEach(() => {
  S._tables = null;
  ThemeController.brightness.value = 'light';
  Clock.__setForTests(undefined);
});

describe('_TransactionItem formatters', () => {
  // Digits are cut, not rounded: 1234567890000000000 at 18 decimals is 1.23456789 and shows
  // 1.2345. 99999999999999 is 0.000099999999999999, whose first four digits are zeros, so it shows
  // 0. "abc" and a decimals count of 999 are refused by the formatter, and the text then comes
  // back without a symbol.
  it.each([
    ['1500000', 'USDC', 6, '1.5 USDC'],
    ['99999999999999', 'ETH', 18, '0 ETH'],
    ['0', 'ETH', 18, '0 ETH'],
    ['123456789', 'X', 2, '1234567.89 X'],
    ['1234567890000000000', 'ETH', 18, '1.2345 ETH'],
    ['abc', 'ETH', 18, 'abc'],
    ['5', 'T', 999, '5'],
  ])('formats %s with %s and %i decimals as %s', (value, symbol, decimals, shown) => {
    expect(_TransactionItem._formatValue(value, symbol, decimals)).toBe(shown);
  });

  // Ten characters stay whole; the 42-character address keeps its first six and last four.
  it.each([
    ['0x12345', '0x12345'],
    ['0x12345678', '0x12345678'],
    [SENDER, '0x1234...5678'],
  ])('shortens %s to %s', (address, shown) => {
    expect(_TransactionItem._truncateAddress(address)).toBe(shown);
  });

  // The cases follow the order of the checks. An empty transfer entry already decides for ERC20,
  // an empty token_symbol counts as none and falls through to the address, and chain 80002 has no
  // coin of its own in the list, so it ends at ETH.
  it.each([
    [{ token_transfers: [{}] }, 'ERC20'],
    [{ token_symbol: 'DAI' }, 'DAI'],
    [{ token_symbol: '', token_address: '0xdead' }, 'Token'],
    [{ token_address: 'native', chain_id: 137 }, 'POL'],
    [{ chain_id: 56 }, 'BNB'],
    [{ chain_id: 80002 }, 'ETH'],
  ])('names the token of %j %s', (json, symbol) => {
    expect(_TransactionItem._getTokenSymbol(HistoryRow.fromJson(json, 'row'))).toBe(symbol);
  });

  // Ages are rounded down: 90 seconds give 1m and 25 hours give 1d. Eight days before 10 March
  // 2025 is past the seven-day limit, so the date 3/2/2025 is shown.
  it.each([
    [90 * 1000, '1m ago'],
    [59 * 60 * 1000, '59m ago'],
    [25 * 3600 * 1000, '1d ago'],
    [3 * 3600 * 1000, '3h ago'],
    [8 * 24 * 3600 * 1000, '3/2/2025'],
  ])('gives an age %i ms old as %s', (age, shown) => {
    // Months count from zero in Date, so 2 is March. The clock is fixed to make the ages exact.
    const now = new Date(2025, 2, 10, 12, 0, 0);
    Clock.__setForTests({ now: () => now });
    const stamp = new Date(now.getTime() - age);
    // Built from local parts without a zone suffix, since such a date-time is parsed as local
    // time; the result then does not depend on the machine's time zone. The padding is needed for
    // the two-digit month and day that the formatter's date pattern asks for.
    const local = `${stamp.getFullYear()}-${String(stamp.getMonth() + 1).padStart(2, '0')}-${String(stamp.getDate()).padStart(2, '0')}T${String(stamp.getHours()).padStart(2, '0')}:${String(stamp.getMinutes()).padStart(2, '0')}:${String(stamp.getSeconds()).padStart(2, '0')}`;
    expect(_TransactionItem._formatTimestamp(local)).toBe(shown);
  });

  it('shows a timestamp that does not parse as received', () => {
    expect(_TransactionItem._formatTimestamp('yesterday')).toBe('yesterday');
  });
});

describe('_StatusBadge', () => {
  // Text and colour are functions so that they are read after the loop has set language and
  // brightness. "CONFIRMED" shows that upper case is accepted, and "success" that an unlisted
  // status appears as its own text in ink3.
  it.each([
    ['CONFIRMED', () => S.confirmed, () => QvColors.success],
    ['broadcast', () => S.txPending, () => QvColors.warn],
    ['failed', () => S.txFailedStatus, () => QvColors.danger],
    ['success', () => 'success', () => QvColors.ink3],
  ])('labels %s in both languages and themes', (status, text, color) => {
    for (const tables of [null, new AppLocalizationsZh()]) {
      for (const brightness of ['light', 'dark'] as const) {
        S._tables = tables;
        ThemeController.brightness.value = brightness;
        const { unmount } = render(<_StatusBadge status={status} />);
        const badge = screen.getByTestId('status-badge');
        expect(badge.textContent).toBe(text());
        expect(badge.style.color).toBe(rgb(color()));
        // getByTestId throws when it finds two matches, so each badge must be gone before the next
        // is rendered.
        unmount();
      }
    }
  });
});

describe('_TransactionItem', () => {
  it('shows an incoming token transfer by its sender, in green, with chain and block', () => {
    // The row's own `to` is not the wallet, so only the transfer's recipient can make this
    // incoming. 1500000 at the transfer's 6 decimals is 1.5.
    const row = HistoryRow.fromJson(
      { from: SENDER, to: '0xToken', chain_id: 8453, block_number: 42, status: 'confirmed', token_transfers: [{ to: WALLET.toLowerCase(), value: '1500000', token_symbol: 'USDC', decimals: 6 }] },
      'row',
    );
    render(<_TransactionItem row={row} walletAddress={WALLET} onTap={() => {}} />);
    expect(screen.getByTestId('incoming')).toBeTruthy();
    expect(screen.getByText('0x1234...5678')).toBeTruthy();
    expect(screen.getByText('Base').style.color).toBe(rgb('#0052FF'));
    expect(screen.getByText('USDC · Block 42')).toBeTruthy();
    const amount = screen.getByTestId('tx-amount');
    expect(amount.textContent).toBe('1.5 USDC');
    expect(amount.style.color).toBe(rgb(QvColors.success));
  });

  it('shows an outgoing row on an unknown chain by its recipient and the row\'s chain name', () => {
    // Without a transfer the row's own value counts at 18 decimals, so 10^18 shows as 1. Chain
    // 80002 is not configured, which leaves the name to chain_name and the colour to ink3.
    const row = HistoryRow.fromJson({ from: WALLET, to: SENDER, chain_id: 80002, chain_name: 'Amoy', value: '1000000000000000000' }, 'row');
    render(<_TransactionItem row={row} walletAddress={WALLET} onTap={() => {}} />);
    expect(screen.getByTestId('outgoing')).toBeTruthy();
    expect(screen.getByText('Amoy').style.color).toBe(rgb(QvColors.ink3));
    expect(screen.getByText('0x1234...5678')).toBeTruthy();
    expect(screen.getByTestId('tx-amount').textContent).toBe('1 ETH');
    expect(screen.getByTestId('tx-amount').style.color).toBe(rgb(QvColors.ink1));
  });
});
