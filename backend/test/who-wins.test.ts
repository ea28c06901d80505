// Who can win: verified addresses only, times the server measured itself from the opening that
// handed out the questions, claims below the day's floor and entries of accounts that never
// opened the day held for review, the marks the organiser looks at before paying, and the
// entries the organiser sets aside.
import { afterEach, describe, expect, it } from 'vitest';
import { runOrganiser } from '../src/organiser-commands';
import { EntryDecisionError, organiserOn, UnknownEntryError } from '../src/organiser';
import { auditLogOp } from '../src/organiser-desk';
import {
  bearer,
  envelope,
  getJson,
  player,
  post,
  questionnaire,
  testServer,
  type Player,
  type TestServer,
} from './support';

/**
 * The server's clock starts at `NOW`, 10:00 on the 15th, when this day is already over, so the
 * tests move the clock back to the 14th before they open or enter.
 */
const DAY = '2026-06-14';
/**
 * The month index 5 is June. The day comes last because it seldom differs: `at(10, 0, 31)` is
 * 10:00:31 UTC on the 14th, and `at(10, 0, 0, 13)` is 10:00 on the 13th.
 */
const at = (hh: number, mm = 0, ss = 0, day = 14) => Date.UTC(2026, 5, day, hh, mm, ss);
/**
 * The same zone as `testServer` gives the server. With another one, the reports would draw the
 * day's limits elsewhere than the server did when it took the entries.
 */
const RULE = { timeZone: 'UTC' };
/**
 * The middle answer is sent as text, while the questionnaire holds the number 42 as its correct
 * answer.
 */
const RIGHT = ['Paris', '42', 'Au'];

let servers: TestServer[] = [];
// Stopping here rather than at the end of each test also closes the servers of a test whose
// expectation failed. The list is emptied so that the next test doesn't stop them a second time.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});
/**
 * `extra` is spread over the questionnaire of `DAY` only and replaces its defaults, for example
 * with `{ floorSeconds: 20 }`. The 13th stays plain, as the day before that some tests need.
 */
async function server(options: Parameters<typeof testServer>[0] = {}, extra = {}) {
  const s = await testServer(options);
  // Registered before the import, so that a failing import still leaves a server that `afterEach`
  // stops.
  servers.push(s);
  await s.org.importQuestionnaires('orvane_test', [
    questionnaire(DAY, extra),
    questionnaire('2026-06-13'),
  ]);
  return s;
}

/** Runs an organiser's command on the server's store: its exit code and what it printed. */
async function command(s: TestServer, ...argv: string[]) {
  // Normal output and errors go to one list in the order they were printed, so a refusal can be
  // read from `out` just like a success.
  const out: string[] = [];
  // `databaseUrl` is set only when the suite runs on PostgreSQL. On SQLite its flag is left out
  // and the command gets the file alone.
  const { dbPath, databaseUrl } = s.settings;
  const code = await runOrganiser(
    [
      ...argv,
      '--tz',
      'UTC',
      '--db',
      dbPath,
      ...(databaseUrl ? ['--database-url', databaseUrl] : []),
    ],
    {},
    { out: (l) => out.push(l), err: (l) => out.push(l) },
  );
  return { code, out: out.join('\n') };
}

/** What the organiser's `winner` command prints for the day. */
async function winnerCommand(s: TestServer): Promise<string> {
  const { code, out } = await command(s, 'winner', 'orvane_test', DAY);
  // Checked here so that a failing command shows up as its exit code, not as a report text that
  // doesn't match.
  expect(code).toBe(0);
  return out;
}

/** The app's announcement that the player opened the day's questionnaire. */
async function open(s: TestServer, who: Player | null, when: number, body = { id: DAY }) {
  // The clock must be set before the request, since the server takes the opening's instant from
  // it. It stays at `when` afterwards, until the next helper or test moves it.
  s.clock.now = when;
  const r = await fetch(`${s.url}/opening.php?site=orvane_test`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...(who ? bearer(who) : {}) },
    body: JSON.stringify(body),
  });
  // The status isn't checked here, because callers use this for refused openings too.
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * An entry of `who` at `when`. The app opens the day as the player starts it: unless told
 * otherwise the day is opened at `when` too (the first opening is kept, so an earlier one
 * stands), and the counted time is the claim.
 */
