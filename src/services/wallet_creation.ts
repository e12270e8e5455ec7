import { SecureHardware } from '../platform/secure_hardware';
import { localIsoString } from '../utils/local_time';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys, type StorageKey } from '../platform/storage_keys';
import { readSlot, unawaited } from './registry';
import { MpcSessionStore } from './mpc_session_store';

const TAG = 'OnboardingDiscard';

/** The outcome of looking for a wallet made before the commit flag existed. */
export enum LegacyAdoption {
  /** Nothing adopted. */
  none = 'none',
  /** Adopted; the user was in the last first-run steps. */
  unfinished = 'unfinished',
  /** Adopted; the first run had been finished. */
  finished = 'finished',
}

/** Everything a wallet creation that never reached its commit can leave behind, the login tokens included. */
const RESIDUE_KEYS: readonly StorageKey[] = [
  StorageKeys.mpcAddress,
  StorageKeys.mpcPublicKey,
  StorageKeys.mpcSessionId,
  StorageKeys.mpcChainCode,
  StorageKeys.mpcServerCommitment,
  StorageKeys.deviceShardCommitted,
  StorageKeys.backupCompleted,
  StorageKeys.pendingBackupShard,
  StorageKeys.pendingBackupCreatedAt,
  StorageKeys.pendingBackupHash,
  StorageKeys.onboardingStep,
  StorageKeys.userToken,
  StorageKeys.refreshToken,
];

// The first-run steps that come after the first backup.
const STEPS_AFTER_BACKUP = new Set(['name', 'ready', 'persona']);

export async function isWalletCreationCommitted(): Promise<boolean> {
  return (await SecureStorage.get(StorageKeys.deviceShardCommitted)) === '1';
}

/**
 * Marks a wallet of an earlier version as committed when its first run had got past the backup.
 * The commit flag says the device share is in the key store, so a wallet whose share is not there
 * (an interrupted recovery, a wiped key store) is never adopted: the first run then starts afresh,
 * and the wallet stays reachable through a recovery from its backup share.
 */
export async function inspectLegacyState(): Promise<LegacyAdoption> {
  if (!(await SecureStorage.get(StorageKeys.mpcAddress))) return LegacyAdoption.none;
  const completedAt = await SecureStorage.get(StorageKeys.onboardingCompletedAt);
  const step = await SecureStorage.get(StorageKeys.onboardingStep);
  if (completedAt || !step) {
    if (!(await deviceShareStored())) return LegacyAdoption.none;
    await SecureStorage.save(StorageKeys.deviceShardCommitted, '1');
    const backupStatus = await SecureStorage.get(StorageKeys.backupStatus);
    if (backupStatus === 'saved' || backupStatus === 'recovered') await SecureStorage.save(StorageKeys.backupCompleted, '1');
    log(TAG, 'Adopted pre-existing wallet as committed');
    return LegacyAdoption.finished;
  }
  if (STEPS_AFTER_BACKUP.has(step)) {
    if (!(await deviceShareStored())) return LegacyAdoption.none;
    await SecureStorage.save(StorageKeys.deviceShardCommitted, '1');
    log(TAG, `Adopted legacy wallet mid-flow at ${step}`);
    return LegacyAdoption.unfinished;
  }
  return LegacyAdoption.none;
}

// Asks the key store without opening the share, so the user sees no prompt at start-up.
async function deviceShareStored(): Promise<boolean> {
  const stored = await SecureHardware.hasDeviceShard();
  if (!stored) log(TAG, 'Pre-existing wallet not adopted: no device shard in the key store');
  return stored;
}

export async function adoptLegacyCommittedWallet(): Promise<boolean> {
  return (await inspectLegacyState()) !== LegacyAdoption.none;
}

export async function hasDiscardableResidue(): Promise<boolean> {
  for (const key of RESIDUE_KEYS) {
    if (await SecureStorage.get(key)) return true;
  }
  return false;
}

export async function discardUncommittedCreation(): Promise<void> {
  for (const key of RESIDUE_KEYS) await SecureStorage.delete(key);
  await MpcSessionStore.clearSession();
  log(TAG, 'Discarded uncommitted wallet creation');
}

/** The first backup is still owed: a share waits to be saved and no backup was recorded. */
export async function needsMandatoryBackup(): Promise<boolean> {
  if ((await SecureStorage.get(StorageKeys.backupCompleted)) === '1') return false;
  return !!(await SecureStorage.get(StorageKeys.pendingBackupShard));
}

/** Records the end of the first run (or of a recovery). */
export async function finishWalletSetup(
  backupStatus: string,
  address: string,
  { clearPendingBackupTimestamp = false }: { clearPendingBackupTimestamp?: boolean } = {},
): Promise<void> {
  await SecureStorage.save(StorageKeys.mpcAddress, address);
  await SecureStorage.delete(StorageKeys.onboardingStep);
  await SecureStorage.save(StorageKeys.onboardingCompletedAt, localIsoString());
  await SecureStorage.save(StorageKeys.backupStatus, backupStatus);
  if (clearPendingBackupTimestamp) await SecureStorage.delete(StorageKeys.pendingBackupCreatedAt);
  // Started, not awaited: an empty balance slot or a failed refresh is only logged.
  if (address !== '') unawaited(Promise.resolve().then(() => readSlot('balance').refresh(address)));
}
