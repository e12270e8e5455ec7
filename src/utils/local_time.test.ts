/*
 * Checks that local time is written as zone-free text and read back from several ISO-8601
 * spellings. Text with a zone must come out in UTC, and text without one in the process's local
 * zone, so those cases set TZ before parsing. A random round trip then ties the writer and the
 * parser together.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Clock } from '../toolkit/clock';
import { IsoDateTime, localIsoString, type ClockReading } from './local_time';

/**
 * Months count from 1 here, and the zero defaults match what parse fills in for parts the text
 * leaves out.
 */
const reading = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): ClockReading => ({ year, month, day, hour, minute, second, millisecond });
const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
  Clock.__setForTests(undefined);
});

describe('localIsoString', () => {
  it('stamps the local time of the clock without a zone', () => {
    // Date counts months from 0, so 0 must be written as 01. Building it from local parts makes
    // the expected text hold in any zone.
    Clock.__setForTests({ now: () => new Date(2026, 0, 2, 3, 4, 5, 6) });
    expect(localIsoString()).toBe('2026-01-02T03:04:05.006');
  });
});

describe('IsoDateTime.parse', () => {
  // The offset is subtracted: -0130 is -90 minutes, so 00:30 becomes 02:00. The last row carries
  // that across the year's end.
  it.each<[string, ClockReading, string]>([
    ['2025-03-07T09:05:00Z', reading(2025, 3, 7, 9, 5), '2025-03-07T09:05:00.000Z'],
    ['2025-03-07T09:05:00.123456Z', reading(2025, 3, 7, 9, 5, 0, 123), '2025-03-07T09:05:00.123Z'],
    ['2025-03-07T11:05:00+02:00', reading(2025, 3, 7, 9, 5), '2025-03-07T09:05:00.000Z'],
    ['2025-03-07T00:30:00-0130', reading(2025, 3, 7, 2, 0), '2025-03-07T02:00:00.000Z'],
    ['2025-03-07 09:05:00 Z', reading(2025, 3, 7, 9, 5), '2025-03-07T09:05:00.000Z'],
    ['20250307T090500z', reading(2025, 3, 7, 9, 5), '2025-03-07T09:05:00.000Z'],
    ['2024-12-31T23:30:00-01:00', reading(2025, 1, 1, 0, 30), '2025-01-01T00:30:00.000Z'],
  ])('reads %j, which carries a zone, in UTC', (text, shown, instant) => {
    const parsed = IsoDateTime.parse(text)!;
    expect(parsed.shown).toEqual(shown);
    expect(parsed.instant.toISOString()).toBe(instant);
  });

  it.each<[string, ClockReading]>([
    ['2025-03-07T09:05:00.250', reading(2025, 3, 7, 9, 5, 0, 250)],
    ['2025-03-07T09:05', reading(2025, 3, 7, 9, 5)],
    ['2025-03-07 09', reading(2025, 3, 7, 9)],
    ['2025-03-07', reading(2025, 3, 7)],
    ['2024-02-29T23:59:59,5', reading(2024, 2, 29, 23, 59, 59, 500)],
  ])('reads %j, which has no zone, as the local time written', (text, shown) => {
    // Shanghai is eight hours ahead of UTC, so 09:05 wrongly read as UTC would answer 17 from
    // getHours.
    process.env.TZ = 'Asia/Shanghai';
    const parsed = IsoDateTime.parse(text)!;
    expect(parsed.shown).toEqual(shown);
    expect(localIsoString(parsed.instant).startsWith(text.slice(0, 10))).toBe(true);
    expect(parsed.instant.getHours()).toBe(shown.hour);
  });

  // Some texts fail the pattern, such as a zone after a bare date; others match it and fail the
  // range checks, such as 29 February in 2025.
  it.each(['', '7 March', '2025-3-7', '2025-13-01', '2025-02-29', '2025-04-31', '2025-03-07T24:00', '2025-03-07T09:60', '2025-03-07T09:05:61', '2025-03-07Z', '2025-03-07T09:05:00+2', ' 2025-03-07'])(
    'refuses %j',
    (text) => {
      expect(IsoDateTime.parse(text)).toBeNull();
    },
  );

  it('reads back every stored local time as the same moment', () => {
    process.env.TZ = 'America/New_York';
    // An Invalid Date would be written with NaN parts, which parse refuses, so the generator
    // leaves it out.
    const moment = fc.date({ min: new Date('1971-01-01T00:00:00Z'), max: new Date('2199-12-31T00:00:00Z'), noInvalidDate: true });
    fc.assert(
      fc.property(moment, (date) => {
        const text = localIsoString(date);
        // The hour a clock repeats when it is set back reads as its first pass.
        const back = IsoDateTime.parse(text)!.instant;
        // Texts are compared, not instants: when clocks go back, 01:30 occurs twice, and both
        // moments share one text.
        return localIsoString(back) === text;
      }),
    );
  });
});
