export { BackupError, backupErrorTexts, type BackupErrorCode } from './backup-error.ts';
export { BackupService, type BackupServiceOptions, type CreateOptions as BackupCreateOptions, type RestoreSummary } from './backup-service.ts';
export { isRatchetingSessionKey, restoredAtKey, type BackupContent, type BackupScope } from './content.ts';
export { backupFormatVersion, defaultScrypt, type BackupKey, type ScryptParameters } from './format.ts';
