/*
 * Reads the stored check-up results of the phone, server and backup shares and turns them into a
 * chip label, a chip variant and colours. readKeyStatuses builds the storage keys from the
 * wallet's suffix and downgrades a backup whose check has lapsed. The chip functions then
 * summarise a list of statuses, and the colour functions style a single one.
 */
import { S } from '../../l10n/s';
import { SecureStorage } from '../../platform/secure_storage';
import { walletKey, WalletKeyPrefixes } from '../../platform/storage_keys';
import { KeyStatus, walletSuffix } from '../../services/key_health_service';
import { QvColors } from '../../theme/qv_colors';
import { ChipVariant } from '../../widgets/qv_chip';
import { parseTime, wholeDaysSince } from './elapsed_days';

// The keys card: the three shares' statuses as the last check-up stored them, and how they look.

const BACKUP_CHECK_VALID_DAYS = 30;

export interface KeyStatuses {
  phone: KeyStatus;
  server: KeyStatus;
  backup: KeyStatus;
}

function parseStatus(text: string | null): KeyStatus {
  // Missing text and text that matches no KeyStatus value both become unknown, so a bad entry
  // cannot pass for ok.
  return Object.values(KeyStatus).find((status) => status === text) ?? KeyStatus.unknown;
}

/** The backup verification lapses when missing, unreadable, or 30 whole days old. */
function isExpired(lastChecked: string | null): boolean {
  const checked = parseTime(lastChecked);
  return checked === null || wholeDaysSince(checked) >= BACKUP_CHECK_VALID_DAYS;
}

/** The statuses of the stored wallet's shares; a lapsed backup check shows the backup as a warning. */
export async function readKeyStatuses(): Promise<KeyStatuses> {
  const suffix = await walletSuffix();
  const phone = await SecureStorage.get(walletKey(WalletKeyPrefixes.keyPhoneStatus, suffix));
  const server = await SecureStorage.get(walletKey(WalletKeyPrefixes.keyServerStatus, suffix));
  const backup = await SecureStorage.get(walletKey(WalletKeyPrefixes.keyBackupStatus, suffix));
  const lastChecked = await SecureStorage.get(walletKey(WalletKeyPrefixes.keyBackupLastChecked, suffix));
  // The lapse overrides whatever was stored: a backup saved as ok shows ok after 29 whole days and
  // warning from day 30 on.
  return { phone: parseStatus(phone), server: parseStatus(server), backup: isExpired(lastChecked) ? KeyStatus.warning : parseStatus(backup) };
}

export function keysChipLabel(statuses: readonly KeyStatus[]): string {
  if (statuses.every((status) => status === KeyStatus.ok)) return S.allSafe;
  // Error is tested before the fallback, so ok, warning, error gives the error label. A list with
  // unknown but no error, such as ok, ok, unknown, falls through to the warning label.
  if (statuses.includes(KeyStatus.error)) return S.keyStatusError;
  return S.keyStatusWarning;
}

/**
 * Tests the statuses in the same order as keysChipLabel; the two must change together or the
 * chip's colour would contradict its text.
 */
export function keysChipVariant(statuses: readonly KeyStatus[]): ChipVariant {
  if (statuses.every((status) => status === KeyStatus.ok)) return ChipVariant.green;
  if (statuses.includes(KeyStatus.error)) return ChipVariant.danger;
  return ChipVariant.amber;
}

export function keyStatusColor(status: KeyStatus): string {
  switch (status) {
    case KeyStatus.ok:
      return QvColors.success;
    case KeyStatus.warning:
      return QvColors.warn;
    case KeyStatus.error:
      return QvColors.danger;
    case KeyStatus.unknown:
      return QvColors.ink3;
  }
}

export function keyStatusBgColor(status: KeyStatus): string {
  switch (status) {
    case KeyStatus.ok:
      return QvColors.successSoft;
    case KeyStatus.warning:
      return QvColors.warnSoft;
    case KeyStatus.error:
      return QvColors.dangerSoft;
    case KeyStatus.unknown:
      return QvColors.bgSubtle;
  }
}
