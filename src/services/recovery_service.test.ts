/*
 * Runs the recovery steps against a scripted HTTP backend, an in-memory secure store and a fake
 * cloud, while the MPC bridge itself is not mocked. Each test gets a new service, store and cloud,
 * but the imported backup share lives in the bridge and has to be cleared between tests. The first
 * group covers the e-mail code and the stored session, the second the import of the backup share,
 * and the third the rebuilding of the device share, including how server messages are tied to the
 * session id.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonServer, type Answer, type Recorded, serveJsonForTests } from '../../test/json_server';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { localWallet } from '../../test/party1_wallet';
import { FakeCloud } from '../../test/phone_fixtures';
import { AuthApi } from '../api/auth_api';
import { MpcBridge, MpcException } from '../bridge/mpc_bridge';
import { AppConfig } from '../config/app_config';
import { Lang } from '../l10n/lang';
import { S } from '../l10n/s';
import { DioClient } from '../network/dio_client';
import { DeviceIdentity } from '../platform/device_identity';
import { __clearKeyStoreForTests } from '../platform/web/key_store_db';
import { UserVerification } from '../platform/web/user_verification';
import { SecureStorage } from '../platform/secure_storage';
import { BackupShardService, BackupShardSource } from './backup_shard_service';
import { RecoveryException, RecoveryService } from './recovery_service';


const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * The type can be overridden so that one case can offer a well-formed file of a foreign kind.
 */
const backupFile = (shard: string, type = 'quenvale_backup_shard') => JSON.stringify({ version: 2, type, shard, created_at: '2026-01-01T00:00:00.000' });


let store: MemorySecureStore;
let cloud: FakeCloud;
let service: RecoveryService;
/**
 * Read at load time, before any test swaps the store, so that afterAll can put it back.
 */
const originalStore = SecureStorage.backingStore;

beforeAll(async () => {
  // Replaces the user check with one that passes at once, since nobody is there to answer a
  // prompt.
  UserVerification.__setForTests(async () => {});
  await MpcBridge.ensureInitialized();
});
afterAll(() => {
  UserVerification.__setForTests(undefined);
  SecureStorage.__setForTests(originalStore);
});
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  // The key store is separate from the memory store above, so a new store alone would leave its
  // keys behind.
  await __clearKeyStoreForTests();
  DioClient.__resetForTests();
  cloud = new FakeCloud();
  service = new RecoveryService(new BackupShardService(cloud));
});
afterEach(async () => {
  // The share is held behind the static bridge, not by the service. Left there, it would make the
  // later "no backup share was imported" test find one.
  await MpcBridge.recoveryClearBackupShard();
});

