// The organiser API's records as the backend sends them, for the console's tests: each built
// from the backend's contract, so a fixture cannot take a shape the backend never sends.
import type {
  DayReport,
  DaySummary,
  DayTimes,
  EntriesView,
  EntryView,
  OrganiserClock,
  RankedEntry,
} from '../../../backend/src/contract/organiser';

/** The organiser's clock at 10:00 on 2026-06-15 in `zone` (UTC, unless a test says). */
export function organiserClock(change: Partial<OrganiserClock> = {}): OrganiserClock {
  return {
    timeZone: 'UTC',
    now: '2026-06-15T10:00:00.000+00:00',
    today: '2026-06-15',
    ...change,
  };
}

/** A day's instants in UTC, as the backend gives them. */
export function dayTimes(id: string): DayTimes {
  const next = (days: number) => {
    const d = new Date(`${id}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + days);
    return d.toISOString().slice(0, 10);
  };
  return {
    listedFrom: `${next(-1)}T00:00:00+00:00`,
    opensAt: `${id}T00:00:00+00:00`,
    closesAt: `${next(1)}T00:00:00+00:00`,
    countsUntil: `${next(1)}T00:10:00+00:00`,
  };
}

/** A closed day of the days list, with three entries of which two counted. */
export function daySummary(id: string, change: Partial<DaySummary> = {}): DaySummary {
  return {
    id,
    title: `Quiz ${id}`,
    state: 'closed',
    hasDraft: false,
    price: 0,
    prize: null,
    entries: 3,
    tallied: 3,
    counted: 2,
    times: dayTimes(id),
    ...change,
  };
}

/** An entry that counts, received on 2026-06-15, with what a test changes. */
export function entryView(change: Partial<EntryView> = {}): EntryView {
  return {
    guid: 'g-1',
    receivedAt: '2026-06-15T10:00:00.000Z',
    name: 'Ama',
    email: 'ama@example.com',
    phone: '0241234567',
    score: 3,
    duration: 30.5,
    time: 30.5,
    raised: false,
    repeat: false,
    paid: true,
    late: false,
    verified: true,
    review: null,
    measured: 31,
    bodyKept: true,
    ...change,
  };
}

/** A ranked entry with nothing to look at, but what a test changes. */
export function rankedEntry(
  change: Partial<Omit<RankedEntry, 'marks'>> & { marks?: Partial<RankedEntry['marks']> } = {},
): RankedEntry {
  const { marks, ...rest } = change;
  return {
    guid: 'g-1',
    name: 'Ama',
    email: 'ama@example.com',
    phone: '0241234567',
    uid: 'uid-ama',
    score: 3,
    time: 30.5,
    raised: false,
    duration: 30.5,
    receivedAt: '2026-06-15T10:00:00.000Z',
    verified: true,
    measured: 31,
    review: null,
    setAside: null,
    ...rest,
    marks: {
      sameAddress: 1,
      newAccount: false,
      atFloor: false,
      unmeasured: false,
      together: 1,
      sameDevice: 1,
      openedBeforePlaying: false,
      ...marks,
    },
  };
}

export function dayReport(change: Partial<DayReport> = {}): DayReport {
  return {
    date: '2026-06-15',
    ranked: [],
    held: [],
    setAside: [],
    repeats: 0,
    unpaid: 0,
    notOpen: 0,
    late: 0,
    noCorrect: 0,
    unverified: 0,
    ...change,
  };
}

export function entriesView(change: Partial<EntriesView> = {}): EntriesView {
  return {
    date: '2026-06-15',
    total: 0,
    tallied: 0,
    counted: 0,
    repeats: 0,
    late: 0,
    unpaid: 0,
    noCorrect: 0,
    unverified: 0,
    held: 0,
    questions: [],
    latest: [],
    before: null,
    ...change,
  };
}
