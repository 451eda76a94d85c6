/*
 * Checks week and day names where the calendar is awkward: weeks that cross a month or a year, and
 * a leap February.
 */
import { describe, expect, it } from 'vitest';
import { dayInWeek, dayOfMonth, dayTitle, weekTitle } from '../src/week-dates';

describe('week names', () => {
  // The title names the first month only when the week ends in another one.
  it.each([
    ['2027-01-04', 'Semana del 4 al 10 de enero'],
    ['2026-12-28', 'Semana del 28 de diciembre al 3 de enero'],
    ['2025-06-30', 'Semana del 30 de junio al 6 de julio'],
    ['2024-02-26', 'Semana del 26 de febrero al 3 de marzo'],
    ['2026-02-23', 'Semana del 23 de febrero al 1 de marzo'],
    ['2025-03-24', 'Semana del 24 al 30 de marzo'],
  ])('%s is the "%s"', (monday, title) => {
    expect(weekTitle(monday)).toBe(title);
  });

  it('dates the days of a week across the turn of the year', () => {
    expect([1, 4, 5, 7].map((day) => dayOfMonth('2026-12-28', day))).toEqual([28, 31, 1, 3]);
    expect(dayTitle('2026-12-28', 7)).toBe('Domingo 3 de enero');
    // Day 4 is three days after the 26th, which is the 29th in a leap year.
    expect(dayTitle('2024-02-26', 4)).toBe('Jueves 29 de febrero');
  });

  it.each([
    ['2027-01-03', 7],
    ['2026-12-28', 1],
    ['2027-01-04', undefined],
    ['2026-12-27', undefined],
  ])('%s is day %s of the week of 28 December', (date, day) => {
    // 27 December is -1 days from the Monday and 4 January is 7, both outside the accepted 0 to 6.
    expect(dayInWeek('2026-12-28', date)).toBe(day);
  });
});
