import { describe, expect, it } from 'vitest';
import { closingInstant } from '../src/organiser';
import { localDate, startOfDay } from '../src/time-zone';

describe('the start of a day', () => {
  it.each([
    // Clocks jump from 00:00 to 01:00: the day begins at 01:00 -03.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00Z'],
    ['America/Santiago', '2026-09-07', '2026-09-07T03:00:00Z'],
    // Clocks go back from 24:00 to 23:00 of the 4th: the 4th lasts 25 hours.
    ['America/Santiago', '2026-04-04', '2026-04-04T03:00:00Z'],
    ['America/Santiago', '2026-04-05', '2026-04-05T04:00:00Z'],
    ['Europe/London', '2026-03-29', '2026-03-29T00:00:00Z'],
    ['Europe/London', '2026-03-30', '2026-03-29T23:00:00Z'],
    ['Europe/London', '2026-10-25', '2026-10-24T23:00:00Z'],
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00Z'],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00Z'],
    ['America/New_York', '2026-11-02', '2026-11-02T05:00:00Z'],
    // Havana changes at midnight: skipped in March, repeated in November (the first counts).
    ['America/Havana', '2026-03-08', '2026-03-08T05:00:00Z'],
    ['America/Havana', '2026-11-01', '2026-11-01T04:00:00Z'],
    ['America/Havana', '2026-11-02', '2026-11-02T05:00:00Z'],
    // Half-hour changes at 02:00: midnight exists, at +10:30 or +11.
    ['Australia/Lord_Howe', '2026-10-04', '2026-10-03T13:30:00Z'],
    ['Australia/Lord_Howe', '2026-10-05', '2026-10-04T13:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-06', '2026-04-05T13:30:00Z'],
    ['Pacific/Kiritimati', '2026-06-15', '2026-06-14T10:00:00Z'],
    ['Asia/Tokyo', '2026-06-15', '2026-06-14T15:00:00Z'],
    ['UTC', '2026-06-15', '2026-06-15T00:00:00Z'],
  ])('in %s, %s begins at %s', (zone, date, instant) => {
    const start = startOfDay(date, zone);
    expect(new Date(start).toISOString().replace('.000', '')).toBe(instant);
    // The first instant of that date, and the one before it is the day before.
    expect(localDate(start, zone)).toBe(date);
    expect(localDate(start - 1000, zone) < date).toBe(true);
  });

  it('closes a day whose successor skips midnight when that day really ends', () => {
    // 2026-09-05 in Santiago runs until the clocks jump at 04:00 UTC on the 6th.
    expect(
      new Date(
        closingInstant('2026-09-05', { timeZone: 'America/Santiago', graceSeconds: 0 }),
      ).toISOString(),
    ).toBe('2026-09-06T04:00:00.000Z');
  });
});
