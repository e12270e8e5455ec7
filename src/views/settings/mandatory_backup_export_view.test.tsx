// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../../../test/inline_colors';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { navigatorKey } from '../../toolkit/navigator_key';
import { BackupError, BackupException, BackupMethod, type BackupResult } from '../../services/backup_shard_service';
import { Services } from '../../services/locator';
import { MpcWalletService } from '../../services/mpc_wallet_service';
import { SecureStorage } from '../../platform/secure_storage';
import { StorageKeys } from '../../platform/storage_keys';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { QvColors } from '../../theme/qv_colors';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { OverlayHost } from '../../toolkit/overlay';
import { TOAST_SHORT_MS } from '../../widgets/top_toast';
import { mandatoryBackupExportRoute } from '../mandatory_pages';

/** The key engine's staging as the screen sees it; each save answers what the test queued. */
class StagingWallet {
  /**
   * Has the 32 bytes the screen requires; a share of another length would be treated as nothing
   * staged.
   */
  staged: Uint8Array | null = new Uint8Array(32).fill(7);
  answers: Array<() => BackupResult> = [];
  stored: boolean[] = [];
  loadStagedBackupShard = async () => this.staged;
  /**
   * Records which card was used, true for cloud and false for file, before running the next queued
   * answer. An answer that throws turns into a rejected promise, because the method is async.
   */
  storeBackupShard = async (_share: Uint8Array, cloud: boolean) => {
    this.stored.push(cloud);
    return this.answers.shift()!();
  };
  markBackupReExported = async () => {
    // A null share afterwards is how the tests see that the export was marked as finished.
    this.staged = null;
  };
}

let wallet: StagingWallet;

beforeEach(() => {
  // Toast timers are faked so the tests decide when they expire; promises stay real, which settle
  // depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  wallet = new StagingWallet();
  Services.resetForTests({ mpcWallet: wallet as unknown as MpcWalletService });
});
afterEach(() => {
  // Runs out any toast still showing while the fake clock is in place; after the switch to real
  // timers its timeout could no longer be advanced.
  act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
  vi.useRealTimers();
  S._tables = null;
  Services.resetForTests();
});

async function settle(): Promise<void> {
  await act(async () => {
    // Twenty microtask turns let the chained awaits of a load and a save finish without moving the
    // clock, so toasts stay on screen for the assertions.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Puts the export page on top of a home page, so two entries mean the page is still open and one
 * means it has closed. The wallet must be prepared first, because the page checks the staging as
 * soon as it mounts.
 */
async function openOverHome(): Promise<AppNavigator> {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => <p>home</p> }));
  void navigator.pushNamed('/');
  void navigator.push(mandatoryBackupExportRoute());
  render(
    <OverlayHost>
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} />
    </OverlayHost>,
  );
  await settle();
  return navigator;
}

/**
 * The panel shown after a finished export also has the status role, so its text is filtered out.
 * The result is the first remaining toast as text and background, or undefined when there is none.
 */
const toast = () => screen.queryAllByRole('status').map((node) => [node.textContent, node.style.background]).find(([text]) => text !== S.mandatoryBackupDone);
const tap = async (name: string) => {
  // A pattern instead of the exact string, so a button is found even when its accessible name
  // holds more than the title, such as a card's subtitle.
  fireEvent.click(screen.getByRole('button', { name: new RegExp(name) }));
  await settle();
};

