import { RecoveryApi } from '../api/recovery_api';
import { MpcBridge } from '../bridge/mpc_bridge';
import { isJsonMap, type JsonMap, type Result } from '../network/result';
import { hexDecode } from '../utils/codec';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys } from '../platform/storage_keys';
import { BackupShardSource, type BackupShardService } from './backup_shard_service';

const TAG = 'Recovery';

// Shown as they are, in Chinese whatever the app's language.
const INITIATE_LOCKED = '验证码尝试次数过多，请 30 分钟后再试';
const VERIFY_FAILURES: Readonly<Record<number, string>> = {
  401: '验证码错误，请重新输入',
  404: '验证码错误或账户不存在',
  409: '该恢复会话已使用，请重新发起',
  410: '验证码已过期，请重新发起恢复',
  429: '尝试次数过多，请重新发起恢复',
};

/** Prints as "RecoveryException: " and the message. */
export class RecoveryException extends Error {
  override name = 'RecoveryException' as const;
}

export class RecoveryInitiateResult {
  constructor(readonly recoverySessionId: string) {}
}

/** The server's material for rebuilding the device share. */
export class RecoveryVerifyResult {
  constructor(
    readonly publicKeyHex: string,
    readonly address: string,
    readonly serverReshareMessagesJson: string[],
    readonly serverCommitmentHex: string,
  ) {}
}

export class RecoveryResult {
  constructor(
    readonly address: string,
    readonly publicKey: Uint8Array,
  ) {}
}

/** The answer's object, or null for a 2xx that carried none. */
function answerOf(result: Result<unknown>): JsonMap | null {
  return result.kind === 'success' && isJsonMap(result.data) ? result.data : null;
}

function failureText(result: Result<unknown>): string {
  return result.kind === 'error' ? result.message : 'null';
}

function textOf(data: JsonMap, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function textsOf(data: JsonMap, key: string): string[] {
  const value = data[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new TypeError(`"${key}" is not a list of texts`);
  return value as string[];
}

/**
 * The service side of restoring a lost phone's wallet from the server's share and the user's backup share.
 * One instance per recovery screen; the steps run in order: initiate, verify, import, execute.
 */
export class RecoveryService {
  private _recoverySessionId: string | null = null;

  constructor(private readonly _backup: BackupShardService) {}

  async initiateRecovery(email: string, turnstileToken: string): Promise<RecoveryInitiateResult> {
    const result = await RecoveryApi.initiate(email, turnstileToken);
    const data = answerOf(result);
    if (data) {
      this._recoverySessionId = textOf(data, 'recovery_session_id');
      return new RecoveryInitiateResult(this._recoverySessionId);
    }
    if (result.kind === 'error' && result.statusCode === 423) throw new RecoveryException(INITIATE_LOCKED);
    throw new RecoveryException(`Failed to initiate recovery: ${failureText(result)}`);
  }

  /** Proves the e-mail code; the new session is stored before the server's material is read. */
  async verifyOtp(deviceId: string, otp: string): Promise<RecoveryVerifyResult> {
    const sessionId = this._recoverySessionId;
    if (sessionId === null) throw new RecoveryException('Recovery not initiated. Call initiateRecovery first.');
    const result = await RecoveryApi.verify(sessionId, otp, deviceId);
    const data = answerOf(result);
    if (!data) {
      const fixed = result.kind === 'error' ? VERIFY_FAILURES[result.statusCode] : undefined;
      throw new RecoveryException(fixed ?? `OTP verification failed: ${failureText(result)}`);
    }
    const token = textOf(data, 'token');
    const userId = textOf(data, 'user_id');
    await SecureStorage.saveToken(token);
    await SecureStorage.saveRefreshToken(textOf(data, 'refresh_token'));
    await SecureStorage.saveUserId(userId);
    return new RecoveryVerifyResult(
      textOf(data, 'public_key_hex'),
      textOf(data, 'address'),
      textsOf(data, 'server_reshare_messages_json'),
      textOf(data, 'server_commitment_hex'),
    );
  }

  /** Loads the backup share into the native library; the library judges the share itself. */
  async importBackupShard(source: BackupShardSource, { fileContent, walletAddress }: { fileContent?: string; walletAddress?: string } = {}): Promise<void> {
    let share: Uint8Array | null;
    if (source === BackupShardSource.file) {
      if (fileContent === undefined) throw new RecoveryException('File content is required for file import');
      share = this._backup._parseBackupPayload(fileContent);
      if (!share) throw new RecoveryException('Invalid backup file format');
    } else {
      if (walletAddress) this._backup.setWalletAddress(walletAddress);
      share = await this._backup.retrieveFromCloud();
      if (!share) throw new RecoveryException('No backup shard found in cloud storage');
    }
    await MpcBridge.recoveryImportBackupShard(share);
    log(TAG, `Backup shard imported from ${source} (${share.length} bytes)`);
  }

  /** Rebuilds the device share inside the native library from the imported backup share and the server's message. */
  async executeRecovery(publicKeyHex: string, serverCommitmentHex: string, serverReshareMessages: string[]): Promise<RecoveryResult> {
    if ((await MpcBridge.recoveryHasBackupShard()) !== true) throw new RecoveryException('Backup shard not imported. Call importBackupShard first.');
    const publicKey = hexDecode(publicKeyHex);
    const commitment = hexDecode(serverCommitmentHex);
    const info = await MpcBridge.recoveryReconstructDeviceShard(publicKey, commitment, serverReshareMessages, this._recoverySessionId ?? 'recovery');
    await SecureStorage.save(StorageKeys.mpcAddress, info.address);
    await SecureStorage.save(StorageKeys.recoveryCompleted, 'true');
    log(TAG, `Device shard rebuilt for ${info.address}`);
    return new RecoveryResult(info.address, info.publicKey);
  }

  /** The session id is kept when the native clear fails, so a retry still has it. */
  async clearRecoveryState(): Promise<void> {
    await MpcBridge.recoveryClearBackupShard();
    this._recoverySessionId = null;
  }
}
