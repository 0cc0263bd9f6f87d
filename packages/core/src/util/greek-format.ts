// Numbers and counted words as Greek writes them: a decimal comma, a dot between thousands, and
// the singular only for exactly one ("1 συνομιλία", "2 συνομιλίες", "0 συνομιλίες", "1,5 ώρες").
// Every figure the screens show goes through here, so the rules live in one place.

const locale = 'el-GR';
const pluralRules = new Intl.PluralRules(locale);
const formats = new Map<string, Intl.NumberFormat>();

/** A number with Greek separators; `fractionDigits` fixes the decimals shown (none by default). */
export function formatNumber(value: number, fractionDigits = 0): string {
  const key = String(fractionDigits);
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits });
    formats.set(key, format);
  }
  return format.format(value);
}

/** The word for a count: `one` where Greek uses the singular, `other` elsewhere. */
export function pluralWord(count: number, one: string, other: string): string {
  return pluralRules.select(count) === 'one' ? one : other;
}

/** The count and its word, e.g. `countOf(1, 'επαφή', 'επαφές')` → "1 επαφή". */
export function countOf(count: number, one: string, other: string): string {
  return formatNumber(count) + ' ' + pluralWord(count, one, other);
}
