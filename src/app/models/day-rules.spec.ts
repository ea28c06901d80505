/*
 * Pins the rules that decide when a day's questionnaire opens, closes and carries the today badge,
 * and when the device clock is reported as wrong. Two rule sets are covered: one derived from the
 * date in the id and the phone's local time, and one from the opening and closing instants a
 * questionnaire carries, which falls back to the first when those are unusable. The current time
 * is passed in as milliseconds, so no test depends on the real clock. Results that depend on local
 * time run under a time zone set by useTimeZone.
 */
import { Questionnaire } from './questionnaire';
import { useTimeZone } from '../../testing/time-zone';
import {
  CLOCK_WARNING,
  availability,
  availabilityOf,
  closingOf,
  dayInstants,
  isTodayOf,
  clockWarning,
  convertZoneToString,
  deadline,
  isToday,
  todayOf,
  tomorrow,
} from './day-rules';

describe('convertZoneToString', () => {
  // Offsets are in hours with the sign of getTimezoneOffset, positive west of UTC, so the suffix
  // has the opposite sign: 5 gives "-05:00" and -5.5 gives "+05:30", the fraction becoming
  // minutes. Zero takes the minus sign.
  it.each([
    [-2, '+02:00'],
    [0, '-00:00'],
    [10, '-10:00'],
    [-12, '+12:00'],
    [-14, '+14:00'],
    [5, '-05:00'],
    [-5.5, '+05:30'],
    [-5.75, '+05:45'],
    [3.5, '-03:30'],
    [-9.5, '+09:30'],
  ])('offset %s gives %s', (offset, suffix) => {
    expect(convertZoneToString(offset)).toBe(suffix);
  });
});

describe('clockWarning', () => {
  const server = '2026-03-10T10:00:00';
  // The server text names no zone; this is its instant when the device offset is 0.
  const serverAtUtc = Date.UTC(2026, 2, 10, 10, 0, 0);
  const hours = (h: number) => serverAtUtc + h * 3600000;

  // The warning starts at exactly 12 hours. The third row is one second more, which shows that the
  // difference is printed unrounded.
  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [12 + 1 / 3600, '12.000277777777777'],
  ])('a device %s hours ahead is warned with the difference %s', (ahead, text) => {
    expect(clockWarning(server, hours(ahead), 0)).toBe(
      `${CLOCK_WARNING}${text} 2026-03-10T10:00:00.000Z`,
    );
  });

  // Only a device that runs ahead is warned; one 30 hours behind lists normally.
  it.each([[11.9], [0], [-30]])('a device %s hours ahead lists normally', (ahead) => {
    expect(clockWarning(server, hours(ahead), 0)).toBeNull();
  });

  it('reads the server time in the device zone, also a zone with half hours', () => {
    // India (UTC+5:30): the server's 10:00 is 04:30 UTC.
    const utc = Date.UTC(2026, 2, 10, 4, 30, 0);
    // The difference counts from 04:30 UTC. Had 10:00 been taken as UTC, the device at 16:30 UTC
    // would be only 6.5 hours ahead and no warning would come.
    expect(clockWarning(server, utc + 12 * 3600000, -330)).toBe(
      `${CLOCK_WARNING}12 2026-03-10T04:30:00.000Z`,
    );
    expect(clockWarning(server, utc + 11.9 * 3600000, -330)).toBeNull();
  });

  // The device is 100 hours ahead, far past the limit, so null can only come from the text not
  // being read. A trailing Z is refused too.
  it.each([[null], [undefined], [''], ['yesterday'], ['2026-03-10T10:00:00Z']])(
    'gives no warning for the server time %s',
    (text) => {
      expect(clockWarning(text, hours(100), 0)).toBeNull();
    },
  );
});

