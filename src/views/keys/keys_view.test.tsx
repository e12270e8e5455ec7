// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../../../test/inline_colors';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { navigatorKey } from '../../toolkit/navigator_key';
import { BackupMethod } from '../../services/backup_shard_service';
import { KeyStatus, type KeyHealth } from '../../services/key_health_service';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { Clock } from '../../toolkit/clock';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { OverlayHost } from '../../toolkit/overlay';
import { SecureStorage } from '../../platform/secure_storage';
import { TOAST_SHORT_MS } from '../../widgets/top_toast';
import { KeysView } from './keys_view';
import { _KeysViewState, type KeyHealthChecks } from './keys_view_state';

/**
 * Months count from zero here, so this is noon on 10 June 2025, local time. The tests set the
 * clock to it and measure ages back from it.
 */
const NOW = new Date(2025, 5, 10, 12, 0, 0);
const ADDRESS = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
/**
 * The last eight hex digits of ADDRESS in lower case behind "0x": ...ABCDEF01 gives 0xabcdef01.
 * Expected storage keys end in this form, so it must change together with ADDRESS.
 */
const SUFFIX = '0xabcdef01';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const health = (status: KeyStatus, extra: Partial<KeyHealth> = {}): KeyHealth => ({ status, lastUsed: null, lastChecked: null, detail: null, ...extra });
const ago = (ms: number) => new Date(NOW.getTime() - ms);

/** Checks answered from fields the test sets; each call counted. */
class FakeChecks implements KeyHealthChecks {
  /**
   * The defaults describe a cloud backup that was never verified, beside a healthy phone and
   * server. A test overrides just the field it is about, before mounting the page.
   */
  method: BackupMethod | null = BackupMethod.cloud;
  phone = health(KeyStatus.ok);
  server = health(KeyStatus.ok, { lastChecked: NOW });
  backup = health(KeyStatus.warning, { detail: 'cloud_not_verified' });
  /**
   * Held in a field and looked up when testBackupKey is called, so a test can put in a promise
   * that it resolves itself and look at the page while the backup test is still running.
   */
  cloudTest: () => Promise<boolean> = async () => true;
  fileTexts: string[] = [];
  fileVerifies = true;
  runs = 0;
  getBackupMethod = async () => this.method;
  /**
   * The counter rises here and not in the other checks. A round of checks asks for the phone key
   * once, so runs equals the number of rounds started.
   */
  checkPhoneKey = async () => (this.runs++, this.phone);
  checkServerKey = async () => this.server;
  checkBackupKey = async () => this.backup;
  testBackupKey = () => this.cloudTest();
  testBackupKeyWithFile = async (text: string) => (this.fileTexts.push(text), this.fileVerifies);
}

let checks: FakeChecks;
let store: MemorySecureStore;
let pickedFile: File | null;

beforeEach(() => {
  // Only these two timer functions are faked. Promises keep running as usual, which settle relies
  // on, and the current time comes from Clock instead.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  checks = new FakeChecks();
  store = new MemorySecureStore();
  store.values.set('mpc_address', ADDRESS);
  // A stored verification time gives the failed test something to delete, and the test that leaves
  // the page something that must survive.
  store.values.set(`key_backup_last_checked_${SUFFIX}`, '2025-06-01T00:00:00.000');
  SecureStorage.__setForTests(store);
  Clock.__setForTests({ now: () => NOW });
  pickedFile = null;
  // Replaces the factory, not the service, so it has to be in place before the page first asks for
  // its checks. The arrow reads the variable when called and so returns the object made for the
  // current test.
  vi.spyOn(_KeysViewState, 'newKeyHealth').mockImplementation(() => checks);
  // Reads pickedFile at the moment of the click. One test can therefore cancel first and choose a
  // file on the second click, without mounting again.
  vi.spyOn(_KeysViewState, 'pickBackupFile').mockImplementation(async () => pickedFile);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Lets toast timers of this length run out before the next test. It must come before
  // useRealTimers, because only faked timers can be advanced by hand.
  act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
  vi.useRealTimers();
  Clock.__setForTests(undefined);
  // Brightness and language tables are shared by the whole module. Left as a test set them, dark
  // colours or Chinese texts would carry over into the next one.
  ThemeController.brightness.value = 'light';
  S._tables = null;
  vi.restoreAllMocks();
});

/**
 * Lets pending promise chains finish inside act, so that React has applied their updates before
 * the assertions run. A status save passes through several links (check, wallet suffix, store),
 * and one awaited promise would not reach the end. Twenty turns is a fixed allowance, so a much
 * longer chain would need more.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Mounts the page above a settings route, so that going back has somewhere to land, and returns
 * once the first round of checks has settled. A check that a test holds open stays pending after
 * that.
 */
