// Dates and times of the conversation screens, in Greek, through Intl. "Within the week" means
// the six days before today, so a weekday name never stands for two different dates.
const locale = 'el-GR';
const dayMs = 86_400_000;

const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long' });
const dayMonth = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' });
const dayMonthYear = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' });
const shortDate = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric', year: '2-digit' });
const shortDateThisYear = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric' });

/** A stored ISO date as a Date; null when it cannot be read. */
export function readDate(value: unknown): Date | null {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Whole local calendar days from `date` to `now` (0 today, 1 yesterday, negative in the future). */
export function daysBefore(date: Date, now: Date): number {
  const a = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / dayMs);
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return daysBefore(a, b) === 0;
}

const capitalised = (text: string) => text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);

/** "14:05" in local time. */
export function formatClock(date: Date): string {
  return time.format(date);
}

/** The room's day separator: "Σήμερα", "Χθες", the weekday within the week, else the date (with the year when not this year). */
export function formatDaySeparator(date: Date, now: Date = new Date()): string {
  const days = daysBefore(date, now);
  if (days === 0) return 'Σήμερα';
  if (days === 1) return 'Χθες';
  if (days > 1 && days < 7) return capitalised(weekday.format(date));
  return date.getFullYear() === now.getFullYear() ? dayMonth.format(date) : dayMonthYear.format(date);
}

/** When a chat-list row's last message came: the time today, "Χθες", the weekday within the week, else the short date. */
export function formatListTime(date: Date, now: Date = new Date()): string {
  const days = daysBefore(date, now);
  if (days <= 0) return formatClock(date);
  if (days === 1) return 'Χθες';
  if (days < 7) return capitalised(weekday.format(date));
  return date.getFullYear() === now.getFullYear() ? shortDateThisYear.format(date) : shortDate.format(date);
}

/** The full date of a search result or tooltip: "3 Ιανουαρίου 2027, 14:05". */
export function formatDateTime(date: Date): string {
  return dayMonthYear.format(date) + ', ' + formatClock(date);
}

const plural = new Intl.PluralRules(locale);
const number = new Intl.NumberFormat(locale);

/** A count in Greek digits grouping ("1.234"), with its noun in the right number when given. */
export function formatCount(count: number, one?: string, other?: string): string {
  const digits = number.format(count);
  if (one === undefined) return digits;
  return digits + ' ' + (plural.select(count) === 'one' ? one : (other ?? one));
}

/** A number with the Greek decimal comma: 1.5 → "1,5". */
export function formatDecimal(value: number): string {
  return number.format(value);
}
