/*
 * Checks the calendar's pure date functions on fixed texts, passing today in as an argument so
 * that results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { dayText, isDayEnabled, isoDay, latestDay, monthHeading } from './calendar';

describe('dealership calendar', () => {
  it.each([
    ['2017-03-05', '5/03/2017'],
    ['2017-12-25', '25/12/2017'],
    ['2024-10-01', '1/10/2024'],
    ['2027-01-29T00:00:00-03:00', '29/01/2027'],
  ])('the day %s is kept as %s', (day, text) => {
    expect(dayText(day)).toBe(text);
  });

  // 2026-12-23 is a Wednesday
  const today = '2026-12-23';
  // With today in 2026 the last day is 2028-12-31, so 2028-12-29 passes and 2029-01-02 does not.
  // 1989-02-27 lies after EARLIEST_DAY and fails only for being before today.
  it.each([
    ['2026-12-22', false, 'yesterday'],
    ['2026-12-23', true, 'today'],
    ['2026-12-26', false, 'a Saturday'],
    ['2026-12-27', false, 'a Sunday'],
    ['2026-12-28', true, 'a Monday'],
    ['2027-03-05', true, 'a Friday next year'],
    ['2028-12-29', true, 'a Friday two years on'],
    ['2029-01-02', false, 'a Tuesday beyond the last day'],
    ['1989-02-27', false, 'a weekday long past'],
  ])('%s is selectable: %s (%s)', (day, enabled) => {
    expect(isDayEnabled(day, today)).toBe(enabled);
  });

  it('the last day follows today', () => {
    expect(latestDay('2026-12-23')).toBe('2028-12-31');
    expect(latestDay('2031-01-01')).toBe('2033-12-31');
  });

  // Month 2 is March. Both times are built in local time, one minute from midnight, where a UTC
  // reading would slip to a neighbouring day in many zones.
  it("today is the device's local day, also late in the evening", () => {
    expect(isoDay(new Date(2017, 2, 5, 23, 59))).toBe('2017-03-05');
    expect(isoDay(new Date(2017, 2, 5, 0, 1))).toBe('2017-03-05');
  });
});

describe("the calendar's month heading", () => {
  it.each([
    ['dezembro de 2026', 'Dezembro de 2026'],
    ['março de 2027', 'Março de 2027'],
    ['Maio de 2027', 'Maio de 2027'],
    ['2027', '2027'],
    ['december 2026', 'december 2026'],
  ])('%j reads %j', (text, heading) => {
    expect(monthHeading(text)).toBe(heading);
  });
});
