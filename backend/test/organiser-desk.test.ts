// The organiser's desk, round two: the organiser's clock on every day, the calendar, the
// searches of days and of a day's entries, taking a scheduled day back, and the change log
// that says what changed and is searched by day and by organiser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EntrySearchReply } from '../src/contract/organiser';
import { runOrganiser } from '../src/organiser-commands';
import { searchDaysOp } from '../src/organiser-desk';
import type { SubmissionInsert } from '../src/store/submissions';
import { contractClient, DESK_ROUTES, verify } from './organiser-client';
import {
  countRows,
  NOW,
  player,
  questionnaire,
  testServer,
  type Player,
  type TestServer,
} from './support';

/**
 * Every test shares one server and its stored rows, and nothing is cleared between tests, so each
 * test keeps to dates of its own on this site. The site `orvane` is used where this site's days
 * must not show: for the calendar that has to be empty, and for the paged search.
 */
const SITE = 'orvane_test';
/** The organiser's zone: an hour ahead of UTC the whole year. */
const ZONE = 'Africa/Libreville';

/**
 * Assigned in `beforeAll`, so it is undefined while the `describe` bodies run; read it only inside
 * hooks, tests and the helpers they call.
 */
let s: TestServer;
let organiser: Player;
let other: Player;
// The accounts come first because the server is started with their addresses as its list of
// organisers.
beforeAll(async () => {
  organiser = await verify(await player('desk'));
  other = await verify(await player('deputy'));
  s = await testServer({ organisers: [organiser.email, other.email], timeZone: ZONE });
});
afterAll(() => s.stop());

/**
 * The server is passed as a function because `s` has no value yet when this line runs. Calls to
 * routes outside `DESK_ROUTES` are still held to the contract, but `unchecked` reports on the
 * desk's routes alone.
 */
const { call, unchecked } = contractClient(() => s, DESK_ROUTES);
/**
 * The status is returned, not asserted: a refusal with a well-formed error passes here and shows
 * only in what the test expects afterwards.
 */
const publish = (id: string, over: Record<string, unknown> = {}, as = organiser) =>
  call('POST', `/organiser/days/${id}/publish?site=${SITE}`, as, {
    questionnaire: questionnaire(id, over),
  });
const saveDraft = (id: string, over: Record<string, unknown> = {}, as = organiser) =>
  call('PUT', `/organiser/days/${id}/draft?site=${SITE}`, as, {
    questionnaire: questionnaire(id, over),
  });
/** Runs `then` with the backend's clock at `iso`, then puts it back. */
async function at<T>(iso: string, then: () => Promise<T>): Promise<T> {
  // The clock belongs to the shared server, so calls under different instants must follow one
  // another and not run side by side.
  s.clock.now = Date.parse(iso);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once, and the clock
    // would be back at `NOW` while the request was still under way.
    return await then();
  } finally {
    // Goes back to `NOW`, not to the instant set before, so an `at` inside another would leave the
    // rest of the outer one running at `NOW`.
    s.clock.now = NOW;
  }
}

describe("the organiser's clock", () => {
  it("gives each day's instants in the organiser's zone, and judges today by the backend's clock", async () => {
    await publish('2026-07-02');
    // 23:30 in UTC is already the next day in the organiser's zone.
    const { json } = await at('2026-07-01T23:30:00Z', () =>
      call('GET', `/organiser/days/2026-07-02?site=${SITE}`, organiser),
    );
    // 23:30 UTC on 1 July plus one hour is 00:30 on 2 July, so `today` is the 2nd although the
    // date in UTC is still the 1st.
    expect(json.clock).toEqual({
      timeZone: ZONE,
      now: '2026-07-02T00:30:00.000+01:00',
      today: '2026-07-02',
    });
    // A day runs from midnight to midnight in the organiser's zone, is listed one day before it
    // opens, and counts entries until ten minutes after it closes.
    expect(json.times).toEqual({
      listedFrom: '2026-07-01T00:00:00+01:00',
      opensAt: '2026-07-02T00:00:00+01:00',
      closesAt: '2026-07-03T00:00:00+01:00',
      countsUntil: '2026-07-03T00:10:00+01:00',
    });
    // It opened at 23:00 UTC, half an hour before the instant set above; judged by the date in UTC
    // it would still lie ahead.
    expect(json.day.state).toBe('open');
    // This call runs at `NOW`, outside `at`, so only the zone and the day's times are compared:
    // those do not move with the clock, as `now`, `today` and the state do.
    const list = await call('GET', `/organiser/days?site=${SITE}`, organiser);
    expect(list.json.clock.timeZone).toBe(ZONE);
    expect(list.json.days.find((d: { id: string }) => d.id === '2026-07-02').times).toEqual(
      json.times,
    );
  });
});

