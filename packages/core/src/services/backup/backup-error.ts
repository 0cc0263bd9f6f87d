// Every refusal of a backup or a restore, with the text the user reads. None carries a passphrase,
// a key or a content byte.

export type BackupErrorCode = 'not-a-backup' | 'future-version' | 'truncated' | 'damaged' | 'wrong-passphrase' | 'not-empty' | 'write-failed' | 'empty-passphrase' | 'no-identity';

export const backupErrorTexts: Record<BackupErrorCode, string> = {
  'not-a-backup': 'Το αρχείο δεν είναι αντίγραφο ασφαλείας Vorn.',
  'future-version': 'Το αντίγραφο φτιάχτηκε από νεότερη έκδοση του Vorn. Ενημερώστε την εφαρμογή και δοκιμάστε ξανά.',
  truncated: 'Το αρχείο αντιγράφου είναι ελλιπές (κομμένο).',
  damaged: 'Το αρχείο αντιγράφου είναι κατεστραμμένο.',
  'wrong-passphrase': 'Λάθος φράση πρόσβασης.',
  'not-empty': 'Η επαναφορά γίνεται μόνο σε εγκατάσταση χωρίς προφίλ.',
  'write-failed': 'Η επαναφορά δεν ολοκληρώθηκε. Δεν κρατήθηκε τίποτα· δοκιμάστε ξανά.',
  'empty-passphrase': 'Γράψτε μια φράση πρόσβασης.',
  'no-identity': 'Δεν βρέθηκε το προφίλ ή το κλειδί ταυτότητας· το αντίγραφο δεν δημιουργήθηκε.',
};

export class BackupError extends Error {
  override name = 'BackupError';

  constructor(readonly code: BackupErrorCode) {
    super(backupErrorTexts[code]);
  }
}
