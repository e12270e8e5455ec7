/*
 * Drives the recovery screen's controller, without rendering, against a live sandbox server, with
 * an in-memory secure store and a fake cloud drive. The usual path makes a wallet and its backups
 * on one phone, changes to a fresh phone, opens the screen, passes the e-mail code and imports a
 * backup. A phone is no process of its own: freshPhone replaces static stores, bridges and
 * services, so one phone is live at a time and the order of steps matters. Exported backup files
 * end up as texts in a shared array.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveSandbox } from '../../../test/live_sandbox';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { FakeCloud, lockedPhone, signerOf } from '../../../test/phone_fixtures';
import { sandboxForPhone } from '../../../test/sandbox_wallet';
import { ceremoniesSettled, verifiedForNextSignature } from '../../../test/first_signature';
import { AuthApi } from '../../api/auth_api';
import { MpcBridge } from '../../bridge/mpc_bridge';
import { NativeBridge } from '../../bridge/native_bridge';
import { S } from '../../l10n/s';
import { DioClient } from '../../network/dio_client';
import type { FileExporter } from '../../platform/file_export';
import { __clearKeyStoreForTests } from '../../platform/web/key_store_db';
import { BackupShardService } from '../../services/backup_shard_service';
import type { BalanceService } from '../../services/balance_service';
import { Services } from '../../services/locator';
import { MpcWalletService } from '../../services/mpc_wallet_service';
import { ProtectionResult } from '../../services/device_share_protection';
import { AppState } from '../../state/app_state';
import { AppNavigator, type Route } from '../../toolkit/navigator';
import { DeviceIdGenerator } from '../../platform/device_id';
import { SecureStorage } from '../../platform/secure_storage';
import { _RecoveryStage, _RecoveryViewState, MAX_BACKUP_FILE_BYTES } from './recovery_view_state';

/**
 * Assigned once the sandbox has started, so it can be read inside hooks and tests but not while
 * the tests are being declared.
 */
let live: LiveSandbox;
sandboxForPhone((started) => (live = started));
// Both bridges are static, so they are reset once the tests of this file are done.
afterAll(() => {
  NativeBridge.__setForTests();
  MpcBridge.__resetForTests();
});

interface Phone {
  store: MemorySecureStore;
  wallet: MpcWalletService;
  cloud: FakeCloud;
}

/** A phone after a first install: empty stores, the native library freshly loaded. */
async function freshPhone(cloud = new FakeCloud()): Promise<Phone> {
  const store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  // The key store is a database apart from the secure store and needs its own clearing; a key left
  // in it would still belong to the phone before.
  await __clearKeyStoreForTests();
  NativeBridge.__setForTests();
  MpcBridge.__resetForTests();
  // Comes after the reset, so that the phone's services start with the library already
  // initialised.
  await MpcBridge.ensureInitialized();
  DioClient.__resetForTests();
  // Hooked up again after the client's reset, so an expired session on this phone is recovered
  // through AuthApi.
  DioClient.onSessionExpired = () => AuthApi.recoverSession();
  const wallet = new MpcWalletService();
  const balance = { refresh: async () => {} } as unknown as BalanceService;
  // One service object fills both wallet slots, because the screen uses Services.wallet for the
  // protection and Services.mpcWallet to prepare the first signature.
  Services.resetForTests({ biometrics: lockedPhone, mpcWallet: wallet, wallet, balance, backup: new BackupShardService(cloud) });
  return { store, wallet, cloud };
}

/**
 * The exporter mock set in beforeEach adds the decoded text of each exported file here, in the
 * order of export.
 */
const saved: string[] = [];

