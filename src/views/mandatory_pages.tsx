import type { Route } from '../toolkit/navigator';
import { mandatoryBackupHostPage } from '../onboarding/onboarding_flow';
import { mandatoryBackupExportPage } from './settings/mandatory_backup_export_view';

// The mandatory backup pages are pushed as pages of their own, never by route name.

export const MANDATORY_BACKUP_EXPORT = 'mandatory-backup-export';
export const MANDATORY_BACKUP = 'mandatory-backup';

export function mandatoryBackupExportRoute(): Route {
  return mandatoryBackupExportPage({ name: MANDATORY_BACKUP_EXPORT });
}

export function mandatoryBackupHostRoute(): Route {
  return mandatoryBackupHostPage({ name: MANDATORY_BACKUP });
}