async function enter(
  s: TestServer,
  who: Player,
  guid: string,
  duration: number,
  when: number,
  {
    answers = RIGHT,
    day = DAY,
    opened = true,
    user = {},
  }: { answers?: string[]; day?: string; opened?: boolean; user?: Record<string, unknown> } = {},
) {
  // A repeated opening also succeeds and keeps the first instant. After `open` at 10:00, `enter`
  // at 10:01 opens again, but the time is still measured from 10:00. A test of an account without
  // an opening must pass `opened: false`.
  if (opened) expect((await open(s, who, when, { id: day })).json['success']).toBe(true);
  // Needed on its own for `opened: false`, where `open` hasn't moved the clock.
  s.clock.now = when;
  // `user` replaces the envelope's default user as a whole, its e-mail included. The name is the
  // guid unless `user` overrides it, which is why the reports below can be compared by short
  // names.
  const body = envelope(day, guid, answers, {
    user: { name: guid, phone: '123', ...user },
    duration,
  });
  const r = await post(s, 'orvane_test', JSON.stringify(body), undefined, who);
  // An entry that can't win is still answered with 200. Whether it counts, and why not, is in the
  // returned reply.
  expect(r.status).toBe(200);
  return r.json;
}

describe('an address that is not verified', () => {
  it('plays and is listed, but never wins', async () => {
    const s = await server();
    const [throwaway, honest] = await Promise.all([
      player('throwaway', { verified: false }),
      player('honest'),
    ]);
    // 12 s would beat the honest 30 s and is above the floor of 9 s, so only the unverified
    // address keeps this entry from winning.
    await enter(s, throwaway, 'throwaway', 12, at(9));
    await enter(s, honest, 'honest', 30, at(10));
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({ name: 'honest' });
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    expect(report.ranked.map((r) => [r.name, r.verified])).toEqual([['honest', true]]);
    // The day report only counts such entries, whereas `submissionsOf` below still lists them, in
    // the order they arrived.
    expect(report.unverified).toBe(1);
    const listed = await s.org.submissionsOf('orvane_test', DAY);
    expect(listed.map((r) => [r.name, r.verified])).toEqual([
      ['throwaway', false],
      ['honest', true],
    ]);
    const printed = await winnerCommand(s);
    expect(printed).toMatch(/The winner: {2}1\. honest .*\[address verified/);
    expect(printed).toContain('1 from an address not verified.');
  });
});

describe('the reply to an entry that cannot win by itself', () => {
  it.each([
    ['from an address not verified', { verified: false }, 30, true, 'unverified'],
    // The day was opened a minute before: the server measured 55 s, the claim is still held.
    ["claiming less than the day's floor after an opening", {}, 0.5, true, 'review'],
    ['from an account that never opened the day', {}, 30, false, 'review'],
  ])('says so %s', async (_n, account, duration, opened, reason) => {
    const s = await server();
    const who = await player('p', account);
    // Opened at 10:00 and sent at 10:01: 60 s less the allowance of 5 s gives the 55 s measured.
    // In the last case nothing is opened, and its claim of 30 s is above the floor, so the missing
    // opening alone causes the review.
    if (opened) await open(s, who, at(10));
    s.clock.now = at(10, 1);
    const body = envelope(DAY, 'reply', RIGHT, { duration });
    // The whole reply is compared: the entry is accepted with `success: true`, and `counted:
    // false` with a reason tells the player that it doesn't count as it stands.
    expect(await post(s, 'orvane_test', JSON.stringify(body), undefined, who)).toEqual({
      status: 200,
      json: { success: true, guid: 'reply', counted: false, reason },
    });
  });
});

describe('the opening of a questionnaire', () => {
  it('is kept once per account and day, the first instant', async () => {
    const s = await server();
    const ann = await player('ann');
    // The expected questions are the stored ones without `correct`. As the whole reply is
    // compared, an answer handed out with a question would fail the test.
    expect(await open(s, ann, at(10))).toEqual({
      status: 200,
      json: {
        success: true,
        openedAt: new Date(at(10)).toISOString(),
        questions: questionnaire(DAY).questions.map(({ correct: _, ...shown }) => shown),
      },
    });
    // Opening it again later (the app reopened) keeps the first instant.
    expect((await open(s, ann, at(11))).json['openedAt']).toBe(new Date(at(10)).toISOString());
    // Another day is another opening.
    expect((await open(s, ann, at(11), { id: '2026-06-13' })).json['openedAt']).toBe(
      new Date(at(11)).toISOString(),
    );
  });

  it.each([
    ['without an account', null, { id: DAY }, 401],
    ['of a day that is not stored', 'ann', { id: '2030-01-01' }, 422],
    ['that names no day', 'ann', { day: DAY }, 400],
  ])('is refused %s, and nothing is kept', async (_n, who, body, status) => {
    const s = await server();
    const account = who ? await player(who) : null;
    // The cast is for the last case, whose body has `day` in place of `id`.
    expect((await open(s, account, at(10), body as { id: string })).status).toBe(status);
    // Read from the table itself, since a refusing status alone wouldn't show that no opening was
    // written.
    expect(await s.query('SELECT * FROM openings')).toEqual([]);
  });

  it('makes the counted time at least what the server saw pass, less the allowance', async () => {
    // The allowance is set explicitly because the numbers below depend on it.
    const s = await server({ networkAllowanceSeconds: 5 });
    const [claims, honest] = await Promise.all([player('claims'), player('honest')]);
    // Opened at 10:00:00 and sent at 10:01:00 while claiming 10 s: counted as 55 s.
    await open(s, claims, at(10));
    // Counted is the larger of the claim and the measured time. Here that is max(10, 60 - 5) = 55.
    await enter(s, claims, 'claims', 10, at(10, 1));
    // Opened at 10:00:00, sent after 31 s, claiming 30 s: the claim stands.
    await open(s, honest, at(10));
    // Measured is 31 - 5 = 26 s, less than the claim, so max(30, 26) = 30 counts. The allowance
    // keeps the request's own travel time from being added to an honest player's time.
    await enter(s, honest, 'honest', 30, at(10, 0, 31));
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    // The order follows the counted time, not the claim: 30 s ranks before 55 s although the
    // second player claimed only 10 s.
    expect(report.ranked.map((r) => [r.name, r.time, r.duration, r.measured])).toEqual([
      ['honest', 30, 30, 26],
      ['claims', 55, 10, 55],
    ]);
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({
      name: 'honest',
      time: 30,
    });
  });
});

describe("a claimed time below the day's floor", () => {
  it('does not win by itself: the entry is held for review', async () => {
    const s = await server();
    const [quick, honest] = await Promise.all([player('quick'), player('honest')]);
    // Three questions: a floor of 9 s by default. Least times alone would have raised 0.5 s to 3 s.
    await enter(s, quick, 'quick', 0.5, at(9));
    await enter(s, honest, 'honest', 30, at(10));
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({ name: 'honest' });
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    // A held entry leaves `ranked` and carries the reason as text, with both the claim and the
    // floor in it.
    expect(report.held.map((r) => [r.name, r.review])).toEqual([
      ['quick', "the claimed time of 0.5 s is below the day's floor of 9 s"],
    ]);
    const listed = await s.org.submissionsOf('orvane_test', DAY);
    expect(listed.find((r) => r.name === 'quick')).toMatchObject({ review: expect.any(String) });
    const printed = await winnerCommand(s);
    expect(printed).toContain('Held for review (they cannot win by themselves):');
    expect(printed).toMatch(/ 1\. quick .*below the day's floor of 9 s/);
  });

  it('is held also when the server saw the opening and measured a longer time', async () => {
    const s = await server();
    const [quick, honest] = await Promise.all([player('quick'), player('honest')]);
    // Opened at 10:00, sent at 10:01 claiming half a second: counted as the 55 s measured,
    // which would win; the claim itself is below the floor of 9 s, so it waits for review.
    await open(s, quick, at(10));
    await enter(s, quick, 'quick', 0.5, at(10, 1));
    await enter(s, honest, 'honest', 60, at(10, 2));
    // By counted times alone, 55 s would beat 60 s. The floor is compared with the claim, so a
    // long measured time doesn't lift a claim that is too short out of review.
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({ name: 'honest' });
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    expect(report.held.map((r) => [r.name, r.time, r.measured, r.review])).toEqual([
      ['quick', 55, 55, "the claimed time of 0.5 s is below the day's floor of 9 s"],
    ]);
  });

  it.each([
    ['its own floorSeconds', {}, { floorSeconds: 20 }, 15, true],
    ['the floor per question that is set', { floorQuestionSeconds: 6 }, {}, 15, true],
    ['the default floor', {}, {}, 15, false],
  ])('follows %s', async (_n, options, extra, duration, held) => {
    // The claim is 15 s each time and only the floor moves. The day's own floor is 20 s, so the
    // entry is held; 3 questions at 6 s make 18 s, so it is held; the default of 9 s lets it rank.
    const s = await server(options, extra);
    await enter(s, await player('p'), 'p', duration, at(10));
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    // Both lengths are compared, so the entry has to be in exactly one of the two lists.
    expect([report.held.length, report.ranked.length]).toEqual(held ? [1, 0] : [0, 1]);
  });
});

describe('an entry the server cannot time from an opening', () => {
  it('is held for review when the account never opened the day here, not ranked by its claim', async () => {
    const s = await server();
    const [sneak, honest] = await Promise.all([player('sneak'), player('honest')]);
    // Its questions came from somewhere else than this server's opening: it claims 20 s.
    await enter(s, sneak, 'sneak', 20, at(9), { opened: false });
    await enter(s, honest, 'honest', 30, at(10));
    // The claim of 20 s is shorter than 30 s, and it would win if an unmeasured entry were ranked
    // by what it claims.
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({ name: 'honest' });
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    expect(report.ranked.map((r) => r.name)).toEqual(['honest']);
    expect(report.held.map((r) => [r.name, r.measured, r.marks.unmeasured, r.review])).toEqual([
      [
        'sneak',
        null,
        true,
        'the account never opened the day on this server, whose questions it answered',
      ],
    ]);
    // The pattern ties the entry to the line right after the heading, so finding the same name
    // elsewhere in the report isn't enough.
    expect(await winnerCommand(s)).toMatch(
      /Held for review[^\n]*\n 1\. sneak .*time not measured\].*never opened the day/,
    );
  });

  it('is never ranked nor held when it arrived before its day began', async () => {
    const s = await server();
    const [early, honest] = await Promise.all([player('early'), player('honest')]);
    // Its opening a second before the day began handed out nothing and was not kept.
    expect((await open(s, early, at(23, 59, 59, 13))).json['reason']).toBe('not-open');
    // One second before the 14th begins in UTC. `opened: false` keeps `enter` from opening again
    // and expecting success, which the attempt above didn't get.
    expect(await enter(s, early, 'early', 30, at(23, 59, 59, 13), { opened: false })).toMatchObject(
      {
        counted: false,
        reason: 'not-open',
      },
    );
    await enter(s, honest, 'honest', 60, at(10));
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    // The early entry has no opening either, yet it isn't held for review: arriving before the day
    // comes first, and the report only counts it in `notOpen`.
    expect([report.ranked.map((r) => r.name), report.held, report.notOpen]).toEqual([
      ['honest'],
      [],
      1,
    ]);
    expect(await winnerCommand(s)).toContain('1 before the day opened');
  });

  it('stored before the opening rule keeps the standing it had: ranked by its claim', async () => {
    const s = await server();
    // As the server stored an entry from an app that did not announce openings.
    await s.store.writeSubmission({
      site: 'orvane_test',
      guid: 'from-before',
      questionnaireId: DAY,
      body: JSON.stringify(envelope(DAY, 'from-before', RIGHT)),
      receivedAt: new Date(at(10)).toISOString(),
      receivedMs: at(10),
      score: 3,
      appScore: 3,
      duration: 25,
      name: 'Before',
      uid: 'uid-before',
      email: 'before@example.com',
      bound: 3,
      verified: true,
      measured: null,
      floor: 9,
      review: null,
      address: '127.0.0.1',
    });
    // The stored entry has `measured: null` like an unopened one, but its `review` is null as
    // well. Its standing follows the stored review, so its 25 s rank ahead of these 30 s.
    await enter(s, await player('honest'), 'honest', 30, at(11));
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({
      name: 'Before',
      time: 25,
    });
  });
});

describe('the marks of the winner report', () => {
  it('marks entries from one address, accounts new that day and times at the floor', async () => {
    const s = await server();
    const [regular, fresh, other, sneak] = await Promise.all([
      player('regular'),
      player('fresh'),
      player('other'),
      player('sneak'),
    ]);
    // The regular played the day before; the fresh account is first seen on the day.
    await enter(s, regular, 'regular-yesterday', 40, at(10, 0, 0, 13), { day: '2026-06-13' });
    // Having played on the 13th, this account isn't new on the 14th. Its 40 s are also well clear
    // of the floor.
    await enter(s, regular, 'regular', 40, at(10, 1));
    // 10 s is above the floor of 9 s, so the entry ranks and leads, but it is close enough to get
    // the `atFloor` mark.
    await enter(s, fresh, 'fresh', 10, at(10, 2));
    await enter(s, other, 'other', 60, at(10, 3), { answers: ['Paris', '42', 'Ag'] });
    await enter(s, sneak, 'sneak', 30, at(10, 4), { opened: false });
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    // Picks the four marks this test is about. `marks` holds others too, such as `together` and
    // `sameDevice`, which would otherwise have to be spelled out in each expected row.
    const marks = (r: (typeof report.ranked)[number]) => {
      const { sameAddress, newAccount, atFloor, unmeasured } = r.marks;
      return [r.name, { sameAddress, newAccount, atFloor, unmeasured }];
    };
    expect(report.ranked.map(marks)).toEqual([
      // Every test client is on 127.0.0.1: three winning-grade entries from one address.
      ['fresh', { sameAddress: 3, newAccount: true, atFloor: true, unmeasured: false }],
      ['regular', { sameAddress: 3, newAccount: false, atFloor: false, unmeasured: false }],
      ['other', { sameAddress: 3, newAccount: true, atFloor: false, unmeasured: false }],
    ]);
    // The held entry came from the same address but isn't counted with the three ranked ones: they
    // show 3, and it shows 1.
    expect(report.held.map(marks)).toEqual([
      ['sneak', { sameAddress: 1, newAccount: true, atFloor: false, unmeasured: true }],
    ]);
  });

  it('marks accounts that opened within seconds of one another and whose measured times lie within a second', async () => {
    const s = await server();
    const [a, b, c, d] = await Promise.all(['a', 'b', 'c', 'd'].map((n) => player(n)));
    await open(s, a, at(10));
    await open(s, b, at(10, 0, 3));
    await open(s, c, at(10, 0, 4));
    await open(s, d, at(10, 0, 20));
    // Measured, less the allowance of 5 s: a 25 s, b 25.5 s, c 51 s, d 25 s.
    await enter(s, a, 'a', 20, at(10, 0, 30));
    // `at` is used with whole seconds, so the half second is added here. Opened at 10:00:03 and
    // sent at 10:00:33.5, b is measured at 30.5 - 5 = 25.5 s.
    s.clock.now = at(10, 0, 33) + 500;
    await enter(s, b, 'b', 20, s.clock.now);
    await enter(s, c, 'c', 20, at(10, 1));
    await enter(s, d, 'd', 20, at(10, 0, 50));
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    // Both conditions are needed. a and b opened 3 s apart and differ by 0.5 s; c opened close to
    // them but took 51 s; d matches a's 25 s but opened 20 s later. A count of 1 is the account
    // alone. Keying by name leaves the ranking order out of the comparison.
    expect(
      Object.fromEntries(report.ranked.map((r) => [r.name, [r.measured, r.marks.together]])),
    ).toEqual({ a: [25, 2], b: [25.5, 2], c: [51, 1], d: [25, 1] });
    expect(await winnerCommand(s)).toMatch(/ a .*2 accounts acting together/);
  });

  it('marks the same IMEI or fcmToken on entries of different accounts', async () => {
    const s = await server();
    const [a, b, c, d, e, f] = await Promise.all(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => player(n)),
    );
    // The space at the end of b's IMEI must not hide the match with a. c and d share a token
    // although only d sends an IMEI, so one matching value is enough. f sends neither and must not
    // be grouped with anyone.
    const device = [
      [a, { IMEI: '356938035643809' }],
      [b, { IMEI: '356938035643809 ' }],
      [c, { fcmToken: 'reg-7' }],
      [d, { fcmToken: 'reg-7', IMEI: '1' }],
      [e, { IMEI: 'mine' }],
      [f, {}],
    ] as const;
    for (const [i, [who, user]] of device.entries())
      await enter(s, who, who.email, 20 + i, at(10, i), { user });
    // The same account again with its own device: one account, however many entries.
    await enter(s, e, 'e-again', 40, at(11), { user: { IMEI: 'mine' } });
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    // The claims rise from 20 to 25 s in the order of `device`, so the ranking lists a to f in
    // that order. e stays at 1 despite its second entry, because accounts are counted, not
    // entries.
    expect(report.ranked.map((r) => r.marks.sameDevice)).toEqual([2, 2, 2, 2, 1, 1]);
    expect(await winnerCommand(s)).toMatch(/ 1\. .*2 accounts on one device/);
  });

  it('marks an account that the server had seen only opening a day, before it ever played', async () => {
    const s = await server();
    const [aged, regular, fresh] = await Promise.all([
      player('aged'),
      player('regular'),
      player('fresh'),
    ]);
    // The day before: one account only opened that day's questionnaire, one played it.
    await open(s, aged, at(10, 0, 0, 13), { id: '2026-06-13' });
    // Its guid differs from the one used on the 14th, so the two are separate entries of one
    // account.
    await enter(s, regular, 'regular-13', 40, at(11, 0, 0, 13), { day: '2026-06-13' });
    for (const [i, who] of [aged, regular, fresh].entries())
      await enter(s, who, who.email.split('-')[0], 20 + i, at(10, i));
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    // The two marks exclude each other here: an account seen only opening a day is no longer new,
    // while one that has played before gets neither mark.
    expect(
      report.ranked.map((r) => [r.name, r.marks.openedBeforePlaying, r.marks.newAccount]),
    ).toEqual([
      ['aged', true, false],
      ['regular', false, false],
      ['fresh', false, true],
    ]);
    expect(await winnerCommand(s)).toMatch(/ aged .*account seen before only opening a day/);
  });
});