describe('the calendar', () => {
  it("gives a month's written days with their state at a glance, and nothing of other months", async () => {
    // Noon UTC on the 15th puts the 10th and 11th behind, the 15th open and the 20th ahead, so one
    // month shows every state.
    await at('2026-08-15T12:00:00Z', async () => {
      await publish('2026-08-10', { title: 'Over' });
      await call('PUT', `/organiser/days/2026-08-10/prize?site=${SITE}`, organiser, {
        prize: 'A radio',
      });
      await publish('2026-08-11', { title: 'Over, no prize' });
      await publish('2026-08-15', { title: 'Today' });
      await publish('2026-08-20', { title: 'Ahead' });
      // A draft over a published day sets `hasDraft` but leaves the calendar's title as published:
      // `Ahead`, not `Ahead, changed`.
      await saveDraft('2026-08-20', { title: 'Ahead, changed' });
      // The last day of August and the first of September stand on either side of the month's end;
      // only the first may appear.
      await saveDraft('2026-08-31', { title: 'Idea' });
      await saveDraft('2026-09-01', { title: 'Next month' });
      const { json } = await call(
        'GET',
        `/organiser/calendar?site=${SITE}&month=2026-08`,
        organiser,
      );
      expect(json.month).toBe('2026-08');
      expect(json.clock.today).toBe('2026-08-15');
      // The comparison is exact and in date order, so a day of August 2026 written to this site by
      // an earlier test would break it.
      expect(json.days).toEqual([
        { id: '2026-08-10', title: 'Over', state: 'closed', hasDraft: false, prized: true },
        {
          id: '2026-08-11',
          title: 'Over, no prize',
          state: 'closed',
          hasDraft: false,
          prized: false,
        },
        { id: '2026-08-15', title: 'Today', state: 'open', hasDraft: false, prized: false },
        { id: '2026-08-20', title: 'Ahead', state: 'scheduled', hasDraft: true, prized: false },
        { id: '2026-08-31', title: 'Idea', state: 'draft', hasDraft: true, prized: false },
      ]);
    });
    const empty = await call('GET', `/organiser/calendar?site=orvane&month=2026-08`, organiser);
    expect(empty.json.days).toEqual([]);
    // The first has the right shape but names no month, the second lacks its leading zero, and the
    // third is no date at all.
    for (const month of ['2026-13', '2026-8', 'soon'])
      expect(
        (await call('GET', `/organiser/calendar?site=${SITE}&month=${month}`, organiser)).status,
      ).toBe(400);
  });
});

