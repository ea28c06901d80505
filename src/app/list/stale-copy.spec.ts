/*
 * Checks both parts of the offline notice for a copy with a known time, a copy without one, and no
 * copy.
 */
import { useTimeZone } from '../../testing/time-zone';
import { ANSWERS_WAIT, NO_COPY, OFFLINE, staleCopyNotice } from './stale-copy';

describe('the notice of a list shown from the saved copy', () => {
  // The expected time depends on the zone: 17:05:59 UTC on 24 December is 18:05 in Paris, one hour
  // ahead in winter, with the seconds cut off.
  useTimeZone('Europe/Paris');

  it.each([
    [
      'a copy whose time is known says when it was saved, in local time',
      { copy: true, savedAt: Date.UTC(2026, 11, 24, 17, 5, 59) },
      `${OFFLINE} This is the copy saved on 2026-12-24 at 18:05.`,
      ANSWERS_WAIT,
    ],
    [
      'a copy saved before its time was kept says it is the saved copy',
      { copy: true, savedAt: null },
      `${OFFLINE} This is the saved copy.`,
      ANSWERS_WAIT,
    ],
    ['no copy says there is none', { copy: false, savedAt: null }, OFFLINE, NO_COPY],
  ])('%s', (_, stale, lead, detail) => {
    expect(staleCopyNotice(stale)).toEqual({ lead, detail });
  });
});