describe('the e-mail code steps against a scripted backend', () => {
  const server = serveJsonForTests();
  let verifyAnswer: Answer;
  const paths = () => server.requests.map((request) => request.url.replace('/api/v1', ''));
  // Takes the first request whose address ends with the path; the assertion makes a missing
  // request fail at once.
  const bodyOf = (path: string) => server.requests.find((request) => request.url.endsWith(path))!.body;

  beforeEach(() => {
    verifyAnswer = { status: 500 };
    // The function reads verifyAnswer when a request arrives, so a test may assign it after the
    // initiation has already been answered. Until then a verification gets a 500.
    server.answer = (request: Recorded) =>
      request.url.endsWith('/auth/recovery/initiate') ? { status: 200, body: { recovery_session_id: 'rs-1' } } : request.url.endsWith('/auth/recovery/verify') ? verifyAnswer : { status: 404 };
  });

  it('sends the bot-check token only when there is one, and keeps the session id', async () => {
    expect((await service.initiateRecovery('lost@example.com', '')).recoverySessionId).toBe('rs-1');
    await service.initiateRecovery('lost@example.com', 'tok');
    // An empty token leaves the field out of the body altogether instead of sending an empty text.
    expect(server.requests.map((request) => request.body)).toEqual([{ email: 'lost@example.com' }, { email: 'lost@example.com', turnstile_token: 'tok' }]);
  });

  // Status 423 has its own text; other errors get the prefix and the client's message. A 200
  // without a body counts as a success that carries no object, so the text after the prefix is
  // 'null'.
  it.each([
    [423, undefined, '验证码尝试次数过多，请 30 分钟后再试'],
    [500, undefined, 'Failed to initiate recovery: 服务器内部错误'],
    [403, undefined, 'Failed to initiate recovery: 没有权限访问'],
    [200, undefined, 'Failed to initiate recovery: null'],
  ])('an initiation answered %i fails with its fixed message', async (status, body, message) => {
    server.answer = () => ({ status, body });
    // One promise is checked twice, for type and for text, so only one initiation is made.
    const failure = service.initiateRecovery('lost@example.com', 'tok');
    await expect(failure).rejects.toThrow(RecoveryException);
    await expect(failure).rejects.toThrow(message);
  });

  it('an initiation answer without a session id is a type error, not a recovery failure', async () => {
    // The body is an object, so it passes answerOf; textOf then finds the number 7 where a text is
    // needed and throws before the id is stored.
    server.answer = () => ({ status: 200, body: { recovery_session_id: 7 } });
    await expect(service.initiateRecovery('lost@example.com', 'tok')).rejects.toThrow(TypeError);
  });

  // The first five statuses have fixed texts in VERIFY_FAILURES. 500 and 400 have none and fall
  // back to the prefix with the client's message, and an empty 200 again ends in 'null'.
  it.each([
    [401, '验证码错误，请重新输入'],
    [404, '验证码错误或账户不存在'],
    [409, '该恢复会话已使用，请重新发起'],
    [410, '验证码已过期，请重新发起恢复'],
    [429, '尝试次数过多，请重新发起恢复'],
    [500, 'OTP verification failed: 服务器内部错误'],
    [400, 'OTP verification failed: 请求参数错误'],
    [200, 'OTP verification failed: null'],
  ])('a verification answered %i fails with "%s", in Chinese while the app shows English', async (status, message) => {
    // Pins the language to English first, so the Chinese texts below cannot be put down to the
    // app's setting.
    expect(S.lang).toBe(Lang.en);
    await service.initiateRecovery('lost@example.com', 'tok');
    verifyAnswer = { status };
    await expect(service.verifyOtp('DEVICE1', '123456')).rejects.toThrow(new RecoveryException(message));
    // Tokens are saved only once an answer object is there, so a refused code leaves no session
    // behind.
    expect(store.values.has('user_token')).toBe(false);
  });

  it('never tries to recover a session from a 401 of the code check', async () => {
    // A refresh token, a device id and an expiry hook are all in place, so a client that reacted
    // to the 401 would have what it needs to send further requests. The exact path list at the end
    // shows that it sent none.
    store.values.set('refresh_token', 'old-refresh');
    store.values.set('device_id', 'DEVICE1');
    DioClient.onSessionExpired = () => AuthApi.recoverSession();
    await service.initiateRecovery('lost@example.com', 'tok');
    verifyAnswer = { status: 401 };
    await expect(service.verifyOtp('DEVICE1', '123456')).rejects.toThrow('验证码错误，请重新输入');
    expect(paths()).toEqual(['/auth/recovery/initiate', '/auth/recovery/verify']);
  });

  it('refuses to verify before an initiation, without a request', async () => {
    // The missing session id is noticed before the API is called, hence the empty request list.
    await expect(service.verifyOtp('DEVICE1', '123456')).rejects.toThrow(new RecoveryException('Recovery not initiated. Call initiateRecovery first.'));
    expect(server.requests).toEqual([]);
  });

  it('stores the new session and answers the material; the code check carries the device key', async () => {
    verifyAnswer = {
      status: 200,
      body: {
        token: 'tok-new',
        refresh_token: 'ref-new',
        user_id: 'usr_1',
        public_key_hex: '02ab',
        address: '0xAbC',
        server_reshare_messages_json: ['{"m":1}'],
        server_commitment_hex: 'cd',
      },
    };
    await service.initiateRecovery('lost@example.com', 'tok');
    const result = await service.verifyOtp('DEVICE1', '123456');
    expect(result).toEqual({ publicKeyHex: '02ab', address: '0xAbC', serverReshareMessagesJson: ['{"m":1}'], serverCommitmentHex: 'cd' });
    expect([store.values.get('user_token'), store.values.get('refresh_token'), store.values.get('user_id')]).toEqual(['tok-new', 'ref-new', 'usr_1']);
    const body = bodyOf('/auth/recovery/verify') as Record<string, unknown>;
    // Comparing objects ignores the order of their keys, so the order is pinned separately here;
    // the next check covers the values.
    expect(Object.keys(body)).toEqual(['recovery_session_id', 'otp', 'device_id', 'device_pubkey', 'device_pubkey_alg']);
    // The expected key is asked from DeviceIdentity again, so this also relies on it answering the
    // same key twice.
    expect(body).toEqual({ recovery_session_id: 'rs-1', otp: '123456', device_id: 'DEVICE1', device_pubkey: await DeviceIdentity.publicKeyHex(), device_pubkey_alg: 'rsa' });
  });

  it('keeps the session it stored when the material is malformed', async () => {
    verifyAnswer = { status: 200, body: { token: 'tok-new', refresh_token: 'ref-new', user_id: 'usr_1', address: '0xAbC', server_reshare_messages_json: 'not a list' } };
    await service.initiateRecovery('lost@example.com', 'tok');
    // The TypeError arises while the result is being built, after the token, refresh token and
    // user id were saved. Nothing rolls them back, which the next two checks confirm.
    await expect(service.verifyOtp('DEVICE1', '123456')).rejects.toThrow(TypeError);
    expect(store.values.get('user_token')).toBe('tok-new');
    expect(store.values.get('user_id')).toBe('usr_1');
  });
});