/** A committed wallet of `email` with its first backup file; `rotate` adds the file of a rotation after it. */
async function walletWithBackups(email: string, { rotate = false, cloud }: { rotate?: boolean; cloud?: FakeCloud } = {}) {
  // Emptied in place, because the exporter mock pushes into this very array.
  saved.length = 0;
  const phone = await freshPhone(cloud);
  await live.signUp(email);
  const { address } = await phone.wallet.runDkg();
  expect(await phone.wallet.enableProtectionAndPersist()).toBe(ProtectionResult.success);
  const first = phone.wallet.stagedBackupShard!;
  await phone.wallet.storeBackupShard(first, false);
  // The second argument picks the target: false writes a file through the mocked exporter, true
  // puts the same share on the cloud drive.
  if (cloud) await Services.backup.storeBackupShard(first, true);
  // After the rotation the first file no longer fits the wallet. The array then holds two texts:
  // the outdated one at index 0 and the one in force at index 1.
  if (rotate) {
    await phone.wallet.runReshare(address);
    await phone.wallet.storeBackupShard((await phone.wallet.loadStagedBackupShard())!, false);
    await phone.wallet.markBackupReExported();
  }
  // A copy, since the next call empties the shared array: the first test makes two wallets in turn
  // and still reads the first one's file afterwards.
  return { address, files: [...saved] };
}

interface Screen {
  state: _RecoveryViewState;
  appState: AppState;
  root: AppNavigator;
}

/** The recovery screen opened above the first run, on the root navigator. */
function openScreen(initialEmail?: string): Screen {
  // The builders return null because nothing is rendered; the tests look at the navigator's
  // entries alone.
  const root = new AppNavigator((settings) => ({ settings, builder: () => null }));
  void root.pushNamed('/onboarding');
  const route: Route = { settings: { name: '/recovery' }, builder: () => null };
  void root.push(route);
  const appState = new AppState();
  // One navigator plays both parts, as the screen was pushed straight onto the root.
  const state = new _RecoveryViewState({ initialEmail, appState, navigator: root, rootNavigator: () => root });
  // The controller's methods return early while it is not mounted, so it is mounted by hand, with
  // no React around it.
  state._mount();
  return { state, appState, root };
}

async function throughCode(state: _RecoveryViewState, email: string): Promise<void> {
  // The added spaces exercise the trimming in _submitEmail: the code is fetched below under the
  // bare address.
  state.setEmail(` ${email} `);
  await state._submitEmail();
  expect(state.stage).toBe(_RecoveryStage.otp);
  // Asks the sandbox for the code, which a user would read in the e-mail.
  const { otp } = await live.control<{ otp: string }>('GET', `/email-otp?email=${encodeURIComponent(email)}`);
  state.setOtp(otp);
  await state._submitOtp();
  expect(state.errorText).toBeNull();
  expect(state.stage).toBe(_RecoveryStage.backup);
}

const fileOf = (text: string | Uint8Array<ArrayBuffer>, name = 'backup.json') => new File([text], name);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Takes the place of a real download: it records the content and returns a path, as if the file
  // had been saved.
  vi.spyOn(BackupShardService, '_defaultExporter').mockImplementation((async ({ bytes, fileName }) => {
    saved.push(new TextDecoder().decode(bytes));
    return `/storage/Download/${fileName}`;
  }) as FileExporter);
  // Fetches a new sandbox token at each call. The seam is static and some tests replace it, so it
  // is set again before each test.
  _RecoveryViewState.getToken = async () => (await live.control<{ token: string }>('POST', '/bot-check/token')).token;
});