describe('a search of the days', () => {
  it('finds days by their title or a question, published or drafted, any case and accent', async () => {
    await publish('2027-01-01', { title: 'Capitales du monde' });
    await publish('2027-01-02', {
      questions: [
        {
          question: 'Quelle est la capitale du Ghana ?',
          input: true,
          type: 'text',
          correct: 'Accra',
        },
      ],
    });
    await saveDraft('2027-01-03', { title: 'Rivers, still a draft' });
    await publish('2027-01-04', { title: 'Planets' });
    const search = async (q: string) =>
      (await call('GET', `/organiser/days?site=${SITE}&q=${encodeURIComponent(q)}`, organiser))
        .json;
    // One day is found by its title and the other by its question, newest first. The final E
    // counts: the helper's usual question is `Capital of France?`, so a search for `capital` would
    // bring in other days too.
    expect((await search('CAPITALE')).days.map((d: { id: string }) => d.id)).toEqual([
      '2027-01-02',
      '2027-01-01',
    ]);
    // Here the accent is in the search and not in the title, so both sides have to be compared
    // without accents.
    expect((await search('rivèrs')).days).toEqual([
      expect.objectContaining({ id: '2027-01-03', state: 'draft', title: 'Rivers, still a draft' }),
    ]);
    expect(await search('nothing like it')).toMatchObject({ days: [], before: null });
    // An empty search is refused; it does not fall back to the whole list.
    expect((await call('GET', `/organiser/days?site=${SITE}&q=`, organiser)).status).toBe(400);
  });

  it('reads a bounded number of days a page, and says where to go on', async () => {
    // The index starts at 0, so indexes 0, 3, 6 and 9 get a moon title and become the 1st, 4th,
    // 7th and 10th.
    const ids = Array.from({ length: 12 }, (_, i) => `2028-03-${String(i + 1).padStart(2, '0')}`);
    await s.org.importQuestionnaires(
      'orvane',
      ids.map((id, i) => questionnaire(id, { title: i % 3 === 0 ? `Moon ${id}` : 'Sun' })),
    );
    const pages: string[][] = [];
    let before: string | undefined;
    for (;;) {
      // The last argument limits the days read, not the days found. The pages read the 12th to the
      // 8th, the 7th to the 3rd, then the 2nd and 1st, which gives one, two and one moons.
      const page = await s.store.run(searchDaysOp('orvane', 'moon', NOW, {}, before, 30, 5));
      pages.push(page.days.map((d) => d.id));
      // Only a null `before` ends the loop. A page may hold few finds, or none, while older days
      // remain to be read.
      if (page.before === null) break;
      before = page.before;
    }
    // Five days read a page; the moons are the 1st, 4th, 7th and 10th, found newest first.
    expect(pages).toEqual([['2028-03-10'], ['2028-03-07', '2028-03-04'], ['2028-03-01']]);
  });
});

/** An entry stored as the submission route stores one, for `name` with `email` and `phone`. */
function entry(
  day: string,
  n: number,
  name: string,
  email: string,
  phone?: string,
): SubmissionInsert {
  // Each `n` moves the time of receipt on by a second, so the entries of one day have distinct
  // times in the order of `n`.
  const at = Date.parse(`${day}T09:00:00Z`) + n * 1000;
  // The name and address stand both in the body and in fields of their own, but the phone is only
  // in the body, so a find by phone depends on the body being read. The guid is unique for a day
  // and `n`; the uid repeats across days.
  return {
    site: SITE,
    guid: `${day}-${n}`,
    questionnaireId: day,
    body: JSON.stringify({ data: { id: day, user: { name, email, phone }, questions: [] } }),
    receivedAt: new Date(at).toISOString(),
    receivedMs: at,
    score: 1,
    appScore: 1,
    duration: 30,
    name,
    uid: `uid-${n}`,
    email,
    bound: 0,
    verified: true,
    measured: 31,
    floor: 0,
    review: null,
    address: null,
  };
}