describe('importing the backup share', () => {
  const share = hex(localWallet().backup);

  // In each case the parser answers null, which the service turns into one message. The third case
  // keeps the full length, 62 digits plus "zz", so only the characters are at fault, while the
  // second has 63 valid digits.
  it.each([
    ['another "type"', backupFile(share, 'other_backup')],
    ['an odd number of digits', backupFile(share.slice(0, 63))],
    ['a character that is not a digit', backupFile(`${share.slice(0, 62)}zz`)],
    ['an encrypted backup', 'qvbackup1.c2FsdHNhbHRzYWx0c2FsdGl2aXZpdml2aXZpdmNpcGhlcg=='],
    ['text that is not JSON', 'quenvale_backup_shard'],
  ])('refuses a file with %s and keeps nothing', async (_case, text) => {
    await expect(service.importBackupShard(BackupShardSource.file, { fileContent: text })).rejects.toThrow(new RecoveryException('Invalid backup file format'));
    expect(await MpcBridge.recoveryHasBackupShard()).toBe(false);
  });

  it('needs the file text for a file import', async () => {
    // Only an absent text gives this message; an empty one would go on to the parser.
    await expect(service.importBackupShard(BackupShardSource.file)).rejects.toThrow(new RecoveryException('File content is required for file import'));
  });

  it("leaves the share's length to the library, whose refusal arrives unchanged", async () => {
    // 62 digits are 31 whole bytes, so the text parses and reaches the library, which wants 32.
    // Its MpcException is not wrapped in a RecoveryException.
    const failure = service.importBackupShard(BackupShardSource.file, { fileContent: backupFile(share.slice(0, 62)) });
    await expect(failure).rejects.toThrow(MpcException);
    await expect(failure).rejects.toThrow('Failed to import backup shard: invalid backup shard: expected 32 bytes, got 31');
    expect(await MpcBridge.recoveryHasBackupShard()).toBe(false);
  });

  it('takes a plain backup file in either letter case', async () => {
    await service.importBackupShard(BackupShardSource.file, { fileContent: backupFile(share.toUpperCase()) });
    expect(await MpcBridge.recoveryHasBackupShard()).toBe(true);
  });

  it("reads the cloud item of the verified wallet, even on a phone that stores no address", async () => {
    // The item name ends with the first ten characters of the address in lower case: 0xABCDEF0123…
    // becomes 0xabcdef01. The store is empty here, so the address can only come from the argument.
    cloud.items.set('quenvale_backup_shard_0xabcdef01', backupFile(share));
    await service.importBackupShard(BackupShardSource.cloud, { walletAddress: '0xABCDEF0123456789abcdef0123456789ABCDEF01' });
    expect(cloud.requested).toEqual(['quenvale_backup_shard_0xabcdef01']);
    expect(await MpcBridge.recoveryHasBackupShard()).toBe(true);
  });

  it('without an address and without a stored one, looks for the "unknown" item', async () => {
    await expect(service.importBackupShard(BackupShardSource.cloud)).rejects.toThrow(new RecoveryException('No backup shard found in cloud storage'));
    // The request is still made, under the fallback name, and the failure comes from finding
    // nothing there.
    expect(cloud.requested).toEqual(['quenvale_backup_shard_unknown']);
  });

  it('forgets the imported share and the session id when cleared', async () => {
    await service.importBackupShard(BackupShardSource.file, { fileContent: backupFile(share) });
    await service.clearRecoveryState();
    expect(await MpcBridge.recoveryHasBackupShard()).toBe(false);
    await expect(service.verifyOtp('DEVICE1', '123456')).rejects.toThrow('Recovery not initiated');
  });
});

