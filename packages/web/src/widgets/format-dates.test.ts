/*
 * Pins the Greek day labels against a fixed "now", so the results do not depend on the day the
 * tests run. Each table row feeds one date to both formatters, and the other tests cover day
 * counting and the parsing of stored values.
 */
import { describe, expect, test } from 'vitest';
import { daysBefore, formatDaySeparator, formatListTime, readDate } from './format-dates.ts';

// Local dates: the helper works in the reader's calendar, not UTC.
const now = new Date(2027, 0, 8, 10, 30); // Friday 8 January 2027
/**
 * Months count from 0, and the hour defaults to noon, well away from the day's edges.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min);

describe('day separators and list times', () => {
  test.each([
    ['earlier today', at(2027, 0, 8, 0, 5), 'Σήμερα', '00:05'],
    ['just before midnight yesterday', at(2027, 0, 7, 23, 59), 'Χθες', 'Χθες'],
    ['two days ago', at(2027, 0, 6), 'Τετάρτη', 'Τετάρτη'],
    ['six days ago', at(2027, 0, 2), 'Σάββατο', 'Σάββατο'],
    ['seven days ago, same weekday as today', at(2027, 0, 1), '1 Ιανουαρίου', '1/1'],
    ['last year', at(2026, 11, 31 - 10), '21 Δεκεμβρίου 2026', '21/12/26'],
  ])('%s', (_name, date, separator, listTime) => {
    expect(formatDaySeparator(date, now)).toBe(separator);
    expect(formatListTime(date, now)).toBe(listTime);
  });

  test('calendar days, not 24-hour spans', () => {
    // Two minutes apart but across midnight counts as 1, while almost 24 hours within one date
    // counts as 0.
    expect(daysBefore(at(2027, 0, 7, 23, 59), at(2027, 0, 8, 0, 1))).toBe(1);
    expect(daysBefore(at(2027, 0, 8, 0, 1), at(2027, 0, 8, 23, 59))).toBe(0);
  });

  test('unreadable stored dates give no date', () => {
    expect(readDate('')).toBeNull();
    expect(readDate('not a date')).toBeNull();
    expect(readDate(undefined)).toBeNull();
    expect(readDate('2027-01-08T10:00:00.000Z')?.getTime()).toBe(Date.parse('2027-01-08T10:00:00.000Z'));
  });
});
