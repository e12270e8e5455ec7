// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../../../test/inline_colors';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { navigatorKey } from '../../toolkit/navigator_key';
import { BackupError, BackupException, type BackupShardService } from '../../services/backup_shard_service';
import { Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { OverlayHost } from '../../toolkit/overlay';
import { TOAST_SHORT_MS } from '../../widgets/top_toast';
import { BackupShardView } from './backup_shard_view';
import { CLIPBOARD_CLEAR_MS } from './backup_shard_view_state';

/** The native library's encrypted form, as the service hands it over. */
class FakeBackup {
  /**
   * Passwords from both the text export and the file export, in call order, so the last entry
   * belongs to the latest of either.
   */
  exported: string[] = [];
  imported: Array<[string, string]> = [];
  /**
   * The answers are functions, not ready promises: a rejection comes into being only when the view
   * calls, so it is never left unhandled before that.
   */
  importAnswer: () => Promise<boolean> = async () => true;
  saveAnswer: () => Promise<string> = async () => '/Download/backup.enc';
  /**
   * The comma expression records the password and then yields the result; wrapping the password in
   * `enc(...)` lets a test see which password produced the text.
   */
  exportEncrypted = async (password: string) => (this.exported.push(password), `enc(${password})`);
  exportEncryptedToFile = (password: string) => (this.exported.push(password), this.saveAnswer());
  importEncrypted = (data: string, password: string) => (this.imported.push([data, password]), this.importAnswer());
}

let backup: FakeBackup;
let clipboard: { text: string };

beforeEach(() => {
  // Only the timeout functions are faked. Promises keep running for real, which `settle` depends
  // on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  backup = new FakeBackup();
  Services.resetForTests({ backup: backup as unknown as BackupShardService });
  clipboard = { text: '' };
  // The functions read the shared `clipboard` variable at call time, so a test can assign
  // `clipboard.text` to act as a user copying something elsewhere.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void (clipboard.text = text), readText: async () => clipboard.text },
  });
});
afterEach(() => {
  // Must run while the timers are still fake: it moves past the toast's display time so that no
  // toast timer stays pending into the next test.
  act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
  vi.useRealTimers();
  // Undoes the Chinese tables some cases set; null is also what the English cases pass.
  S._tables = null;
  Reflect.deleteProperty(navigator, 'clipboard');
  Services.resetForTests();
});

/**
 * Lets chained awaits finish by giving up the turn 20 times inside `act`, without moving the fake
 * clock. A flow that needs more turns than that would still be unfinished when the test goes on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Puts the page on top of a settings route, so closing it leaves one entry where there were two.
 * `result` is the promise of the second push and settles with the value the page is closed with.
 */
async function open(): Promise<{ navigator: AppNavigator; result: Promise<unknown> }> {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => (settings.name === '/backup-shard' ? <BackupShardView /> : <p>settings</p>) }));
  void navigator.pushNamed('/settings');
  const result = navigator.pushNamed('/backup-shard');
  render(
    <OverlayHost>
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} />
    </OverlayHost>,
  );
  await settle();
  return { navigator, result };
}

/** The page of the selected tab: the other one stays mounted, hidden. */
const page = () => within(screen.getByRole('tabpanel'));
/**
 * Looks inside the visible page only, because both mounted pages have a field labelled with
 * `backupPasswordHint` and a search of the whole screen would find two.
 */
const type = (label: string, text: string) => fireEvent.change(page().getByLabelText(label), { target: { value: text } });
/**
 * A search by role skips the hidden page, and the tabs have the role `tab` rather than `button`,
 * so `S.backupExport` or `S.backupImport` finds the main button and not the tab of the same name.
 */
const tap = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Text and background of the first toast, or undefined when none is shown. An earlier toast has to
 * expire before a later one can be read reliably.
 */
const toast = () => screen.queryAllByRole('status').map((node) => [node.textContent, node.style.background])[0];

