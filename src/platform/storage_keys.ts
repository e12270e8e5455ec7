/** Every key of the secure store; code names a key through this table, so a misspelt one does not compile. */
export const StorageKeys = {
  userToken: 'user_token',
  refreshToken: 'refresh_token',
  userId: 'user_id',
  deviceId: 'device_id',
  userName: 'user_name',
  mpcAddress: 'mpc_address',
  mpcPublicKey: 'mpc_public_key',
  mpcServerCommitment: 'mpc_server_commitment',
  mpcSessionId: 'mpc_session_id',
  mpcChainCode: 'mpc_chain_code',
  /** The record of the ceremony that runs, or ran and failed. */
  mpcActiveSession: 'mpc_active_session',
  onboardingCompletedAt: 'onboarding_completed_at',
  onboardingStep: 'onboarding_step',
  deviceShardCommitted: 'device_shard_committed',
  backupCompleted: 'backup_completed',
  backupStatus: 'backup_status',
  backupExportedAt: 'backup_exported_at',
  pendingBackupShard: 'pending_backup_shard',
  pendingBackupCreatedAt: 'pending_backup_created_at',
  pendingBackupHash: 'pending_backup_hash',
  backupReexportPending: 'backup_reexport_pending',
  rotationPendingShard: 'rotation_pending_shard',
  rotationPendingCreatedAt: 'rotation_pending_created_at',
  lastKeyRotation: 'last_key_rotation',
  recoveryCompleted: 'recovery_completed',
  biometricEnabled: 'biometric_enabled',
  txHistory: 'tx_history',
} as const;

/** Keys of one wallet: the prefix, then the wallet's address suffix. */
export const WalletKeyPrefixes = {
  backupShardMethod: 'backup_shard_method_',
  keyBackupLastChecked: 'key_backup_last_checked_',
  keyPhoneLastUsed: 'key_phone_last_used_',
  keyServerLastUsed: 'key_server_last_used_',
  /** The name of each share's last `KeyStatus`, written by the key check-up. */
  keyPhoneStatus: 'key_phone_status_',
  keyServerStatus: 'key_server_status_',
  keyBackupStatus: 'key_backup_status_',
} as const;

type WalletKeyPrefix = (typeof WalletKeyPrefixes)[keyof typeof WalletKeyPrefixes];

/** Copies of a stored list that could not be read: the prefix, then the time in milliseconds it was set aside. */
export const SetAsideKeyPrefixes = {
  txHistory: 'tx_history_unreadable_',
} as const;

type SetAsideKeyPrefix = (typeof SetAsideKeyPrefixes)[keyof typeof SetAsideKeyPrefixes];

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys] | `${WalletKeyPrefix}${string}` | `${SetAsideKeyPrefix}${number}`;

export function walletKey(prefix: WalletKeyPrefix, addressSuffix: string): StorageKey {
  return `${prefix}${addressSuffix}`;
}