describe('MandatoryBackupExportView', () => {
  it.each([
    ['English', null],
    ['Chinese', new AppLocalizationsZh()],
  ] as const)('cannot be left before the export; a file save reports its path and then the screen closes (%s)', async (_, tables) => {
    S._tables = tables;
    const navigator = await openOverHome();
    expect(screen.getByRole('heading', { name: S.mandatoryBackupTitle })).toBeTruthy();
    expect(screen.getByText(S.mandatoryBackupBody)).toBeTruthy();

    // A back gesture before the export: canPop answers false, the entry stays and the blocked
    // handler shows the warning toast.
    act(() => void navigator.maybePop());
    expect(navigator.entries).toHaveLength(2);
    expect(toast()).toEqual([S.mandatoryBackupExitBlocked, rgb(QvColors.warn)]);
    // Lets the warning expire, since toast() returns the first match and the success toast is
    // checked next.
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));

    wallet.answers.push(() => ({ method: BackupMethod.file, path: '/Download/quenvale_backup.json' }));
    await tap(S.backupFileTitle);
    expect(wallet.stored).toEqual([false]);
    expect(wallet.staged).toBeNull();
    expect(toast()).toEqual([S.backupFileSaved('/Download/quenvale_backup.json'), rgb(QvColors.success)]);
    expect(screen.getByText(S.mandatoryBackupDone)).toBeTruthy();
    await tap(S.confirm);
    expect(navigator.entries).toHaveLength(1);
  });

  it('a cloud save reports the backup saved, and the back gesture then closes the screen', async () => {
    const navigator = await openOverHome();
    wallet.answers.push(() => ({ method: BackupMethod.cloud, path: null }));
    await tap(S.backupCloudTitle);
    expect(toast()).toEqual([S.backupSaved, rgb(QvColors.success)]);
    // No confirm button is needed here: once the save is done, canLeave lets the pop through.
    act(() => void navigator.maybePop());
    expect(navigator.entries).toHaveLength(1);
  });

  // The first two failures are shown as a warning toast with no error line; the third gives an
  // error line under the cards and no toast.
  it.each([
    ['a cancelled save dialog', BackupError.exportCancelled, S.backupFileTitle, () => [S.backupErrExportCancelled, rgb(QvColors.warn)], null],
    ['a file inside the app folder', BackupError.savedToSandbox, S.backupFileTitle, () => [S.backupErrSavedToSandbox, rgb(QvColors.warn)], null],
    ['an unavailable cloud drive', BackupError.cloudUnavailable, S.backupCloudTitle, () => undefined, () => `${S.backupExportFailed}: cloudUnavailable`],
  ])('after %s the staging stays and both cards come back', async (_, error, card, shownToast, errorLine) => {
    const navigator = await openOverHome();
    wallet.answers.push(() => {
      throw new BackupException(error);
    });
    await tap(card);
    expect(toast()).toEqual(shownToast());
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(errorLine?.() ?? null);
    // The share survives because it is marked as exported only after the store call succeeds, so
    // another attempt can still load it.
    expect(wallet.staged).not.toBeNull();
    expect(screen.getByRole('button', { name: new RegExp(S.backupCloudTitle) })).toBeTruthy();
    expect(screen.getByRole('button', { name: new RegExp(S.backupFileTitle) })).toBeTruthy();
    act(() => void navigator.maybePop());
    expect(navigator.entries).toHaveLength(2);
  });

  it('with the flag set but no share staged, says so and lets the user go on', async () => {
    wallet.staged = null;
    const navigator = await openOverHome();
    expect(screen.getByRole('alert').textContent).toBe(S.mandatoryBackupNothingStaged);
    expect(screen.queryByRole('button', { name: new RegExp(S.backupFileTitle) })).toBeNull();
    await tap(S.continueBtn);
    expect(navigator.entries).toHaveLength(1);
  });

  // The first case replaces the loader with one that rejects; the second runs the real service's
  // loader against the text in secure storage.
  it.each<[string, string, () => void]>([
    ['a failed secure read', 'c2hhcmU=', () => void (wallet.loadStagedBackupShard = () => Promise.reject(new Error('keystore locked')))],
    ['a staged share that is no base64', '%%% not base64 %%%', () => void (wallet.loadStagedBackupShard = () => new MpcWalletService().loadStagedBackupShard())],
  ])('after %s, says so and lets the user go on without dropping the share', async (_name, stored, arrange) => {
    // The store is filled before the page opens, since the staging check runs on mount and the
    // second case reads from it.
    SecureStorage.__setForTests(new MemorySecureStore());
    await SecureStorage.save(StorageKeys.rotationPendingShard, stored);
    arrange();
    const navigator = await openOverHome();
    expect(screen.getByRole('alert').textContent).toBe(S.mandatoryBackupUnreadable);
    act(() => void navigator.maybePop());
    expect(navigator.entries).toHaveLength(1);
    // Leaving the page must not erase the stored text, even though it could not be read.
    expect(await SecureStorage.get(StorageKeys.rotationPendingShard)).toBe(stored);
  });
});
