// The organiser API's records as the backend sends them, for the console's tests: each built
// from the backend's contract, so a fixture cannot take a shape the backend never sends.
import type {
  DayReport,
  EntriesView,
  EntryView,
  RankedEntry,
} from '../../../backend/src/contract/organiser';

/** An entry that counts, received on 2026-06-15, with what a test changes. */
export function entryView(change: Partial<EntryView> = {}): EntryView {
  return {
    guid: 'g-1',
    receivedAt: '2026-06-15T10:00:00.000Z',
    name: 'Ama',
    email: 'ama@example.com',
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