describe('recovering from a backup file', () => {
  it('refuses bad files with their message and stores nothing, then restores from the newest backup, commits and finishes', async () => {
    const email = 'file-recovery@example.com';
    const other = await walletWithBackups('other-wallet@example.com');
    const { address, files } = await walletWithBackups(email, { rotate: true });
    const [beforeRotation, newest] = files;

    // From here on the earlier phone's stores are gone; what is left of the wallet is its two file
    // texts and what the sandbox server keeps.
    const phone = await freshPhone();
    const { state, appState, root } = openScreen(email);
    expect(state.email).toBe(email);
    await throughCode(state, email);
    // The address is known as soon as the code is verified, before a backup has been read.
    expect(state.verifyResult!.address).toBe(address);

    // The first five rows are refused for their format or size, the last two are well-formed files
    // whose share does not fit the wallet as it is now. The size row has 10 * 1024 * 1024 + 1 =
    // 10485761 bytes, one more than the limit lets through.
    const refused: Array<[string, File, string]> = [
      ['not JSON', fileOf('hello'), 'Invalid backup file format'],
      ['of another type', fileOf(newest!.replace('quenvale_backup_shard', 'something_else')), 'Invalid backup file format'],
      ['truncated', fileOf(newest!.slice(0, newest!.length / 2)), 'Invalid backup file format'],
      ['password-encrypted', fileOf('v1:aGVsbG8=', 'backup.enc'), 'Invalid backup file format'],
      ['over 10 MB', fileOf(new Uint8Array(MAX_BACKUP_FILE_BYTES + 1)), 'Invalid backup file format'],
      ['from another wallet', fileOf(other.files[0]!), S.backupVerifyFailed],
      ['from before a rotation', fileOf(beforeRotation!), S.backupVerifyFailed],
    ];
    // The same controller takes one file after the other, so each refusal has to leave it on the
    // backup stage and not busy, with neither address nor public key stored.
    for (const [, file, message] of refused) {
      _RecoveryViewState.pickFile = async () => file;
      await state._importFromFile();
      expect({ stage: state.stage, error: state.errorText, busy: state.busy }).toEqual({ stage: _RecoveryStage.backup, error: message, busy: false });
      expect(phone.store.values.has('mpc_address')).toBe(false);
      expect(phone.store.values.has('mpc_public_key')).toBe(false);
    }

    // A cancelled choice clears the message of the file before it and changes nothing else.
    _RecoveryViewState.pickFile = async () => null;
    await state._importFromFile();
    expect(state.errorText).toBeNull();

    _RecoveryViewState.pickFile = async () => fileOf(newest!);
    await state._importFromFile();
    expect(state.stage).toBe(_RecoveryStage.protection);
    expect(appState.walletAddress).toBe(address);
    // The same cut of the address that _executeRecovery makes for the storage key of the backup
    // method.
    const suffix = address.toLowerCase().slice(0, 10);
    expect(phone.store.values.get('mpc_public_key')).toMatch(/^[0-9a-f]{66}$/);
    expect(phone.store.values.get('mpc_server_commitment')).toBe(state.verifyResult!.serverCommitmentHex);
    expect(phone.store.values.get(`backup_shard_method_${suffix}`)).toBe('file');
    // The first signature's proofs were taken in the background once the device share was rebuilt.
    await ceremoniesSettled(phone.wallet);
    expect(await verifiedForNextSignature()).toEqual({ key: true, share: true });

    await state._enableProtection();
    expect(state.stage).toBe(_RecoveryStage.name);
    // From the name page on the system back may no longer close the screen. A blocked back on the
    // ready page leads to the name page, as checked further down.
    expect(state.canPop()).toBe(false);
    state._submitName('Ada');
    expect(state.stage).toBe(_RecoveryStage.ready);
    expect(appState.userName).toBe('Ada');
    state.onPopBlocked();
    expect(state.stage).toBe(_RecoveryStage.name);

    // _finishRecovery does not look at the stage, so it can run from the name page without going
    // through the persona page.
    await state._finishRecovery();
    // The first run and the recovery screen are both gone from the stack, so back cannot return to
    // them.
    expect(root.entries.map((entry) => entry.route.settings.name)).toEqual(['/']);
    expect(phone.store.values.get('backup_status')).toBe('recovered');
    expect(phone.store.values.get('mpc_address')).toBe(address);

    // The recovered phone co-signs with the server and logs in with its own device key.
    expect(await phone.wallet.hasWallet()).toBe(true);
    expect(await signerOf(phone.wallet, address, 0)).toBe(address);
    expect((await AuthApi.login(await DeviceIdGenerator.getOrGenerate())).kind).toBe('success');
  });
});