describe("a search of a day's entries", () => {
  const day = '2026-06-10';
  // Asks at noon UTC on 11 June, after this day has closed. The cast is backed by `call`, which
  // has already held a success to the schema of this route.
  const search = async (q: string, after?: string) =>
    (
      await at('2026-06-11T12:00:00Z', () =>
        call(
          'GET',
          `/organiser/days/${day}/entries/search?site=${SITE}&q=${encodeURIComponent(q)}${after ? `&after=${encodeURIComponent(after)}` : ''}`,
          organiser,
        ),
      )
    ).json as EntrySearchReply;
  const names = (found: EntrySearchReply) => found.entries.map((e) => e.name);

  beforeAll(async () => {
    await s.org.importQuestionnaires(SITE, [questionnaire(day)]);
    const players: [string, string, string?][] = [
      ['Ama Mensah', 'ama@example.com', '+233 24 123 4567'],
      ['Amélie Durand', 'amelie.d@example.org'],
      ['Kofi Amankwah', 'kofi@example.com', '024 765 4321'],
      ['Yaw Boateng', 'yaw@example.com', '(020) 111-2222'],
    ];
    // Written straight to the store, so no submission rule is applied to these entries.
    for (const [i, [name, email, phone]] of players.entries())
      await s.store.writeSubmission(entry(day, i + 1, name, email, phone));
  });

  it('finds entries by a word of the name, the address, or the phone, in the order of the word found', async () => {
    // Ama by her name, Kofi by his surname, Amélie by hers without its accent.
    expect(names(await search('ama'))).toEqual(['Ama Mensah', 'Kofi Amankwah']);
    // Without case and accent this is `ame`, which begins Amélie but neither Ama nor Amankwah.
    expect(names(await search('AMÉ'))).toEqual(['Amélie Durand']);
    expect(names(await search('amelie'))).toEqual(['Amélie Durand']);
    expect(names(await search('kofi@example.com'))).toEqual(['Kofi Amankwah']);
    // The second word narrows the search: `ama` alone also finds Kofi Amankwah, whose name does
    // not go on with `men`.
    expect(names(await search('ama men'))).toEqual(['Ama Mensah']);
    // A phone as typed, spaces, brackets and the trunk's zero or not.
    expect(names(await search('0201112222'))).toEqual(['Yaw Boateng']);
    // The search is `24765` once the space is gone, and Kofi's number is `0247654321`, so it
    // matches from after the leading zero.
    expect(names(await search('24 765'))).toEqual(['Kofi Amankwah']);
    const found = await search('233 24');
    expect(found.entries).toEqual([
      expect.objectContaining({
        name: 'Ama Mensah',
        phone: '+233 24 123 4567',
        email: 'ama@example.com',
      }),
    ]);
    // The counts cover all four entries of the day, not the single one found, and a null `after`
    // says there is no further page.
    expect(found).toMatchObject({ after: null, searched: 4, total: 4 });
    expect(names(await search('nobody'))).toEqual([]);
    // The digits `12` occur inside both Ama's and Yaw's numbers, yet they must find nobody.
    expect(names(await search('12'))).toEqual([]);
  });

  it('gives many finds a page at a time, each entry once', async () => {
    // A day of its own, because the test above expects exactly four entries on the other one.
    const many = '2026-06-09';
    await s.org.importQuestionnaires(SITE, [questionnaire(many)]);
    // 120 players named Esi, each with an address that begins with her name too.
    for (let n = 1; n <= 120; n++)
      await s.store.writeSubmission(entry(many, n, `Esi ${n}`, `esi${n}@example.com`));
    const pages: string[][] = [];
    let after: string | undefined;
    // The first request carries no `after`; each later one sends back the mark of the page before.
    // A null mark becomes undefined, which ends the loop.
    do {
      const page = (
        await at('2026-06-11T12:00:00Z', () =>
          call(
            'GET',
            `/organiser/days/${many}/entries/search?site=${SITE}&q=esi${after ? `&after=${encodeURIComponent(after)}` : ''}`,
            organiser,
          ),
        )
      ).json;
      pages.push(page.entries.map((e: { guid: string }) => e.guid));
      after = page.after ?? undefined;
    } while (after);
    expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
    // Each player matches twice, by name and by address. With 120 guids on the pages and 120
    // distinct ones, no entry came back a second time, within a page or across two.
    expect(new Set(pages.flat()).size).toBe(120);
  });
});

