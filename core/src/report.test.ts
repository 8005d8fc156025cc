/*
 * Checks, with fixed days as input, how many days a report's averages divide by and which day
 * precedes a given one; today is passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { averageDays, dayBefore } from './report.ts';

describe('the days a report averages over', () => {
  // Only days up to today count, today included: the year by months gives 31 + 28 + 20 = 79. The
  // rows giving 0 cover ranges wholly ahead, reversed, or with an end that is no date.
  it.each([
    ['this month, opened on the 20th', '2026-03-01', '2026-03-31', '2026-03-20', 20],
    ['this month on its first day', '2026-03-01', '2026-03-31', '2026-03-01', 1],
    ['a past February, to "-31"', '2026-02-01', '2026-02-31', '2026-03-20', 28],
    ['a leap February', '2024-02-01', '2024-02-31', '2026-03-20', 29],
    ['a past 31-day month', '2026-01-01', '2026-01-31', '2026-03-20', 31],
    ['this year by months', '2026-01', '2026-12', '2026-03-20', 79],
    ['a past year by months', '2025-01', '2025-12', '2026-03-20', 365],
    ['today', '2026-03-20', '2026-03-20', '2026-03-20', 1],
    ['yesterday', '2026-03-19', '2026-03-19', '2026-03-20', 1],
    ['a range across the year end', '2025-12-30', '2026-01-02', '2026-03-20', 4],
    ['a range that reaches past today', '2026-03-15', '2026-04-10', '2026-03-20', 6],
    ['a range wholly ahead', '2026-03-21', '2026-04-10', '2026-03-20', 0],
    ['next month', '2026-04-01', '2026-04-31', '2026-03-20', 0],
    ['an end before its start', '2026-03-10', '2026-03-01', '2026-03-20', 0],
    ['an end not yet picked', '2026-03-10', '结束时间', '2026-03-20', 0],
  ])('%s', (_what, start, end, today, days) => {
    expect(averageDays(start, end, today)).toBe(days);
  });

  // Month starts, where the step back must cross into a month of 28, 29 or 31 days, or into the
  // previous year.
  it.each([
    ['2026-03-20', '2026-03-19'],
    ['2026-03-01', '2026-02-28'],
    ['2024-03-01', '2024-02-29'],
    ['2026-01-01', '2025-12-31'],
  ])('the day before %s is %s', (day, before) => {
    expect(dayBefore(day)).toBe(before);
  });
});