describe('availability of a questionnaire by its day', () => {
  // Builds an instant from local calendar parts, with months counted from 1. The tables below hold
  // parts instead of instants, so the conversion happens inside each test, under that test's zone.
  const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
    new Date(y, m - 1, d, h, min, s, ms).getTime();

  // Offsets are minutes as getTimezoneOffset gives them. Los Angeles has 420 because summer time
  // already applies on 10 March 2026.
  for (const [zone, offset] of [
    ['Asia/Tokyo', -540],
    ['UTC', 0],
    ['America/Los_Angeles', 420],
  ] as const) {
    describe(`in ${zone}`, () => {
      useTimeZone(zone);

      it('closes a date-alone id at 23:59:59 local time on that date', () => {
        // Proves that the zone switch took effect; otherwise the three runs could pass while
        // testing the same zone.
        expect(new Date(2026, 2, 10).getTimezoneOffset()).toBe(offset);
        expect(deadline('2026-03-10')).toBe(local(2026, 3, 10, 23, 59, 59));
      });

      it('keeps the time and milliseconds rule for ids with a time', () => {
        // The time in the id is replaced by 23:59:59, but its 250 milliseconds survive.
        expect(deadline('2026-03-10T08:15:00.250')).toBe(local(2026, 3, 10, 23, 59, 59, 250));
      });

      it('sets tomorrow to 00:00:01 local of the next day, its milliseconds kept', () => {
        expect(tomorrow(local(2026, 3, 10, 22, 30, 0, 123))).toBe(local(2026, 3, 11, 0, 0, 1, 123));
        // The last day of a month rolls over to the first of the next.
        expect(tomorrow(local(2026, 3, 31, 1, 0, 0))).toBe(local(2026, 4, 1, 0, 0, 1));
      });

      // Each row gives the id, whether it was sent, and the current moment in March 2026 as day,
      // hour, minute, second and optional milliseconds. A day still ahead is "not-yet" even if
      // sent, and a past day shows its answers even if never sent. An id that is no date offers
      // nothing until it was sent, and then closes without answers.
      it.each([
        ['today, not sent, morning', '2026-03-10', false, [10, 9, 0, 0], { kind: 'open' }],
        ['today, not sent, last second', '2026-03-10', false, [10, 23, 59, 58], { kind: 'open' }],
        [
          'today, after 23:59:59',
          '2026-03-10',
          false,
          [10, 23, 59, 59, 500],
          { kind: 'closed', withAnswers: true },
        ],
        ['today, sent', '2026-03-10', true, [10, 9, 0, 0], { kind: 'closed', withAnswers: false }],
        ['tomorrow', '2026-03-11', false, [10, 9, 0, 0], { kind: 'not-yet' }],
        ['tomorrow, sent', '2026-03-11', true, [10, 23, 59, 59, 999], { kind: 'not-yet' }],
        ['next week', '2026-03-17', false, [10, 9, 0, 0], { kind: 'not-yet' }],
        [
          'yesterday, never sent',
          '2026-03-09',
          false,
          [10, 0, 0, 0],
          { kind: 'closed', withAnswers: true },
        ],
        [
          'yesterday, sent',
          '2026-03-09',
          true,
          [10, 9, 0, 0],
          { kind: 'closed', withAnswers: true },
        ],
        [
          'not a date, sent',
          'daily-quiz',
          true,
          [10, 9, 0, 0],
          { kind: 'closed', withAnswers: false },
        ],
        ['not a date, not sent', 'daily-quiz', false, [10, 9, 0, 0], { kind: 'nothing' }],
        ['a date that does not exist', '2026-02-30', false, [10, 9, 0, 0], { kind: 'nothing' }],
      ] as const)('%s', (_, id, sent, [d, h, min, s, ms], expected) => {
        expect(availability(id, sent, local(2026, 3, d, h, min, s, ms ?? 0))).toEqual(expected);
      });

      // The badge follows the whole calendar date: at 23:59:59.999 the day still counts as today
      // although its game closed at 23:59:59. A time in the id plays no part, so an id at 20:00 is
      // already today at 09:00.
      it.each([
        ['2026-03-10', [10, 0, 0, 0], true],
        ['2026-03-10', [10, 23, 59, 59, 999], true],
        ['2026-03-10T20:00:00', [10, 9, 0, 0], true],
        ['2026-03-09', [10, 0, 0, 0], false],
        ['2026-03-11', [10, 23, 59, 59, 999], false],
        ['2026-03-10', [11, 0, 0, 0], false],
        ['daily-quiz', [10, 9, 0, 0], false],
      ] as const)(
        'the badge: %s on the %j counts as today: %s',
        (id, [d, h, min, s, ms], today) => {
          expect(isToday(id, local(2026, 3, d, h, min, s, ms ?? 0))).toBe(today);
        },
      );
    });
  }
});

