import { localDay } from '../models/calendar-day';

/** The list shown while the backend is out of reach. */
export interface StaleCopy {
  /** True when the rows are the device's copy; false when there is no copy to show. */
  copy: boolean;
  /** When that copy was written, when known. */
  savedAt: number | null;
}

export const OFFLINE = 'The quiz server cannot be reached.';
export const NO_COPY = 'No copy of the quiz list is saved on this device yet.';
export const ANSWERS_WAIT =
  'Answers you send now wait in the outbox (Questionnaire Sortant) until they can be sent from there.';

/** The local date and time as "YYYY-MM-DD at HH:MM", the form the list's days are named in. */
export function localDateTime(instant: number): string | null {
  const day = localDay(instant);
  if (day === null) return null;
  const d = new Date(instant);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day} at ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What the list says while it cannot reach the backend. */
export function staleCopyNotice(stale: StaleCopy): { lead: string; detail: string } {
  if (!stale.copy) return { lead: OFFLINE, detail: NO_COPY };
  const when = stale.savedAt === null ? null : localDateTime(stale.savedAt);
  return {
    lead: `${OFFLINE} ${when ? `This is the copy saved on ${when}.` : 'This is the saved copy.'}`,
    detail: ANSWERS_WAIT,
  };
}