async function mountKeysView(): Promise<{ navigator: AppNavigator; unmount: () => void }> {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => (settings.name === '/keys' ? <KeysView /> : <p>settings</p>) }));
  void navigator.pushNamed('/settings');
  void navigator.pushNamed('/keys');
  const { unmount } = render(
    <OverlayHost>
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} />
    </OverlayHost>,
  );
  await settle();
  return { navigator, unmount };
}

/**
 * Finds a card by its aria-label, which is the card title. getByRole throws on zero or several
 * matches, so this also proves that one such card is on the page.
 */
const card = (title: string) => screen.getByRole('article', { name: title });
const recovery = () => card(S.keyRecovery);
/**
 * Pairs each toast's text with its background. Comparing the whole list also catches a second
 * toast, and an empty list proves that none was shown.
 */
const toasts = () => screen.queryAllByRole('status').map((toast) => [toast.textContent, toast.style.background]);

describe('KeysView cards', () => {
  // Palette colours and texts are wrapped in functions because the table is built before a test
  // has set the brightness. Calling them after mounting reads the value for the current theme,
  // while the plain hex strings must be the same in both.
  it.each([
    ['ok', health(KeyStatus.ok, { lastChecked: NOW }), () => QvColors.successSoft, '#C9D7BC', () => S.keyTagOk, () => QvColors.ink1],
    ['warning', health(KeyStatus.warning), () => QvColors.warnSoft, '#E4D2A8', () => S.keyRecoveryTag, () => QvColors.ink1],
    ['unknown', health(KeyStatus.unknown, { detail: 'cloud_not_found' }), () => '#FDE8E8', '#E8BFBF', () => S.keyTagAlert, () => '#141008'],
    ['error', health(KeyStatus.error), () => '#FDE8E8', '#E8BFBF', () => S.keyTagAlert, () => '#141008'],
  ])('colours the recovery card for %s in both themes', async (_, backup, fill, border, tag, titleInk) => {
    checks.backup = backup;
    for (const brightness of ['light', 'dark'] as const) {
      ThemeController.brightness.value = brightness;
      const { unmount } = await mountKeysView();
      expect(recovery().style.background).toBe(rgb(fill()));
      expect(recovery().style.borderColor).toBe(rgb(border));
      expect(within(recovery()).getByText(tag())).toBeTruthy();
      expect(within(recovery()).getByText(S.keyRecovery).style.color).toBe(rgb(titleInk()));
      // Without this the second pass would find two recovery cards, and the lookup by name would
      // throw.
      unmount();
    }
  });

  it.each([
    ['English', null],
    ['Chinese', new AppLocalizationsZh()],
  ] as const)('words a never-verified file backup for the file in %s', async (_, tables) => {
    // Set before mounting so that the page draws in this language. The expected texts are read
    // from S afterwards and follow the same tables.
    S._tables = tables;
    checks.method = BackupMethod.file;
    checks.backup = health(KeyStatus.warning, { detail: 'file_not_verified' });
    await mountKeysView();
    expect(within(recovery()).getByText(S.keyRecoveryWhereFile)).toBeTruthy();
    expect(within(recovery()).getByText(`⚠ ${S.keyNotVerified}`)).toBeTruthy();
    expect(within(recovery()).getByText(S.keyRecoveryTag)).toBeTruthy();
    expect(within(recovery()).getByRole('button', { name: S.keyRecoveryActionFile })).toBeTruthy();
  });

  it('gives a cloud backup without a cloud item the cloud wording and the red look', async () => {
    // The page compares the method with file and nothing else, so null ends up with the cloud
    // wording and the cloud button label.
    checks.method = null;
    checks.backup = health(KeyStatus.unknown, { detail: 'cloud_not_found' });
    await mountKeysView();
    expect(within(recovery()).getByText(S.keyRecoveryWhere)).toBeTruthy();
    expect(within(recovery()).getByText(`⚠ ${S.keyNotVerified}`)).toBeTruthy();
    expect(within(recovery()).getByRole('button', { name: S.keyRecoveryAction })).toBeTruthy();
  });

  // These two rows sit on either side of the 30-day limit. At 29 days the card still counts as
  // verified, and at 30 both the tag and the text ask for a new test.
  it.each([
    [29, 'OK', () => `✓ ${S.keyVerified(S.daysAgo(29))}`],
    [30, 'test it', () => `⚠ ${S.keyNotVerifiedDays(30)}`],
  ])('treats a verification %i whole days old as %s', async (days, tag, meta) => {
    // The extra five minutes show that part of a day is dropped: 29 days and 5 minutes still count
    // as 29.
    checks.backup = health(KeyStatus.ok, { lastChecked: ago(days * DAY + 5 * MINUTE) });
    await mountKeysView();
    expect(within(recovery()).getByText(tag)).toBeTruthy();
    expect(within(recovery()).getByText(meta())).toBeTruthy();
  });

  // A warning shows its own detail, but an error shows a general "unreachable" text in place of
  // the raw exception message. Five minutes since the last check must read as five minutes in the
  // heartbeat line.
  it.each([
    ['an Error answer', health(KeyStatus.warning, { detail: 'shards offline' }), '⚠ shards offline', QvColors.warnSoft],
    ['an exception', health(KeyStatus.error, { detail: 'TypeError: fetch failed' }), () => `✗ ${S.keyServerUnreachable}`, '#FDE8E8'],
    ['a heartbeat', health(KeyStatus.ok, { lastChecked: ago(5 * MINUTE) }), () => `✓ ${S.keyHeartbeat(S.minutesAgo(5))}`, QvColors.successSoft],
  ])('shows the server check after %s', async (_, server, meta, fill) => {
    checks.server = server;
    await mountKeysView();
    expect(within(card(S.keyCloud)).getByText(typeof meta === 'string' ? meta : meta())).toBeTruthy();
    expect(card(S.keyCloud).style.background).toBe(rgb(fill));
  });

  // An error prefers its own detail and falls back to a general text. A healthy key adds its last
  // use only when one is known.
  it.each([
    ['without secure hardware', health(KeyStatus.error, { detail: 'Hardware security not available' }), () => '✗ Hardware security not available'],
    ['with an error without detail', health(KeyStatus.error), () => `✗ ${S.keyUnavailable}`],
    ['with a last use', health(KeyStatus.ok, { lastUsed: ago(3 * 60 * MINUTE) }), () => `✓ ${S.keyIntact} · ${S.keyLastUsed(S.hoursAgo(3))}`],
    ['never used', health(KeyStatus.ok), () => `✓ ${S.keyIntact}`],
  ])('shows the phone check %s', async (_, phone, meta) => {
    checks.phone = phone;
    await mountKeysView();
    expect(within(card(S.keyPhone)).getByText(meta())).toBeTruthy();
  });

  // Three different statuses are used so that a result written under the wrong key would show. The
  // page doesn't wait for these writes; they are done by the time mountKeysView has settled.
  it('stores each check status under the wallet suffix', async () => {
    checks.phone = health(KeyStatus.error);
    checks.server = health(KeyStatus.warning);
    checks.backup = health(KeyStatus.unknown);
    await mountKeysView();
    expect([`key_phone_status_${SUFFIX}`, `key_server_status_${SUFFIX}`, `key_backup_status_${SUFFIX}`].map((key) => store.values.get(key))).toEqual(['error', 'warning', 'unknown']);
  });

  it('shows each card loading while a pull to refresh runs the checks again', async () => {
    await mountKeysView();
    let answer!: (value: KeyHealth) => void;
    // The page keeps using the same checks object, so replacing its method after mounting affects
    // the second round only. The promise stays open until the test calls answer.
    checks.checkServerKey = () => new Promise((resolve) => (answer = resolve));
    const list = screen.getByTestId('keys-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    // The finger moves from 10 to 120, which is 110 pixels and more than the 64 needed. The list
    // has not been scrolled, so the pull counts as starting at its top.
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 120 }] });
    await settle();
    // One round came from mounting and one from the pull.
    expect(checks.runs).toBe(2);
    expect(card(S.keyCloud).getAttribute('aria-busy')).toBe('true');
    expect(within(card(S.keyCloud)).getByRole('progressbar')).toBeTruthy();
    // The phone check has answered while the server check is still open, which shows that one slow
    // check doesn't hold back the other cards.
    expect(card(S.keyPhone).getAttribute('aria-busy')).toBe('false');
    await act(async () => answer(health(KeyStatus.ok, { lastChecked: NOW })));
    expect(card(S.keyCloud).getAttribute('aria-busy')).toBe('false');
  });
});

