export const unavailableOnPlatform = 'Μη διαθέσιμο σε αυτή την πλατφόρμα';
export const devicesReadError = 'Δεν ήταν δυνατή η ανάγνωση των συσκευών. Ελέγξτε τις άδειες κάμερας και μικροφώνου.';
// A browser cannot wake the device or bring a page to the front: a call arrives as a notification.
export const browserBackgroundText = 'Σε αυτή την πλατφόρμα η κλήση φτάνει ως ειδοποίηση με «Απάντηση» και «Απόρριψη»· η εφαρμογή ανοίγει με «Απάντηση».';
export const browserTestCallText = 'Εμφανίζει δοκιμαστική ειδοποίηση κλήσης μετά από 3 δευτερόλεπτα';
export const browserBackgroundSummary = 'Κλήσεις ως ειδοποίηση με την εφαρμογή κλειστή, άδειες συστήματος';
