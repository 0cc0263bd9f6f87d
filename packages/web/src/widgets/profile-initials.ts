/** The avatar letters of a display name: its first two characters in capitals, "Χ" when blank. */
export function profileInitials(name: string | null | undefined): string {
  const trimmed = (name ?? 'Χρήστης').trim();
  if (trimmed === '') return 'Χ';
  // By code point, so a letter outside the basic plane or an emoji is never cut in half.
  return Array.from(trimmed).slice(0, 2).join('').toUpperCase();
}

/** First letter of a name in upper case; "?" for an empty name. */
export function initialLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}