describe('an entry the organiser sets aside', () => {
  /** A day with a winner and a runner-up, and the organiser's library acting as Olga. */
  async function decided() {
    // Both players answer everything correctly, so time alone decides: 20 s before 30 s. Setting
    // the first aside must therefore move the win to the second.
    const s = await server();
    const [best, second] = await Promise.all([player('best'), player('second')]);
    await enter(s, best, 'best', 20, at(10));
    await enter(s, second, 'second', 30, at(11));
    // The name given here is what the change log records as the actor. `by` in a decision is
    // passed separately and is kept with the entry.
    const olga = organiserOn(s.store, { name: 'olga@example.com' });
    return { s, olga, best };
  }

  it('cannot win: the best entry not set aside does, and the decision is kept with who, when and why', async () => {
    const { s, olga, best } = await decided();
    s.clock.now = at(12);
    expect(
      await olga.setAside('orvane_test', 'best', {
        reason: '  shares a phone with another winner  ',
        by: 'olga@example.com',
        at: at(12),
      }),
    ).toBe(DAY);
    // Asked through the organiser's other connection, so the decision has to be in the store, not
    // just in the object that made it.
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({ name: 'second' });
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    expect(report.ranked.map((r) => [r.name, r.setAside])).toEqual([['second', null]]);
    expect(report.setAside.map((r) => [r.name, r.setAside])).toEqual([
      [
        'best',
        {
          reason: 'shares a phone with another winner',
          by: 'olga@example.com',
          at: new Date(at(12)).toISOString(),
        },
      ],
    ]);
    expect((await s.store.run(auditLogOp(1)))[0]).toMatchObject({
      actor: 'olga@example.com',
      action: 'setAside',
      site: 'orvane_test',
      subject: 'best',
      detail: 'shares a phone with another winner',
    });
    // The catalogue's winner follows it once the day has closed, and the entry's own resend
    // hears that it does not count.
    s.clock.now = at(12, 0, 0, 15);
    const catalogue = await getJson(`${s.url}/orvane-questionnaire.php?site=orvane_test&v=1`);
    expect(catalogue.json['winner']).toMatchObject({ name: 'second', date: DAY });
    // Back to the 14th, so that the resend arrives while the day is still open. The same guid and
    // account make it a resend of the stored entry.
    s.clock.now = at(12);
    const resent = envelope(DAY, 'best', RIGHT, { user: { name: 'best' }, duration: 20 });
    expect((await post(s, 'orvane_test', JSON.stringify(resent), undefined, best)).json).toEqual({
      success: true,
      guid: 'best',
      counted: false,
      reason: 'set-aside',
    });

    // Put back, it wins again; both decisions are in the change log.
    expect(await olga.putBack('orvane_test', 'best')).toBe(DAY);
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({ name: 'best' });
    expect((await s.org.dayReport('orvane_test', DAY, RULE)).setAside).toEqual([]);
    // The change log is read newest first, so the later `putBack` precedes `setAside`. Putting an
    // entry back adds a record and doesn't remove the earlier one.
    expect((await s.store.run(auditLogOp(2))).map((r) => [r.actor, r.action])).toEqual([
      ['olga@example.com', 'putBack'],
      ['olga@example.com', 'setAside'],
    ]);
  });

  it.each([
    [
      'an entry that is not stored',
      'set',
      'nobody',
      'why',
      UnknownEntryError,
      /no entry with the guid "nobody" in orvane_test/,
    ],
    [
      'an entry set aside already',
      'set twice',
      'best',
      'why',
      EntryDecisionError,
      /already set aside \(by olga@example\.com at .*: first\); put it back first/,
    ],
    [
      'an entry that is not set aside',
      'put back',
      'best',
      '',
      EntryDecisionError,
      /the entry "best" is not set aside/,
    ],
    [
      'a reason that says nothing',
      'set',
      'best',
      '   ',
      Error,
      /^reason: say why the entry is set aside$/,
    ],
  ])('refuses %s, and changes nothing', async (_n, what, guid, reason, kind, message) => {
    const { s, olga } = await decided();
    if (what === 'set twice')
      await olga.setAside('orvane_test', guid, { reason: 'first', by: 'olga@example.com' });
    // Taken after the preparing `setAside` of the "set twice" case, whose own record would
    // otherwise look like a change made by the refused attempt.
    const before = await s.store.run(auditLogOp(10));
    // The promise is kept without awaiting it, so that its message and its class can both be
    // checked on a single attempt.
    const attempt =
      what === 'put back'
        ? olga.putBack('orvane_test', guid)
        : olga.setAside('orvane_test', guid, { reason, by: 'olga@example.com' });
    await expect(attempt).rejects.toThrow(message);
    // For the blank reason the expected class is plain `Error`, which subclasses satisfy too.
    // There it is the message, matched from start to end, that tells the refusal apart.
    await expect(attempt).rejects.toBeInstanceOf(kind);
    expect(await s.store.run(auditLogOp(10))).toEqual(before);
  });

  it('is set aside and put back with the command line, which names the winner then', async () => {
    const { s } = await decided();
    // The reason comes as separate words, as a shell would pass them unquoted, and the command
    // joins them to "same phone as cat".
    const aside = await command(
      s,
      'set-aside',
      'orvane_test',
      'best',
      'same',
      'phone',
      'as',
      'cat',
    );
    expect(aside).toEqual({
      code: 0,
      out: `Set aside best of orvane_test on ${DAY}.\nThe winner of ${DAY} is now second, score 3 in 30 s.`,
    });
    const printed = await winnerCommand(s);
    // The `m` flag lets `$` match at the end of the entry's line, so the reason must end there
    // while the report may go on below it.
    expect(printed).toMatch(
      /Set aside \(put one back with put-back\):\n 1\. best .* by command line \(.+\) at .*: same phone as cat$/m,
    );
    expect((await s.store.run(auditLogOp(1)))[0]).toMatchObject({
      actor: expect.stringMatching(/^command line \(/),
      action: 'setAside',
      subject: 'best',
    });
    expect(await command(s, 'put-back', 'orvane_test', 'best')).toEqual({
      code: 0,
      out: `Put back best of orvane_test on ${DAY}.\nThe winner of ${DAY} is now best, score 3 in 20 s.`,
    });
    // A refused decision exits with 1 and prints the library's message. A call with a missing
    // argument, as below, exits with 2.
    const again = await command(s, 'put-back', 'orvane_test', 'best');
    expect([again.code, again.out]).toEqual([1, 'the entry "best" is not set aside']);
    const missing = await command(s, 'set-aside', 'orvane_test', 'best');
    expect(missing.code).toBe(2);
    expect(missing.out.split('\n')[0]).toBe(
      'set-aside needs a site, the guid of an entry and a reason',
    );
  });
});

describe('what one account can store in a day', () => {
  it('keeps the bodies of its first entries only; the rest are listed without', async () => {
    const s = await server({ bodiesPerDay: 2 });
    const ann = await player('ann');
    // Entries for the day before, which is over: they count against the bound.
    for (let i = 0; i < 2; i++)
      await enter(s, ann, `late-${i}`, 30, at(9, i), { day: '2026-06-13' });
    // The day's first entry keeps its body, whatever the bound; its repeats do not.
    for (let i = 0; i < 3; i++) await enter(s, ann, `ann-${i}`, 30 + i, at(10, i));
    // late-0 and late-1 have used up the bound of 2. ann-0 kept its body only as the day's first
    // entry, an exception that doesn't apply to a day already over, so this one is stored without.
    await enter(s, ann, 'late-2', 30, at(11), { day: '2026-06-13' });
    const listed = await s.org.submissionsOf('orvane_test');
    expect(listed.map((r) => [r.guid, r.bodyKept, r.body === '' ? 'no body' : 'body'])).toEqual([
      ['late-0', true, 'body'],
      ['late-1', true, 'body'],
      ['ann-0', true, 'body'],
      ['ann-1', false, 'no body'],
      ['ann-2', false, 'no body'],
      ['late-2', false, 'no body'],
    ]);
    // The counted entry is whole: the winner report still reaches the player.
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    expect(report.ranked.map((r) => [r.guid, r.phone])).toEqual([['ann-0', '123']]);
    // ann-1 and ann-2 are the repeats. Entries for the 13th belong to another day's report and
    // aren't counted here.
    expect(report.repeats).toBe(2);
  });

  it.each([1, 2, 3])('with a bound of %i keeps that many bodies, and no more', async (bound) => {
    const s = await server({ bodiesPerDay: bound });
    const bob = await player('bob');
    // Entries for a day that is over: none is a first entry that can still count.
    for (let i = 0; i <= bound; i++)
      await enter(s, bob, `bob-${i}`, 30, at(9, i), { day: '2026-06-13' });
    const listed = await s.org.submissionsOf('orvane_test');
    // One entry more than the bound is sent, so the exact limit shows: with a bound of 2, bob-0
    // and bob-1 keep their bodies and bob-2 doesn't.
    expect(listed.map((r) => [r.guid, r.bodyKept, r.body === '' ? 'no body' : 'body'])).toEqual([
      ...Array.from({ length: bound }, (_, i) => [`bob-${i}`, true, 'body']),
      [`bob-${bound}`, false, 'no body'],
    ]);
  });
});
