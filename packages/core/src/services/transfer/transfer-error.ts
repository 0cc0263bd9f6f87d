// Every way a move to a new device can end without success, with the text the user reads. None
// carries the code's secret or a content byte.

export type TransferErrorCode = 'invalid-code' | 'not-empty' | 'no-account' | 'unreachable' | 'failed' | 'failed-new' | 'cancelled';

export const transferErrorTexts: Record<TransferErrorCode, string> = {
  'invalid-code': 'Ο κωδικός QR δεν είναι κωδικός μεταφοράς Vorn.',
  'not-empty': 'Η μεταφορά γίνεται μόνο σε συσκευή χωρίς προφίλ.',
  'no-account': 'Δεν υπάρχει λογαριασμός σε αυτή τη συσκευή για μεταφορά.',
  unreachable: 'Δεν ήταν δυνατή η σύνδεση με τον διακομιστή. Ελέγξτε τη σύνδεση και δοκιμάστε ξανά.',
  failed: 'Η μεταφορά δεν ολοκληρώθηκε. Η συσκευή σας συνεχίζει κανονικά.',
  'failed-new': 'Η μεταφορά δεν ολοκληρώθηκε. Σε αυτή τη συσκευή δεν γράφτηκε τίποτα.',
  cancelled: 'Η μεταφορά ακυρώθηκε.',
};

/** What the old device shows once its account lives on the new one. */
export const accountMovedText = 'Ο λογαριασμός μεταφέρθηκε σε νέα συσκευή. Αυτή η συσκευή δεν τον χρησιμοποιεί πια.';

export class TransferError extends Error {
  override name = 'TransferError';

  constructor(readonly code: TransferErrorCode) {
    super(transferErrorTexts[code]);
  }
}
