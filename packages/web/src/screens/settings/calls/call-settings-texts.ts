/**
 * Greek texts the call settings show for unsupported features and unreadable devices.
 */
export const unavailableOnPlatform = 'Μη διαθέσιμο σε αυτή την πλατφόρμα';
export const devicesReadError = 'Δεν ήταν δυνατή η ανάγνωση των συσκευών. Ελέγξτε τις άδειες κάμερας και μικροφώνου.';