describe('the edges of the day rules', () => {
  useTimeZone('UTC');
  // The closing instant of 10 March in UTC, where local time and UTC agree.
  const last = Date.UTC(2026, 2, 10, 23, 59, 59);

  // The closing instant belongs to neither side for an unsent day: one millisecond earlier it is
  // open, one later it is closed with answers. A sent day gets its answers from this instant on.
  it('at the closing instant itself an unsent day offers nothing, a sent one its answers', () => {
    expect(availability('2026-03-10', false, last)).toEqual({ kind: 'nothing' });
    expect(availability('2026-03-10', true, last)).toEqual({ kind: 'closed', withAnswers: true });
    expect(availability('2026-03-10', true, last - 1)).toEqual({
      kind: 'closed',
      withAnswers: false,
    });
  });

  // The whole id has to match, so one extra character before or after it gives NaN. The accepted
  // forms close at the end of their date, whatever time they name.
  it.each([
    ['2026-03-10T08:15', last],
    ['2026-03-10T08:15:00', last],
    ['2026-03-10T08:15:00Z', last],
    ['x2026-03-10', NaN],
    ['2026-03-10x', NaN],
    ['2026-03-10T08:15:00Zx', NaN],
    ['x2026-03-10T08:15:00', NaN],
  ])('the id %j closes at %s', (id, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(deadline(id)).toBe(expected);
  });

  it.each([
    ['with a space for the T', '2026-03-10 10:00:00', true],
    ['with spaces around it', ' 2026-03-10T10:00 ', true],
    ['with tenths of a second', '2026-03-10T10:00:00.5', true],
    ['with something before it', 'x2026-03-10T10:00:00', false],
    ['with something after it', '2026-03-10T10:00:00x', false],
    ['with four decimals', '2026-03-10T10:00:00.1234', false],
  ])('reads a server time %s: %s', (_, serverTime, read) => {
    // The device stands 14 hours after the server's 10:00, past the limit of 12, so a warning
    // appears exactly when the text could be read.
    const warning = clockWarning(serverTime, Date.UTC(2026, 2, 11, 0, 0, 0), 0);
    expect(warning !== null).toBe(read);
  });
});

describe("the fallback rule on the phone's clock-change days", () => {
  useTimeZone('America/Los_Angeles');

  // These days last 23 and 25 hours, so adding a fixed number of hours to local midnight would
  // close them an hour off.
  it.each([
    // Clocks jump from 02:00 to 03:00 on the 8th of March: 23:59:59 is at -07:00.
    ['2026-03-08', '2026-03-09T06:59:59.000Z'],
    // Clocks go back from 02:00 to 01:00 on the 1st of November: 23:59:59 is at -08:00.
    ['2026-11-01', '2026-11-02T07:59:59.000Z'],
  ])('closes %s at 23:59:59 local time (%s)', (id, closes) => {
    expect(new Date(deadline(id)).toISOString()).toBe(closes);
    // Without opening and closing instants, closingOf has to agree with the rule based on the id.
    expect(new Date(closingOf({ id })).toISOString()).toBe(closes);
    // One millisecond to either side avoids the closing instant itself, where an unsent day offers
    // nothing.
    expect(availability(id, false, Date.parse(closes) - 1)).toEqual({ kind: 'open' });
    expect(availability(id, false, Date.parse(closes) + 1)).toEqual({
      kind: 'closed',
      withAnswers: true,
    });
  });
});