describe('BackupShardView export', () => {
  it.each([
    ['a 7-character password', '1234567', '1234567', () => S.backupPasswordTooShort],
    ['a short password with another confirmation', '1234567', 'other', () => S.backupPasswordTooShort],
    ['a different confirmation', '12345678', '12345679', () => S.backupPasswordMismatch],
  ])('refuses %s without exporting', async (_, password, confirmation, message) => {
    await open();
    type(S.backupPasswordHint, password);
    type(S.backupPasswordConfirmHint, confirmation);
    await tap(S.backupExport);
    // The case with two faults, '1234567' against 'other', expects the length message, which fixes
    // the order of the checks. The messages are functions so that `S` is read when the test runs.
    expect(errorLine()).toBe(message());
    expect(backup.exported).toEqual([]);
  });

  it.each([
    ['English', null],
    ['Chinese', new AppLocalizationsZh()],
  ] as const)('exports with an 8-character password, spaces counted, and copies the result for 60 s (%s)', async (_, tables) => {
    // The tables are chosen before the page renders, so its labels and the lookups below use the
    // same language.
    S._tables = tables;
    await open();
    // Six digits and two spaces make exactly the minimum of 8; trimming would leave 6 and the
    // export would be refused.
    type(S.backupPasswordHint, ' 234567 ');
    type(S.backupPasswordConfirmHint, ' 234567 ');
    await tap(S.backupExport);
    expect(backup.exported).toEqual([' 234567 ']);
    expect(screen.getByTestId('backup-encrypted-text').textContent).toBe('enc( 234567 )');
    expect(toast()).toEqual([S.backupExportSuccess, rgb(QvColors.success)]);
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));

    await tap(S.backupCopyToClipboard);
    expect(clipboard.text).toBe('enc( 234567 )');
    expect(toast()).toEqual([S.backupCopied, rgb(QvColors.success)]);
    // Stops at 59,999 ms, where the text must still be there; the single millisecond that follows
    // brings the timer due.
    await act(async () => void vi.advanceTimersByTime(CLIPBOARD_CLEAR_MS - 1));
    expect(clipboard.text).toBe('enc( 234567 )');
    await act(async () => void vi.advanceTimersByTime(1));
    // The timer only starts the clearing, which awaits a read and then a write of the clipboard.
    await settle();
    expect(clipboard.text).toBe('');
  });

  it('leaves a text the user copied meanwhile on the clipboard', async () => {
    await open();
    type(S.backupPasswordHint, 'password');
    type(S.backupPasswordConfirmHint, 'password');
    await tap(S.backupExport);
    await tap(S.backupCopyToClipboard);
    // Replaces the copied text before the timer fires, so its comparison fails and nothing is
    // overwritten.
    clipboard.text = 'mine';
    await act(async () => void vi.advanceTimersByTime(CLIPBOARD_CLEAR_MS));
    await settle();
    expect(clipboard.text).toBe('mine');
  });

  it.each([
    ['saved', async () => '/Download/backup.enc', () => [S.backupFileSaved('/Download/backup.enc'), rgb(QvColors.success)]],
    ['cancelled', () => Promise.reject(new BackupException(BackupError.exportCancelled)), () => [S.backupErrExportCancelled, rgb(QvColors.warn)]],
    ['inside the app folder', () => Promise.reject(new BackupException(BackupError.savedToSandbox)), () => [S.backupErrSavedToSandbox, rgb(QvColors.warn)]],
    ['refused', () => Promise.reject(new BackupException(BackupError.fileWriteFailed)), () => [`${S.backupExportFailed}: fileWriteFailed`, rgb(QvColors.danger)]],
  ])('a file save %s shows its toast and encrypts with the password field as it is now', async (_, answer, shown) => {
    await open();
    type(S.backupPasswordHint, 'password');
    type(S.backupPasswordConfirmHint, 'password');
    await tap(S.backupExport);
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
    // The field now differs from the password behind the shown result. The save has to pass
    // 'edited-password', which shows that it encrypts anew instead of writing the earlier text.
    type(S.backupPasswordHint, 'edited-password');
    backup.saveAnswer = answer;
    await tap(S.backupFileTitle);
    expect(backup.exported.at(-1)).toBe('edited-password');
    expect(toast()).toEqual(shown());
  });
});

