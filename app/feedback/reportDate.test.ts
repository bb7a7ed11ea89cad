/*
 * Checks the stored date text against fixed local clock readings, among them one-digit minutes,
 * midnight and a leap day.
 */
import { describe, expect, it } from 'vitest';
import { reportDate } from './reportDate.js';

describe('reportDate', () => {
  // Local clock readings: year, month (1-12), day, hour, minute → the stored text.
  it.each([
    [[2020, 5, 9, 7, 9], '2020-5-9 7:09'],
    [[2020, 5, 9, 7, 5], '2020-5-9 7:05'],
    [[2020, 12, 25, 14, 30], '2020-12-25 14:30'],
    [[2020, 1, 1, 0, 0], '2020-1-1 0:00'],
    [[2021, 10, 31, 23, 59], '2021-10-31 23:59'],
    [[2024, 2, 29, 12, 10], '2024-2-29 12:10'],
  ] as const)('%j → %s', ([year, month, day, hour, minute], text) => {
    // Date counts months from 0, so May goes in as 4. The 59.999 seconds must be dropped, not
    // rounded: 23:59 stays 23:59.
    expect(reportDate(new Date(year, month - 1, day, hour, minute, 59, 999))).toBe(text);
  });
});
