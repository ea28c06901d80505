// How the console words the organiser API's records for the organiser.
import type { DayState, EntryView, RankedEntry } from '../../../../backend/src/contract/organiser';

export const STATE_LABELS: Record<DayState, string> = {
  draft: 'Draft',
  scheduled: 'Scheduled',
  open: 'Open',
  closed: 'Closed',
};

/** Amounts travel as millionths. */
export const fromUnits = (units: number) => units / 1_000_000;

export function priceText(price: unknown): string {
  if (price === 0 || price === '0' || price === null || price === undefined || price === '')
    return 'Free';
  return typeof price === 'string' || typeof price === 'number'
    ? `$ ${price}`
    : JSON.stringify(price);
}

const UNMEASURED = 'time not measured (no opening seen)';

/** What the server judged of an entry's time and address, in words. */
function timeAndAddress(e: {
  raised: boolean;
  duration: number;
  verified: boolean | null;
}): string[] {
  const marks: string[] = [];
  if (e.raised) marks.push(`time raised from the ${e.duration} s sent`);
  if (e.verified === false) marks.push('address not verified');
  return marks;
}

/** Why an arriving entry does not count, or what to look at, in words. */
export function entryMarks(e: EntryView): string[] {
  const marks: string[] = [];
  if (e.repeat) marks.push('repeat');
  if (e.late) marks.push('late');
  if (!e.paid) marks.push('unpaid');
  marks.push(...timeAndAddress(e));
  if (e.measured === null) marks.push(UNMEASURED);
  if (e.review !== null) marks.push('held for review');
  if (!e.bodyKept) marks.push("answers not kept (over the account's daily bound)");
  return marks;
}

/** What to look at before paying the winner or a runner-up, in words. */
export function rankedMarks(e: RankedEntry): string[] {
  const { sameAddress, newAccount, atFloor, unmeasured } = e.marks;
  const marks: string[] = [];
  if (sameAddress > 1) marks.push(`${sameAddress} such entries from one address`);
  if (newAccount) marks.push('account new that day');
  if (atFloor) marks.push("time at the day's floor");
  if (unmeasured) marks.push(UNMEASURED);
  marks.push(...timeAndAddress(e));
  return marks;
}