describe('BackupShardView tabs', () => {
  it('keep the export page\'s passwords, result and clipboard clearing over a visit to the import page', async () => {
    await open();
    type(S.backupPasswordHint, 'password');
    type(S.backupPasswordConfirmHint, 'password');
    await tap(S.backupExport);
    await tap(S.backupCopyToClipboard);
    fireEvent.click(screen.getByRole('tab', { name: S.backupImport }));
    expect(page().getByLabelText(S.backupEncryptedData)).toBeTruthy();
    expect(screen.getByRole('tab', { name: S.backupImport }).getAttribute('aria-selected')).toBe('true');
    // Half of the 60 s passes with the import page in front and half after the return, so the text
    // is cleared on time only if the timer runs on through the switch.
    await act(async () => void vi.advanceTimersByTime(CLIPBOARD_CLEAR_MS / 2));
    fireEvent.click(screen.getByRole('tab', { name: S.backupExport }));
    expect([S.backupPasswordHint, S.backupPasswordConfirmHint].map((label) => (page().getByLabelText(label) as HTMLInputElement).value)).toEqual(['password', 'password']);
    expect(page().getByTestId('backup-encrypted-text').textContent).toBe('enc(password)');
    await act(async () => void vi.advanceTimersByTime(CLIPBOARD_CLEAR_MS / 2));
    await settle();
    expect(clipboard.text).toBe('');
  });

  it('follow a swipe that settles on the other page', async () => {
    await open();
    const strip = screen.getByTestId('backup-pages');
    // jsdom does no layout and reports a width of 0, which the scroll handler ignores. With 400
    // set, a scroll position of 400 gives page 1, the import page.
    Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 400 });
    act(() => {
      strip.scrollLeft = 400;
      fireEvent.scroll(strip);
    });
    expect(screen.getByRole('tab', { name: S.backupImport }).getAttribute('aria-selected')).toBe('true');
    expect(page().getByLabelText(S.backupEncryptedData)).toBeTruthy();
  });

  it.each([
    ['English', null],
    ['Chinese', new AppLocalizationsZh()],
  ] as const)('name the eye buttons in the display language (%s)', async (_, tables) => {
    S._tables = tables;
    await open();
    const eye = page().getByRole('button', { name: `${S.backupPasswordHint}: ${S.passwordShow}` });
    fireEvent.click(eye);
    expect(eye.getAttribute('aria-label')).toBe(`${S.backupPasswordHint}: ${S.passwordHide}`);
    // Written out rather than taken from `S`, so the check fails if both cases were to show the
    // same language.
    expect(eye.getAttribute('aria-label')).toMatch(tables ? /隐藏$/ : /hide$/);
  });
});

describe('BackupShardView import', () => {
  const openImport = async () => {
    const opened = await open();
    fireEvent.click(screen.getByRole('tab', { name: S.backupImport }));
    return opened;
  };

  it.each([
    ['only spaces as data', '   ', 'x', () => S.backupPasteData],
    ['no password', 'data', '', () => S.backupPasswordTooShort],
  ])('refuses %s without a call', async (_, data, password, message) => {
    await openImport();
    type(S.backupEncryptedData, data);
    type(S.backupPasswordHint, password);
    await tap(S.backupImport);
    // An empty password borrows the export page's length message, although a single character is
    // enough to import.
    expect(errorLine()).toBe(message());
    expect(backup.imported).toEqual([]);
  });

  it.each([
    ['a wrong password', () => Promise.reject(new Error('decrypt: wrong password')), () => S.backupWrongPassword],
    ['a failed decryption', () => Promise.reject(new Error('decryption failed')), () => S.backupWrongPassword],
    ['another failure', () => Promise.reject(new Error('bad format')), () => `${S.backupImportFailed}: Error: bad format`],
    ['a declined import', async () => false, () => S.backupImportFailed],
  ])('reports %s and stays open with the fields kept', async (_, answer, message) => {
    const { navigator } = await openImport();
    // Setting the answer after the page has opened works because the fake looks it up on each
    // call.
    backup.importAnswer = answer;
    type(S.backupEncryptedData, 'data');
    type(S.backupPasswordHint, 'p');
    await tap(S.backupImport);
    expect(errorLine()).toBe(message());
    // Two entries mean that the page was not popped.
    expect(navigator.entries).toHaveLength(2);
    expect((page().getByLabelText(S.backupEncryptedData) as HTMLTextAreaElement).value).toBe('data');
  });

  it('pastes the clipboard, imports the trimmed data with a one-character password and closes with true', async () => {
    const { navigator, result } = await openImport();
    // The surrounding spaces go into the field as pasted; the import trims them, so the service
    // receives 'encrypted'.
    clipboard.text = '  encrypted  ';
    await tap(S.backupPasteData);
    type(S.backupPasswordHint, 'p');
    await tap(S.backupImport);
    expect(backup.imported).toEqual([['encrypted', 'p']]);
    expect(toast()).toEqual([S.backupImportSuccess, rgb(QvColors.success)]);
    expect(navigator.entries).toHaveLength(1);
    // The caller of `pushNamed` learns of the successful import through the value passed to `pop`.
    await expect(result).resolves.toBe(true);
  });
});