describe("the organiser's instants of a day", () => {
  // The phone in New York; the organiser in UTC, whose 25th opens at 19:00 on the phone's 24th.
  useTimeZone('America/New_York');
  // A day opens at 00:00 UTC and closes ten minutes into the next UTC date, so two consecutive
  // days are both open during those ten minutes. It uses nextDay, declared below, which works
  // because it is first called inside the tests.
  const day = (id: string, extra: Partial<Questionnaire> = {}): Questionnaire => ({
    id,
    opensAt: `${id}T00:00:00+00:00`,
    closesAt: `${nextDay(id)}T00:10:00+00:00`,
    ...extra,
  });
  // Adding 24 hours is exact here because the sum is done in UTC, which has no clock changes.
  const nextDay = (id: string) =>
    new Date(Date.parse(`${id}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  const at = (iso: string) => Date.parse(iso);

  // The opening instant is included and the closing instant excluded: at 00:10:00 the day is
  // already closed with answers. A sent day gets its answers only once it has closed.
  it.each([
    ['before it opens', '2026-12-24T23:59:59.999Z', false, { kind: 'not-yet' }],
    [
      'once it opens, in the evening of the day before on the phone',
      '2026-12-25T00:23:00Z',
      false,
      { kind: 'open' },
    ],
    ['just before it closes', '2026-12-26T00:09:59.999Z', false, { kind: 'open' }],
    [
      'at its closing instant',
      '2026-12-26T00:10:00Z',
      false,
      { kind: 'closed', withAnswers: true },
    ],
    ['sent, while open', '2026-12-25T12:00:00Z', true, { kind: 'closed', withAnswers: false }],
    ['sent, once closed', '2026-12-27T12:00:00Z', true, { kind: 'closed', withAnswers: true }],
  ] as const)('a tap %s', (_name, now, sent, expected) => {
    expect(availabilityOf(day('2026-12-25'), sent, at(now))).toEqual(expected);
  });

  it('puts the badge on the newest open day, also where two days overlap', () => {
    const list = [day('2026-12-26'), day('2026-12-25'), day('2026-12-24')];
    expect(todayOf(list, at('2026-12-25T00:23:00Z'))?.id).toBe('2026-12-25');
    // At 00:05 the 25th is still open until 00:10 and the 26th has opened; the newer one gets the
    // badge.
    expect(todayOf(list, at('2026-12-26T00:05:00Z'))?.id).toBe('2026-12-26');
    // Exactly the closing instant of the 26th, so no day in the list is open any more.
    expect(todayOf(list, at('2026-12-27T00:10:00Z'))).toBeNull();
    // By the phone's own midnight the 24th would still be today at 19:23 in New York.
    expect(isToday('2026-12-24', at('2026-12-25T00:23:00Z'))).toBe(true);
  });

  it('counts the time left down to the closing instant', () => {
    // The rule based on the id would give 03:59:59 UTC here, the end of the 29th in New York, so
    // this shows that the organiser's instant wins.
    expect(new Date(closingOf(day('2026-03-29'))).toISOString()).toBe('2026-03-30T00:10:00.000Z');
  });

  // The instants count only as a pair, each with an offset and the opening before the closing; if
  // one condition fails, both are ignored.
  it.each([
    ['no instants', {}],
    [
      'an instant without an offset',
      { opensAt: '2026-12-25T00:00:00', closesAt: '2026-12-26T00:00:00' },
    ],
    ['only the opening', { opensAt: '2026-12-25T00:00:00Z' }],
    [
      'a closing before the opening',
      { opensAt: '2026-12-26T00:00:00Z', closesAt: '2026-12-25T00:00:00Z' },
    ],
    ['instants that are no dates', { opensAt: 'soon', closesAt: 7 }],
  ])('falls back to the local-midnight rule with %s', (_name, members) => {
    // The cast lets in values that the type may not allow, such as the number 7 as a closing.
    const q = { id: '2026-12-25', ...members } as Questionnaire;
    expect(dayInstants(q)).toBeNull();
    // 20:00 in New York is 01:00 UTC on the 26th. By an organiser's day built as above, the 25th
    // would have closed at 00:10 UTC, while by the phone's date it is still open and still today.
    const evening = new Date(2026, 11, 25, 20, 0, 0).getTime();
    expect(availabilityOf(q, false, evening)).toEqual(availability('2026-12-25', false, evening));
    expect(closingOf(q)).toBe(deadline('2026-12-25'));
    expect(isTodayOf(q, evening)).toBe(true);
  });
});