describe('taking a scheduled day back', () => {
  // Reads the players' own list with a plain `fetch`, since `call` throws for a path that the
  // contract's routes do not hold. The list follows the server's clock, so call this inside `at`.
  const catalogueIds = async () => {
    const res = await fetch(`${s.url}/orvane-questionnaire.php?site=${SITE}&v=1`);
    return ((await res.json()) as { questionnaire: { id: string }[] }).questionnaire.map(
      (q) => q.id,
    );
  };

  it("returns it to a draft, out of the players' list; a draft it had stays", async () => {
    await at('2026-09-09T12:00:00Z', async () => {
      await publish('2026-09-10', { title: 'Tomorrow' });
      // A day is listed from the day before it, so on the 9th it is already there; without this
      // check its absence later would prove nothing.
      expect(await catalogueIds()).toContain('2026-09-10');
      const back = await call(
        'POST',
        `/organiser/days/2026-09-10/back-to-draft?site=${SITE}`,
        organiser,
      );
      expect(back.json).toEqual({ success: true, state: 'draft' });
      expect(await catalogueIds()).not.toContain('2026-09-10');
      const { day } = (await call('GET', `/organiser/days/2026-09-10?site=${SITE}`, organiser))
        .json;
      // Nothing stays published, and the published content has become the draft.
      expect(day).toMatchObject({ state: 'draft', published: null, draft: { title: 'Tomorrow' } });

      // This day has a draft of its own when it is taken back, and that draft must win over the
      // published title.
      await publish('2026-09-11', { title: 'As published' });
      await saveDraft('2026-09-11', { title: 'Changed since' });
      await call('POST', `/organiser/days/2026-09-11/back-to-draft?site=${SITE}`, organiser);
      const kept = (await call('GET', `/organiser/days/2026-09-11?site=${SITE}`, organiser)).json
        .day;
      expect(kept.draft.title).toBe('Changed since');
    });
  });

  it('deletes it with its draft and prize; the entries sent for it early stay stored', async () => {
    await at('2026-09-12T12:00:00Z', async () => {
      await publish('2026-09-20');
      await saveDraft('2026-09-20', { title: 'Draft of it' });
      await call('PUT', `/organiser/days/2026-09-20/prize?site=${SITE}`, organiser, {
        prize: 'A bike',
      });
      // The entry goes in before the day is deleted, so that the counts below can tell what is
      // removed with the day from what outlives it.
      await s.store.writeSubmission(entry('2026-09-20', 1, 'Early', 'early@example.com'));
      expect(
        (await call('DELETE', `/organiser/days/2026-09-20?site=${SITE}`, organiser)).json,
      ).toEqual({
        success: true,
      });
      expect(
        (await call('GET', `/organiser/days/2026-09-20?site=${SITE}`, organiser)).json.day,
      ).toBeNull();
      // The second argument carries on the SQL after the table's name, which is how a condition
      // gets in.
      expect(await countRows(s, "prizes WHERE date = '2026-09-20'")).toBe(0);
      expect(await countRows(s, "submissions WHERE questionnaire_id = '2026-09-20'")).toBe(1);
      // A draft alone goes whatever its day.
      await saveDraft('2026-01-05', { title: 'Never published' });
      expect(
        (await call('DELETE', `/organiser/days/2026-01-05?site=${SITE}`, organiser)).status,
      ).toBe(200);
      // A second delete answers 404 and not a quiet success, because neither a published day nor a
      // draft is left.
      const gone = await call('DELETE', `/organiser/days/2026-01-05?site=${SITE}`, organiser);
      expect(gone).toMatchObject({
        status: 404,
        json: { error: '2026-01-05 has no questionnaire, published or drafted' },
      });
    });
  });

  it.each([
    [
      'open',
      '2026-09-30T12:00:00Z',
      '2026-09-30 is open: players are answering it, so it cannot be taken back (it can still be changed and published again)',
    ],
    [
      'closed',
      '2026-10-02T12:00:00Z',
      '2026-09-30 is closed: its entries and its winner stand, so it cannot be taken back',
    ],
  ])('refuses a day that is %s, and says why', async (_, now, why) => {
    // Both cases publish the same day, with the clock on the day before it, so it is still ahead
    // when published. Each case then moves the clock on to its own instant.
    await at('2026-09-29T12:00:00Z', () => publish('2026-09-30'));
    // Counted after the publish, which writes a record of its own; from here on only refused calls
    // follow.
    const before = await countRows(s, 'audit_log');
    await at(now, async () => {
      for (const [method, path] of [
        ['POST', '/organiser/days/2026-09-30/back-to-draft'],
        ['DELETE', '/organiser/days/2026-09-30'],
      ]) {
        const refused = await call(method, `${path}?site=${SITE}`, organiser);
        expect(refused).toEqual({ status: 409, json: { success: false, error: why } });
      }
      // The refusals must leave the day published, and the players' list shows that at either
      // instant, even after the day has closed.
      expect(await catalogueIds()).toContain('2026-09-30');
    });
    expect(await countRows(s, 'audit_log')).toBe(before);
  });
});

