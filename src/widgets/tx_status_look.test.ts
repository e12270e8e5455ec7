/*
 * Checks the class, label and colour that txStatusLook gives a status text at each place it is
 * shown. One table of cases runs twice, in English on the light theme and in Chinese on the dark
 * one. Its labels are functions and its colours are key names, so both are looked up only after
 * the language and theme are switched. Those two settings are global and are put back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../l10n/app_localizations';
import { S } from '../l10n/s';
import { QvColors } from '../theme/qv_colors';
import { ThemeController } from '../theme/theme_controller';
import { txStatusLook, type TxStatusPlace } from './tx_status_look';

afterEach(() => {
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

/**
 * These are keys of QvColors rather than colour values, since the value behind a key depends on
 * the brightness at the time.
 */
type Colour = 'success' | 'danger' | 'warn' | 'ink3' | 'ink4';

// place, status as received, expected class, label, colour
const CASES: Array<[TxStatusPlace, string, string, () => string, Colour]> = [
  ['historyCard', 'confirmed', 'confirmed', () => S.confirmed, 'success'],
  ['historyCard', 'success', 'confirmed', () => S.confirmed, 'success'],
  ['historyCard', 'failed', 'failed', () => S.failed, 'danger'],
  ['historyCard', 'pending', 'pending', () => S.pending, 'ink4'],
  ['historyCard', 'broadcast', 'pending', () => S.pending, 'ink4'],
  ['historyCard', 'unknown', 'pending', () => S.pending, 'ink4'],
  ['historyCard', 'Confirmed', 'pending', () => S.pending, 'ink4'],
  ['detailCard', 'confirmed', 'confirmed', () => S.confirmed, 'success'],
  ['detailCard', 'success', 'confirmed', () => S.confirmed, 'success'],
  ['detailCard', 'failed', 'failed', () => S.failed, 'danger'],
  ['detailCard', 'pending', 'pending', () => S.pending, 'warn'],
  ['detailCard', 'broadcast', 'pending', () => S.pending, 'warn'],
  ['detailCard', 'dropped', 'unknown', () => S.unknown, 'ink4'],
  ['listRow', 'CONFIRMED', 'confirmed', () => S.confirmed, 'success'],
  ['listRow', 'Pending', 'pending', () => S.txPending, 'warn'],
  ['listRow', 'broadcast', 'pending', () => S.txPending, 'warn'],
  ['listRow', 'failed', 'failed', () => S.txFailedStatus, 'danger'],
  ['listRow', 'success', 'unknown', () => 'success', 'ink3'],
  ['listRow', 'constructor', 'unknown', () => 'constructor', 'ink3'],
  ['resultCard', 'pending', 'pending', () => S.confirming, 'ink3'],
  ['resultCard', 'broadcast', 'pending', () => S.confirming, 'ink3'],
  ['resultCard', 'confirmed', 'confirmed', () => S.confirmed, 'success'],
  ['resultCard', 'failed', 'failed', () => S.txFailed, 'danger'],
];

describe('one look per transaction status', () => {
  it.each([
    ['en', 'light'],
    ['zh', 'dark'],
  ] as const)('labels and colours every place as its screen shows it (%s, %s)', (lang, brightness) => {
    // Null selects the default tables, which serve as the English run.
    S._tables = lang === 'zh' ? new AppLocalizationsZh() : null;
    ThemeController.brightness.value = brightness;
    // Two rows guard the lookup itself. "Confirmed" is pending on the history card because only
    // the list row lowers the case, and "constructor" must stay unknown, though a plain object
    // inherits a property of that name.
    for (const [place, status, statusClass, text, colour] of CASES) {
      // Place and status stand on both sides so that a failure shows which row of the table broke.
      expect([place, status, txStatusLook(place, status)]).toEqual([place, status, { statusClass, text: text(), color: QvColors[colour] }]);
    }
  });

  it('counts the blocks of a confirmed result once it has them', () => {
    expect(txStatusLook('resultCard', 'confirmed', 3).text).toBe(S.confirmedWithBlocks(3));
    // Null means no count is known yet, and the label falls back to the plain one.
    expect(txStatusLook('resultCard', 'confirmed', null).text).toBe(S.confirmed);
  });

  it('shows the same pending transaction in the same colour on the detail card and in the list', () => {
    // Both places use the shared pending colour, because the list row overrides only the text;
    // giving either one its own colour breaks this.
    expect(txStatusLook('detailCard', 'pending').color).toBe(txStatusLook('listRow', 'pending').color);
  });
});
