// Who can win: verified addresses only, times the server measured itself, claims below the
// day's floor held for review, and the marks the organiser looks at before paying.
import { afterEach, describe, expect, it } from 'vitest';
import { runOrganiser } from '../src/organiser-commands';
import {
  bearer,
  envelope,
  player,
  post,
  questionnaire,
  testServer,
  type Player,
  type TestServer,
} from './support';

const DAY = '2026-06-14';
const at = (hh: number, mm = 0, ss = 0, day = 14) => Date.UTC(2026, 5, day, hh, mm, ss);
const RULE = { timeZone: 'UTC' };
const RIGHT = ['Paris', '42', 'Au'];

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});
async function server(options: Parameters<typeof testServer>[0] = {}, extra = {}) {
  const s = await testServer(options);
  servers.push(s);
  await s.org.importQuestionnaires('orvane_test', [
    questionnaire(DAY, extra),
    questionnaire('2026-06-13'),
  ]);
  return s;
}

/** What the organiser's `winner` command prints for the day. */
async function winnerCommand(s: TestServer): Promise<string> {
  const out: string[] = [];
  const { dbPath, databaseUrl } = s.settings;
  const code = await runOrganiser(
    [
      'winner',
      'orvane_test',
      DAY,
      '--tz',
      'UTC',
      '--db',
      dbPath,
      ...(databaseUrl ? ['--database-url', databaseUrl] : []),
    ],
    {},
    { out: (l) => out.push(l), err: (l) => out.push(l) },
  );
  expect(code).toBe(0);
  return out.join('\n');
}

/** The app's announcement that the player opened the day's questionnaire. */
async function open(s: TestServer, who: Player | null, when: number, body = { id: DAY }) {
  s.clock.now = when;
  const r = await fetch(`${s.url}/opening.php?site=orvane_test`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...(who ? bearer(who) : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

async function enter(
  s: TestServer,
  who: Player,
  guid: string,
  duration: number,
  when: number,
  { answers = RIGHT, day = DAY } = {},
) {
  s.clock.now = when;
  const body = envelope(day, guid, answers, { user: { name: guid, phone: '123' }, duration });
  expect((await post(s, 'orvane_test', JSON.stringify(body), undefined, who)).status).toBe(200);
}

describe('an address that is not verified', () => {
  it('plays and is listed, but never wins', async () => {
    const s = await server();
    const [throwaway, honest] = await Promise.all([
      player('throwaway', { verified: false }),
      player('honest'),
    ]);
    await enter(s, throwaway, 'throwaway', 12, at(9));
    await enter(s, honest, 'honest', 30, at(10));
    expect(await s.org.winnerOf('orvane_test', DAY, RULE)).toMatchObject({ name: 'honest' });
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    expect(report.ranked.map((r) => [r.name, r.verified])).toEqual([['honest', true]]);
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
    ['from an address not verified', { verified: false }, 30, 'unverified'],
    ["claiming less than the day's floor", {}, 0.5, 'review'],
  ])('says so %s', async (_n, account, duration, reason) => {
    const s = await server();
    s.clock.now = at(10);
    const body = envelope(DAY, `reply-${reason}`, RIGHT, { duration });
    const r = await post(
      s,
      'orvane_test',
      JSON.stringify(body),
      undefined,
      await player('p', account),
    );
    expect(r).toEqual({
      status: 200,
      json: { success: true, guid: `reply-${reason}`, counted: false, reason },
    });
  });
});

describe('the opening of a questionnaire', () => {
  it('is kept once per account and day, the first instant', async () => {
    const s = await server();
    const ann = await player('ann');
    expect(await open(s, ann, at(10))).toEqual({
      status: 200,
      json: { success: true, openedAt: new Date(at(10)).toISOString() },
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
    expect((await open(s, account, at(10), body as { id: string })).status).toBe(status);
    expect(await s.query('SELECT * FROM openings')).toEqual([]);
  });

  it('makes the counted time at least what the server saw pass, less the allowance', async () => {
    const s = await server({ networkAllowanceSeconds: 5 });
    const [claims, honest] = await Promise.all([player('claims'), player('honest')]);
    // Opened at 10:00:00 and sent at 10:01:00 while claiming 10 s: counted as 55 s.
    await open(s, claims, at(10));
    await enter(s, claims, 'claims', 10, at(10, 1));
    // Opened at 10:00:00, sent after 31 s, claiming 30 s: the claim stands.
    await open(s, honest, at(10));
    await enter(s, honest, 'honest', 30, at(10, 0, 31));
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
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
    expect(report.held.map((r) => [r.name, r.review])).toEqual([
      ['quick', "the claimed time of 0.5 s is below the day's floor of 9 s"],
    ]);
    const listed = await s.org.submissionsOf('orvane_test', DAY);
    expect(listed.find((r) => r.name === 'quick')).toMatchObject({ review: expect.any(String) });
    const printed = await winnerCommand(s);
    expect(printed).toContain('Held for review (they cannot win by themselves):');
    expect(printed).toMatch(/ 1\. quick .*below the day's floor of 9 s/);
  });

  it.each([
    ['its own floorSeconds', {}, { floorSeconds: 20 }, 15, true],
    ['the floor per question that is set', { floorQuestionSeconds: 6 }, {}, 15, true],
    ['the default floor', {}, {}, 15, false],
  ])('follows %s', async (_n, options, extra, duration, held) => {
    const s = await server(options, extra);
    await enter(s, await player('p'), 'p', duration, at(10));
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    expect([report.held.length, report.ranked.length]).toEqual(held ? [1, 0] : [0, 1]);
  });
});

describe('the marks of the winner report', () => {
  it('marks entries from one address, accounts new that day and times at the floor', async () => {
    const s = await server();
    const [regular, fresh, other] = await Promise.all([
      player('regular'),
      player('fresh'),
      player('other'),
    ]);
    // The regular played the day before; the fresh account is first seen on the day.
    await enter(s, regular, 'regular-yesterday', 40, at(10, 0, 0, 13), { day: '2026-06-13' });
    await open(s, regular, at(10));
    await enter(s, regular, 'regular', 40, at(10, 1));
    await enter(s, fresh, 'fresh', 10, at(10, 2));
    await enter(s, other, 'other', 60, at(10, 3), { answers: ['Paris', '42', 'Ag'] });
    const report = await s.org.dayReport('orvane_test', DAY, RULE);
    expect(report.ranked.map((r) => [r.name, r.marks])).toEqual([
      // Every test client is on 127.0.0.1: three winning-grade entries from one address.
      ['fresh', { sameAddress: 3, newAccount: true, atFloor: true, unmeasured: true }],
      ['regular', { sameAddress: 3, newAccount: false, atFloor: false, unmeasured: false }],
      ['other', { sameAddress: 3, newAccount: true, atFloor: false, unmeasured: true }],
    ]);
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
    expect(report.repeats).toBe(2);
  });

  it.each([1, 2, 3])('with a bound of %i keeps that many bodies, and no more', async (bound) => {
    const s = await server({ bodiesPerDay: bound });
    const bob = await player('bob');
    // Entries for a day that is over: none is a first entry that can still count.
    for (let i = 0; i <= bound; i++)
      await enter(s, bob, `bob-${i}`, 30, at(9, i), { day: '2026-06-13' });
    const listed = await s.org.submissionsOf('orvane_test');
    expect(listed.map((r) => [r.guid, r.bodyKept, r.body === '' ? 'no body' : 'body'])).toEqual([
      ...Array.from({ length: bound }, (_, i) => [`bob-${i}`, true, 'body']),
      [`bob-${bound}`, false, 'no body'],
    ]);
  });
});