describe('the change log', () => {
  type Change = { field: string; before: string | null; after: string | null };
  // Records come newest first and, without a query, from the whole server, whatever the site or
  // test that made them.
  const log = async (query = '') =>
    (await call('GET', `/organiser/audit${query}`, organiser)).json.records as {
      action: string;
      actor: string;
      subject: string | null;
      changes: Change[] | null;
    }[];

  it('says what each change changed, field by field, before and after', async () => {
    const id = '2026-11-05';
    await saveDraft(id, { title: 'Capitals', price: 0 });
    await saveDraft(id, { title: 'World capitals', price: 0 });
    await publish(id, { title: 'World capitals', price: 2 });
    await call('PUT', `/organiser/days/${id}/prize?site=${SITE}`, organiser, {
      prize: 'A radio',
      message: 'Call us',
    });
    await call('PUT', `/organiser/notice?site=${SITE}`, organiser, { html: '<p>Old</p>' });
    await call('PUT', `/organiser/notice?site=${SITE}`, organiser, { html: '<p>New</p>' });
    await call('PUT', `/organiser/adverts?site=${SITE}`, organiser, {
      adverts: [{ imageUrl: '/media/ad-bikes.svg', companyName: 'Bikes', advertText: 'Fast' }],
    });
    await call('PUT', `/organiser/adverts?site=${SITE}`, organiser, {
      adverts: [{ imageUrl: '/media/ad-bikes.svg', companyName: 'Bikes', advertText: 'Faster' }],
    });
    // The eight changes above in reverse order; the two gaps skip the first advert and the first
    // notice, which only set a known value for the second to differ from. A change added above
    // shifts every name here.
    const [adverts, , notice, , prize, published, second, first] = await log();
    expect(first.changes).toEqual(
      expect.arrayContaining([
        { field: 'title', before: null, after: 'Capitals' },
        { field: 'questions[0].question', before: null, after: 'Capital of France?' },
      ]),
    );
    // An exact list: the price was 0 in both drafts, so it is not named as a change.
    expect(second.changes).toEqual([
      { field: 'title', before: 'Capitals', after: 'World capitals' },
    ]);
    // Published: what players see now against what they saw (nothing).
    expect(published.changes).toContainEqual({ field: 'price', before: null, after: '2' });
    expect(prize.changes).toEqual([
      { field: 'prize', before: null, after: 'A radio' },
      { field: 'message', before: null, after: 'Call us' },
    ]);
    expect(notice.changes).toEqual([
      { field: 'notice', before: '<p>Old</p>', after: '<p>New</p>' },
    ]);
    expect(adverts.changes).toEqual([
      { field: 'adverts[0].advertText', before: 'Fast', after: 'Faster' },
    ]);
  });

  it('is searched by day and by organiser, and names who made changes', async () => {
    const id = '2026-11-06';
    await saveDraft(id, {}, other);
    await publish(id, {}, organiser);
    await s.org.importQuestionnaires(SITE, [questionnaire('2026-11-07')]);
    expect((await log(`?day=${id}`)).map((r) => [r.action, r.actor])).toEqual([
      ['publish day', organiser.email],
      ['save draft', other.email],
    ]);
    // Holds only while this draft is the one change the second organiser makes in the whole file.
    expect((await log(`?actor=${encodeURIComponent(other.email)}`)).map((r) => r.subject)).toEqual([
      id,
    ]);
    // The two filters narrow together: the day alone gives two records, and the organiser takes
    // away the publish.
    expect(
      (await log(`?day=${id}&actor=${encodeURIComponent(other.email)}`)).map((r) => r.action),
    ).toEqual(['save draft']);
    const { actors } = (await call('GET', '/organiser/audit/actors', organiser)).json;
    expect(actors).toEqual(expect.arrayContaining([organiser.email, other.email]));
    expect((await call('GET', '/organiser/audit?day=soon', organiser)).status).toBe(400);
  });

  it("records the command line's changes field by field too", async () => {
    // Output and errors go to one list, so a failing exit code is reported with whatever the
    // command printed.
    const out: string[] = [];
    const { dbPath, databaseUrl } = s.settings;
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    // Points the command at the server's own database, so that its record can be read back through
    // the API; the URL is passed only when the server has one.
    const settings = ['--db', dbPath, ...(databaseUrl ? ['--database-url', databaseUrl] : [])];
    const code = await runOrganiser(['prize', SITE, '2026-11-06', 'A lamp', ...settings], {}, io);
    expect(code, out.join('\n')).toBe(0);
    // Newest first, so the command's record comes before the publish and the draft that the test
    // above left on this day. The null `before` relies on no prize having been set for it.
    const [record] = await log('?day=2026-11-06');
    expect(record).toMatchObject({
      action: 'setPrize',
      actor: expect.stringMatching(/^command line \(.+\)$/),
      changes: [{ field: 'prize', before: null, after: 'A lamp' }],
    });
  });
});

describe("the desk's replies", () => {
  // Last of the calls above: each route's success was held to the contract at least once.
  it('were each checked against the contract, success by success', () => {
    // Depends on the calls of the tests above, so run by itself this test fails with the desk's
    // routes listed. A route that was only ever refused is listed too, as refusals do not count.
    expect(unchecked()).toEqual([]);
  });
});