describe('KeysView backup test', () => {
  it('verifies the cloud copy: green card, stored "ok" and a green toast', async () => {
    // answer gets its value only when the page calls cloudTest, so it may be used only after the
    // click has settled.
    let answer!: (verified: boolean) => void;
    checks.cloudTest = () => new Promise((resolve) => (answer = resolve));
    await mountKeysView();
    fireEvent.click(within(recovery()).getByRole('button', { name: S.keyRecoveryAction }));
    await settle();
    // The button is still found by name although a spinner has replaced its text, because the name
    // comes from aria-label.
    const button = within(recovery()).getByRole('button', { name: S.keyRecoveryAction }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    await act(async () => answer(true));
    await settle();
    // The page stamps a success with the Clock time, which is fixed at NOW. The age is therefore
    // zero and reads as just now.
    expect(within(recovery()).getByText(`✓ ${S.keyVerified(S.justNow)}`)).toBeTruthy();
    expect(store.values.get(`key_backup_status_${SUFFIX}`)).toBe('ok');
    expect(toasts()).toEqual([[S.backupTestSuccess, rgb(QvColors.success)]]);
  });

  it('reports a failed test: red card, stored "error", last verification deleted and a red toast', async () => {
    checks.cloudTest = async () => false;
    await mountKeysView();
    fireEvent.click(within(recovery()).getByRole('button', { name: S.keyRecoveryAction }));
    await settle();
    expect(within(recovery()).getByText(`✗ ${S.backupTestFailed}`)).toBeTruthy();
    expect(recovery().style.background).toBe(rgb('#FDE8E8'));
    expect(store.values.get(`key_backup_status_${SUFFIX}`)).toBe('error');
    // beforeEach stored this value, so its absence proves a deletion.
    expect(store.values.has(`key_backup_last_checked_${SUFFIX}`)).toBe(false);
    expect(toasts()).toEqual([[S.backupTestFailed, rgb(QvColors.danger)]]);
  });

  it('verifies a chosen file by its text; a cancelled choice changes nothing', async () => {
    checks.method = BackupMethod.file;
    await mountKeysView();
    // Looked up again at each use, so the assertions see the button as it is currently drawn.
    const button = () => within(recovery()).getByRole('button', { name: S.keyRecoveryActionFile }) as HTMLButtonElement;
    fireEvent.click(button());
    await settle();
    expect(button().disabled).toBe(false);
    expect(toasts()).toEqual([]);
    // This is the status saved by the opening checks. A cancelled choice must leave it alone and
    // must not count as a failure.
    expect(store.values.get(`key_backup_status_${SUFFIX}`)).toBe('warning');

    // The page reads nothing but text() from the file, so a partial object is enough here.
    pickedFile = { name: 'backup.json', text: async () => '{"shard":"ab"}' } as File;
    fireEvent.click(button());
    await settle();
    expect(checks.fileTexts).toEqual(['{"shard":"ab"}']);
    expect(toasts()).toEqual([[S.backupTestSuccess, rgb(QvColors.success)]]);
  });

  // A rejected read must come out as false, not as null. Null means a cancelled choice and would
  // end without a toast.
  it('counts a file that cannot be read as a failed verification', async () => {
    checks.method = BackupMethod.file;
    pickedFile = { text: () => Promise.reject(new Error('unreadable')) } as File;
    await mountKeysView();
    fireEvent.click(within(recovery()).getByRole('button', { name: S.keyRecoveryActionFile }));
    await settle();
    expect(toasts()).toEqual([[S.backupTestFailed, rgb(QvColors.danger)]]);
  });

  it('stores nothing when the page was left before the test answered', async () => {
    let answer!: (verified: boolean) => void;
    checks.cloudTest = () => new Promise((resolve) => (answer = resolve));
    const { navigator } = await mountKeysView();
    fireEvent.click(within(recovery()).getByRole('button', { name: S.keyRecoveryAction }));
    await settle();
    // Going back removes the page while the cloud test is still open. The late false would
    // otherwise delete the stored time and raise a red toast.
    act(() => void navigator.maybePop());
    await act(async () => answer(false));
    await settle();
    expect(store.values.has(`key_backup_last_checked_${SUFFIX}`)).toBe(true);
    expect(toasts()).toEqual([]);
  });
});

describe('_formatTimeAgo', () => {
  // The rows sit at the unit limits: 59 seconds is still just now, 60 minutes turns into 1 hour,
  // 23 hours 59 minutes is rounded down to 23 hours, and 24 hours turns into 1 day.
  it.each<[age: number | null, expected: () => string]>([
    [null, () => '—'],
    [59_000, () => S.justNow],
    [59 * MINUTE, () => S.minutesAgo(59)],
    [60 * MINUTE, () => S.hoursAgo(1)],
    [(23 * 60 + 59) * MINUTE, () => S.hoursAgo(23)],
    [DAY, () => S.daysAgo(1)],
  ])('writes an age of %s ms', (age, expected) => {
    // The formatter needs nothing but Clock and S, so a state that was never mounted is enough.
    const state = new _KeysViewState({});
    expect(state._formatTimeAgo(age === null ? null : ago(age))).toBe(expected());
  });
});
