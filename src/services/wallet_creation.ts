import { SecureHardware } from '../platform/secure_hardware';
import { localIsoString } from '../utils/local_time';
import { log } from '../utils/log';
import { SecureStorage } from '../utils/secure_storage';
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
const RESIDUE_KEYS = [
  'mpc_address',
  'mpc_public_key',
  'mpc_session_id',
  'mpc_chain_code',
  'mpc_server_commitment',
  'device_shard_committed',
  'backup_completed',
  'pending_backup_shard',
  'pending_backup_created_at',
  'pending_backup_hash',
  'onboarding_step',
  'user_token',
  'refresh_token',
] as const;

// The first-run steps that come after the first backup.
const STEPS_AFTER_BACKUP = new Set(['name', 'ready', 'persona']);

export async function isWalletCreationCommitted(): Promise<boolean> {
  return (await SecureStorage.get('device_shard_committed')) === '1';
}

/**
 * Marks a wallet of an earlier version as committed when its first run had got past the backup.
 * The commit flag says the device share is in the key store, so a wallet whose share is not there
 * (an interrupted recovery, a wiped key store) is never adopted: the first run then starts afresh,
 * and the wallet stays reachable through a recovery from its backup share.
 */
export async function inspectLegacyState(): Promise<LegacyAdoption> {
  if (!(await SecureStorage.get('mpc_address'))) return LegacyAdoption.none;
  const completedAt = await SecureStorage.get('onboarding_completed_at');
  const step = await SecureStorage.get('onboarding_step');
  if (completedAt || !step) {
    if (!(await deviceShareStored())) return LegacyAdoption.none;
    await SecureStorage.save('device_shard_committed', '1');
    const backupStatus = await SecureStorage.get('backup_status');
    if (backupStatus === 'saved' || backupStatus === 'recovered') await SecureStorage.save('backup_completed', '1');
    log(TAG, 'Adopted pre-existing wallet as committed');
    return LegacyAdoption.finished;
  }
  if (STEPS_AFTER_BACKUP.has(step)) {
    if (!(await deviceShareStored())) return LegacyAdoption.none;
    await SecureStorage.save('device_shard_committed', '1');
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
  if ((await SecureStorage.get('backup_completed')) === '1') return false;
  return !!(await SecureStorage.get('pending_backup_shard'));
}

/** Records the end of the first run (or of a recovery). */
export async function finishWalletSetup(
  backupStatus: string,
  address: string,
  { clearPendingBackupTimestamp = false }: { clearPendingBackupTimestamp?: boolean } = {},
): Promise<void> {
  await SecureStorage.save('mpc_address', address);
  await SecureStorage.delete('onboarding_step');
  await SecureStorage.save('onboarding_completed_at', localIsoString());
  await SecureStorage.save('backup_status', backupStatus);
  if (clearPendingBackupTimestamp) await SecureStorage.delete('pending_backup_created_at');
}