describe('rebuilding the device share', () => {
  const wallet = localWallet();
  const other = localWallet();
  // The label 'recovery' is what executeRecovery passes when no session id is kept, so this
  // material fits the tests below that skip the initiation.
  const { messages, commitment } = wallet.recoveryMaterial('recovery');

  it('fails before decoding anything when no backup share was imported', async () => {
    const reconstruct = vi.spyOn(MpcBridge, 'recoveryReconstructDeviceShard');
    // Neither text is valid hexadecimal, so getting the "not imported" message shows that the
    // share is checked before the arguments are decoded.
    await expect(service.executeRecovery('not hex', 'odd', messages)).rejects.toThrow(new RecoveryException('Backup shard not imported. Call importBackupShard first.'));
    expect(reconstruct).not.toHaveBeenCalled();
  });

  it('rebuilds the wallet of the backup share and records it', async () => {
    await service.importBackupShard(BackupShardSource.file, { fileContent: backupFile(hex(wallet.backup)) });
    // The public key is given with a 0x prefix and the commitment without one; both forms are
    // accepted.
    const result = await service.executeRecovery(`0x${hex(wallet.publicKey)}`, hex(commitment), messages);
    expect(result.address).toBe(wallet.address);
    expect(result.publicKey).toEqual(wallet.publicKey);
    expect(store.values.get('mpc_address')).toBe(wallet.address);
    expect(store.values.get('recovery_completed')).toBe('true');
    // The exported device share contains the server's commitment, which ties it to the material
    // used here and not just to the right address.
    expect(hex(await MpcBridge.exportDeviceShard())).toContain(hex(commitment));
  });

  it("refuses a share from another wallet and stores nothing", async () => {
    // The import succeeds, because a share of the right length says nothing about its wallet. The
    // mismatch shows up only when the rebuilt result is checked against the commitment.
    await service.importBackupShard(BackupShardSource.file, { fileContent: backupFile(hex(other.backup)) });
    const failure = service.executeRecovery(hex(wallet.publicKey), hex(commitment), messages);
    await expect(failure).rejects.toThrow(MpcException);
    await expect(failure).rejects.toThrow('Recovery reconstruction failed: commitment verification failed');
    // Both saves come after the reconstruction, so a refusal leaves the store entirely empty.
    expect([...store.values.keys()]).toEqual([]);
  });

  // Dropping one digit makes the length odd, while replacing the first pair with "zz" keeps the
  // length and spoils only the characters.
  it.each([
    ['an odd number of digits', hex(wallet.publicKey).slice(1)],
    ['a pair that is not hexadecimal', `zz${hex(wallet.publicKey).slice(2)}`],
  ])('refuses a public key with %s', async (_case, publicKeyHex) => {
    // Without an import the earlier share check would fail first and the decoding would not be
    // reached.
    await service.importBackupShard(BackupShardSource.file, { fileContent: backupFile(hex(wallet.backup)) });
    await expect(service.executeRecovery(publicKeyHex, hex(commitment), messages)).rejects.toThrow('Invalid hexadecimal text');
    expect(store.values.has('mpc_address')).toBe(false);
  });

  it('binds the server message to the kept recovery session id', async () => {
    // This group has no shared server, so the test starts its own just to give the service the
    // session id 'rs-7'.
    const server = await JsonServer.start();
    AppConfig.__setApiBaseUrlForTests(server.baseUrl);
    server.answer = () => ({ status: 200, body: { recovery_session_id: 'rs-7' } });
    try {
      await service.initiateRecovery('lost@example.com', 'tok');
    } finally {
      // Runs even when the initiation fails, so the address override cannot leak into other tests.
      // The remaining steps use the bridge and the store, not this server.
      AppConfig.__setApiBaseUrlForTests(undefined);
      await server.stop();
    }
    await service.importBackupShard(BackupShardSource.file, { fileContent: backupFile(hex(wallet.backup)) });
    // The service passes 'rs-7' but these messages were made for 'recovery', so the library
    // refuses them.
    await expect(service.executeRecovery(hex(wallet.publicKey), hex(commitment), messages)).rejects.toThrow('message belongs to another session');
    // Material made for 'rs-7' succeeds on the same service without a new import: the refused
    // attempt used up neither the backup share nor the session id.
    const bound = wallet.recoveryMaterial('rs-7').messages;
    expect((await service.executeRecovery(hex(wallet.publicKey), hex(commitment), bound)).address).toBe(wallet.address);
  });
});