describe('recovering from the cloud drive', () => {
  it('says there is no cloud backup when the drive holds none, then restores from the cloud item', async () => {
    const email = 'cloud-recovery@example.com';
    const cloud = new FakeCloud();
    const { address } = await walletWithBackups(email, { cloud });

    // An empty drive of its own, so that the first import finds no backup although the wallet has
    // one elsewhere.
    const phone = await freshPhone(new FakeCloud());
    const empty = openScreen();
    await throughCode(empty.state, email);
    await empty.state._importFromCloud();
    expect({ stage: empty.state.stage, error: empty.state.errorText }).toEqual({ stage: _RecoveryStage.backup, error: S.noCloudBackup });

    // Swaps the backup service for one on the filled drive while phone and wallet service stay. A
    // new screen has to follow, because a controller keeps the RecoveryService it made from the
    // earlier backup service.
    Services.resetForTests({ biometrics: lockedPhone, mpcWallet: phone.wallet, wallet: phone.wallet, balance: { refresh: async () => {} } as unknown as BalanceService, backup: new BackupShardService(cloud) });
    const { state } = openScreen();
    await throughCode(state, email);
    await state._importFromCloud();
    expect(state.errorText).toBeNull();
    expect(state.stage).toBe(_RecoveryStage.protection);
    expect(phone.store.values.get(`backup_shard_method_${address.toLowerCase().slice(0, 10)}`)).toBe('cloud');
  });
});

describe('checks made before anything is sent', () => {
  it.each([
    ['', S.recoveryEmailInvalid],
    ['   ', S.recoveryEmailInvalid],
    ['no-at-sign.example.com', S.recoveryEmailInvalid],
  ])('refuses the e-mail %j without a bot check', async (email, message) => {
    await freshPhone();
    const getToken = vi.fn(async () => 'token');
    _RecoveryViewState.getToken = getToken;
    const { state } = openScreen();
    // The text is checked before the bot check is asked, so a bad address uses up no token.
    state.setEmail(email);
    await state._submitEmail();
    expect(state.errorText).toBe(message);
    expect(getToken).not.toHaveBeenCalled();
  });

  it('without a bot-check token nothing is sent and the send failure is shown', async () => {
    await freshPhone();
    _RecoveryViewState.getToken = async () => null;
    // "a@b" passes the e-mail check, which asks for no more than an "@", so the run gets as far as
    // the missing token.
    const { state } = openScreen('a@b');
    await state._submitEmail();
    expect({ stage: state.stage, error: state.errorText }).toEqual({ stage: _RecoveryStage.email, error: S.emailSendFailed });
  });

  it('refuses a code under 4 characters after trimming, keeps the field and goes back without losing it', async () => {
    const email = 'short-code@example.com';
    await walletWithBackups(email);
    await freshPhone();
    const { state } = openScreen(email);
    state.setEmail(email);
    await state._submitEmail();
    // Five characters as typed but three after trimming, one under the limit; the field keeps the
    // text with its spaces.
    state.setOtp(' 123 ');
    await state._submitOtp();
    expect({ stage: state.stage, error: state.errorText, otp: state.otp }).toEqual({ stage: _RecoveryStage.otp, error: S.recoveryOtpInvalid, otp: ' 123 ' });
    // Four characters pass the local check, so this refusal comes from the recovery service, and
    // _submitOtp shows its text unchanged.
    state.setOtp('0000');
    await state._submitOtp();
    expect(state.stage).toBe(_RecoveryStage.otp);
    expect(state.errorText).toBe('验证码错误，请重新输入');
    state._handleBack();
    expect({ stage: state.stage, error: state.errorText, email: state.email }).toEqual({ stage: _RecoveryStage.email, error: null, email });
  });
});

describe('the error texts of the imports, the rebuild and the protection step', () => {
  // The rows match by a part of the text, whatever stands around it. The last row contains none of
  // the known parts and comes back as it is.
  it.each([
    ['Recovery reconstruction failed: commitment verification failed', S.backupVerifyFailed],
    ['the backup shard is incorrect', S.backupVerifyFailed],
    ['share is not a valid scalar', S.backupFormatInvalid],
    ['invalid backup shard length', S.backupFormatInvalid],
    ['No backup shard found in cloud storage', S.noCloudBackup],
    ['Invalid backup file format', 'Invalid backup file format'],
  ])('%j is shown as %j', (text, shown) => {
    // Needs neither mounting nor a root navigator, since the mapping reads just its argument and
    // S.
    const state = new _RecoveryViewState({ appState: new AppState(), navigator: new AppNavigator(() => ({ settings: { name: '/' }, builder: () => null })), rootNavigator: () => null });
    expect(state._friendlyRecoveryError(text)).toBe(shown);
  });
});
