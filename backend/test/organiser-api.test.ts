/*
 * Exercises the organiser API over HTTP, mostly on one shared server whose database, clock and
 * audit log carry over from test to test. The order of the tests therefore matters: the access
 * checks need an empty audit log, the two entries sent for TODAY feed the report, set-aside and
 * winner tests, and the closing contract check counts on the calls made before it. Tests that move
 * the server's clock put it back for the next one. Groups that need other settings, such as a
 * console folder, a small rate limit or signed tokens, start servers of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOrganiser } from '../src/organiser-commands';
import { audited, grantOrganiserOp } from '../src/organiser-desk';
import { putQuestionnaire } from '../src/store/questionnaires';
import {
  authEmulator,
  bearer,
  countRows,
  envelope,
  NOW,
  openDay,
  player,
  post,
  questionnaire,
  testServer,
  type Player,
  type TestServer,
} from './support';
import * as contract from '../src/contract/organiser';
import { contractClient, expectContract, ORGANISER_ROUTES, verify } from './organiser-client';

/**
 * Most tests write to this site; the import and paging tests use 'orvane' as a second one, so
 * their days do not mix with these.
 */
const SITE = 'orvane_test';
const TODAY = '2026-06-15';

let s: TestServer;
let organiser: Player;
let granted: Player;
let unverified: Player;
let somePlayer: Player;
// The accounts differ in one respect each. The unverified one is named in the settings just like
// the organiser, so its refusal can come only from the unverified address. The granted one is
// absent from the settings and gets the role through the store once the server is running. The
// organiser's address is put in the settings in upper case to show that letter case does not
// matter.
beforeAll(async () => {
  organiser = await verify(await player('organiser'));
  granted = await verify(await player('granted'));
  unverified = await player('unverified', { verified: false });
  somePlayer = await verify(await player('player'));
  s = await testServer({ organisers: [organiser.email.toUpperCase(), unverified.email] });
  await s.store.transact(grantOrganiserOp(granted.email));
});
afterAll(() => s.stop());

/**
 * The client takes a function and not the server itself, because s is still unset when this line
 * runs; beforeAll assigns it later.
 */
const { call, answered, unchecked } = contractClient(() => s, ORGANISER_ROUTES);

/**
 * A day's entries view a minute after the entries arrived: on PostgreSQL the tally counts an
 * entry only once no earlier one can still appear (day-tally), on SQLite at once.
 */
async function entriesView(day: string, query = '') {
  // The shift is relative, so the helper also works in a test that has set a time of its own, and
  // the finally block takes it back even when the call fails. Otherwise later tests would run a
  // minute late.
  s.clock.now += 60_000;
  try {
    return (await call('GET', `/organiser/days/${day}/entries?site=${SITE}${query}`, organiser))
      .json.entries;
  } finally {
    s.clock.now -= 60_000;
  }
}

/**
 * Reads the table itself and not the API's listing, so a check does not depend on the route under
 * test. The rows come oldest first, which makes at(-1) the newest record; the API lists them the
 * other way round.
 */
const audit = () =>
  s.query<{ actor: string; action: string; subject: string | null; detail: string }>(
    'SELECT actor, action, subject, detail FROM audit_log ORDER BY seq',
  );

describe('who may use the organiser API', () => {
  // Method, address and, where the route takes one, a well-formed body, so that a refusal speaks
  // of the caller and not of what was sent. The picture upload is tested separately because it
  // takes bytes and not JSON.
  const routes: [string, string, unknown?][] = [
    ['GET', '/organiser/me'],
    ['GET', `/organiser/days?site=${SITE}`],
    ['GET', `/organiser/days/${TODAY}?site=${SITE}`],
    ['PUT', `/organiser/days/${TODAY}/draft?site=${SITE}`, { questionnaire: questionnaire(TODAY) }],
    ['DELETE', `/organiser/days/${TODAY}/draft?site=${SITE}`],
    [
      'POST',
      `/organiser/days/${TODAY}/publish?site=${SITE}`,
      { questionnaire: questionnaire(TODAY) },
    ],
    ['GET', `/organiser/days/${TODAY}/entries?site=${SITE}`],
    ['GET', `/organiser/days/${TODAY}/report?site=${SITE}`],
    ['PUT', `/organiser/days/${TODAY}/prize?site=${SITE}`, { prize: 'A bike' }],
    ['PUT', `/organiser/days/${TODAY}/entries/g-1/set-aside?site=${SITE}`, { reason: 'why' }],
    ['DELETE', `/organiser/days/${TODAY}/entries/g-1/set-aside?site=${SITE}`],
    ['GET', `/organiser/notice?site=${SITE}`],
    ['PUT', `/organiser/notice?site=${SITE}`, { html: '<p>Hi</p>' }],
    ['GET', `/organiser/adverts?site=${SITE}`],
    ['PUT', `/organiser/adverts?site=${SITE}`, { adverts: [] }],
    ['GET', `/organiser/questionnaires?site=${SITE}`],
    ['POST', `/organiser/questionnaires?site=${SITE}`, { questionnaires: [questionnaire(TODAY)] }],
    ['GET', '/organiser/tokens'],
    ['POST', '/organiser/tokens', { balance: 5, count: 1 }],
    ['GET', '/organiser/audit'],
  ];

  // The four callers fall into two kinds: without a valid token the answer is 401, and with a
  // valid token of someone who may not use the console it is 403. A new organiser route belongs in
  // the list above to be held to the same rule.
  it.each(routes)(
    "%s %s refuses a missing, bad, player's or unverified token",
    async (method, path, body) => {
      const missing = await call(method, path, null, body);
      expect(missing.status).toBe(401);
      expect(missing.json).toEqual({
        success: false,
        error: expect.stringMatching(/sign in first/),
      });
      // The text has the three dotted parts of a JWT but none of them decodes to one.
      const bad = await call(method, path, 'Bearer a.b.c', body);
      expect(bad.status).toBe(401);
      expect(bad.json.success).toBe(false);
      const playerCall = await call(method, path, somePlayer, body);
      expect(playerCall.status).toBe(403);
      expect(playerCall.json.error).toMatch(/a player's, not an organiser's/);
      // This account is on the organisers' list, so the message has to name the missing
      // verification and not the role.
      const notVerified = await call(method, path, unverified, body);
      expect(notVerified.status).toBe(403);
      expect(notVerified.json.error).toMatch(/not verified/);
      // Nothing of the refused calls was stored.
      expect(await countRows(s, 'audit_log')).toBe(0);
      expect(await countRows(s, 'drafts')).toBe(0);
    },
  );

  it('refuses a picture upload the same way', async () => {
    for (const [as, status] of [
      [null, 401],
      [somePlayer, 403],
    ] as const) {
      // PNG is a const declared further down. Using it here works because the test body runs after
      // the whole module has been evaluated.
      const res = await fetch(`${s.url}/organiser/pictures`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', ...(as ? bearer(as) : {}) },
        body: new Uint8Array(PNG),
      });
      expect(res.status).toBe(status);
    }
    expect(await countRows(s, 'pictures')).toBe(0);
  });

  it('lets in an organiser named in the settings (any letter case) or granted the role', async () => {
    for (const who of [organiser, granted]) {
      const me = await call('GET', '/organiser/me', who);
      // The whole reply is compared, and the address comes back as the account has it, not in the
      // upper case of the settings.
      expect(me).toEqual({ status: 200, json: { success: true, email: who.email } });
    }
  });
});

// The smallest PNG: a 1×1 picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('writing and publishing days', () => {
  const day = '2026-06-20';
  const days = async () => (await call('GET', `/organiser/days?site=${SITE}`, organiser)).json;
  // Reads the catalogue that players get, without signing in, so that the organiser's view of a
  // day can be compared with what is public.
  const catalogueIds = async () => {
    const res = await fetch(`${s.url}/orvane-questionnaire.php?site=${SITE}&v=1`);
    return ((await res.json()) as { questionnaire: { id: string }[] }).questionnaire.map(
      (q) => q.id,
    );
  };

  it('keeps a draft out of the catalogue until it is published, then schedules it', async () => {
    const saved = await call('PUT', `/organiser/days/${day}/draft?site=${SITE}`, organiser, {
      questionnaire: questionnaire(day, { title: 'Draft day' }),
    });
    expect(saved).toEqual({ status: 200, json: { success: true } });
    // The list is searched for one matching day, since the shared server may hold others.
    expect((await days()).days).toContainEqual(
      expect.objectContaining({ id: day, title: 'Draft day', state: 'draft', entries: 0 }),
    );
    // Noon on the eve of the day. The publish below runs at this same instant and does put the day
    // in the catalogue, so its absence here is due to its being a draft and not to the date.
    s.clock.now = Date.UTC(2026, 5, 19, 12);
    expect(await catalogueIds()).not.toContain(day);

    const published = await call('POST', `/organiser/days/${day}/publish?site=${SITE}`, organiser, {
      questionnaire: questionnaire(day, { title: 'Published day' }),
    });
    expect(published).toEqual({ status: 200, json: { success: true, state: 'scheduled' } });
    expect(await catalogueIds()).toContain(day);
    const listed = (await days()).days.find((d: { id: string }) => d.id === day);
    expect(listed).toMatchObject({ title: 'Published day', state: 'scheduled', hasDraft: false });
    // The state follows from the clock alone, with no further call: scheduled on the 19th, open at
    // noon on the 20th, closed at noon on the 22nd.
    s.clock.now = Date.UTC(2026, 5, 20, 12);
    expect((await days()).days.find((d: { id: string }) => d.id === day).state).toBe('open');
    s.clock.now = Date.UTC(2026, 5, 22, 12);
    expect((await days()).days.find((d: { id: string }) => d.id === day).state).toBe('closed');
    s.clock.now = NOW;

    // Exactly two records: the refused calls of the group above left none, and reading the days or
    // the catalogue adds none.
    expect((await audit()).map((a) => [a.actor, a.action, a.subject])).toEqual([
      [organiser.email, 'save draft', day],
      [organiser.email, 'publish day', day],
    ]);
  });

  it('gives a day with its published item and its draft, and null for a day not written', async () => {
    const id = '2026-06-21';
    // The sponsor member is unknown to the contract; it is there to show that publishing and
    // reading do not strip it.
    await call('POST', `/organiser/days/${id}/publish?site=${SITE}`, organiser, {
      questionnaire: questionnaire(id, { title: 'Out', sponsor: { kept: true } }),
    });
    await call('PUT', `/organiser/days/${id}/draft?site=${SITE}`, organiser, {
      questionnaire: questionnaire(id, { title: 'Coming' }),
    });
    const { day } = (await call('GET', `/organiser/days/${id}?site=${SITE}`, organiser)).json;
    expect(day).toMatchObject({ id, state: 'scheduled', entries: 0, prize: null });
    // The items come whole, members the contract does not name included.
    expect(day.published).toEqual(questionnaire(id, { title: 'Out', sponsor: { kept: true } }));
    expect(day.draft['title']).toBe('Coming');
    // The day was published too, so removing the draft leaves the day in place with its draft
    // null, unlike the unwritten day asked for next.
    await call('DELETE', `/organiser/days/${id}/draft?site=${SITE}`, organiser);
    expect(
      (await call('GET', `/organiser/days/${id}?site=${SITE}`, organiser)).json.day.draft,
    ).toBe(null);
    // An unwritten day is not an error: the reply still succeeds and gives the opening time that
    // the day would have, which an editor needs before there is anything to load.
    expect((await call('GET', `/organiser/days/2026-06-29?site=${SITE}`, organiser)).json).toEqual({
      success: true,
      day: null,
      times: expect.objectContaining({ opensAt: '2026-06-29T00:00:00+00:00' }),
      clock: expect.objectContaining({ today: TODAY }),
    });
  });

  it.each([
    ['a draft', 'PUT', 'draft'],
    ['a publish', 'POST', 'publish'],
  ])('refuses %s with a wrong member, naming it, and stores nothing', async (_, method, what) => {
    const before = (await audit()).length;
    // One item with three faults: an empty title, a negative price and an id that is not the day
    // in the address.
    const res = await call(method, `/organiser/days/2026-06-25/${what}?site=${SITE}`, organiser, {
      questionnaire: questionnaire('2026-06-24', { price: -1, title: '' }),
    });
    expect(res.status).toBe(400);
    expect(res.json.success).toBe(false);
    // The faults are reported together and not one per attempt, with the item's own members first
    // and the clash with the address last.
    expect(res.json.problems).toEqual([
      'title: must be a non-empty text',
      expect.stringMatching(/^price: must be 0 for a free questionnaire/),
      'id: is 2026-06-24, but the day saved is 2026-06-25',
    ]);
    // The days' list shows drafts as well, so this one check covers both the draft and the publish
    // case.
    expect((await days()).days.map((d: { id: string }) => d.id)).not.toContain('2026-06-25');
    expect((await audit()).length).toBe(before);
  });

  it('asks before replacing a day with entries, then replaces it when told', async () => {
    // Written through the library, because this test is about replacing a day that is already
    // there.
    await s.org.importQuestionnaires(SITE, [questionnaire(TODAY)]);
    // Both accounts open the day before they send, as a player's app would; the entries that
    // follow are used by the next three tests as well.
    for (const who of [somePlayer, organiser]) await openDay(s, SITE, TODAY, who);
    await post(
      s,
      SITE,
      JSON.stringify(envelope(TODAY, 'g-1', ['Paris', '42', 'Au'])),
      undefined,
      somePlayer,
    );
    // The organiser also plays, with Rome for Paris. This entry has 2 right answers against 3 for
    // g-1, which decides the ranking and the winner in the tests below.
    await post(
      s,
      SITE,
      JSON.stringify(envelope(TODAY, 'g-2', ['Rome', '42', 'Au'])),
      undefined,
      organiser,
    );
    const before = (await audit()).length;
    const changed = questionnaire(TODAY, { title: 'Changed' });
    const refused = await call('POST', `/organiser/days/${TODAY}/publish?site=${SITE}`, organiser, {
      questionnaire: changed,
    });
    // A conflict and not a bad request: the item itself is fine, and the count of entries lets the
    // console ask the organiser before sending it again with replace set.
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({
      success: false,
      error: expect.stringMatching(/players have sent 2 entries for 2026-06-15/),
      entries: 2,
    });
    // The refusal took its audit record with it: record and change share one transaction.
    expect((await audit()).length).toBe(before);
    expect((await s.org.questionnairesOf(SITE)).find((q) => q['id'] === TODAY)?.['title']).toBe(
      `Quiz ${TODAY}`,
    );

    // The same item as before; only the replace flag differs, so the flag alone turns the 409 into
    // a success.
    const replaced = await call(
      'POST',
      `/organiser/days/${TODAY}/publish?site=${SITE}`,
      organiser,
      {
        questionnaire: changed,
        replace: true,
      },
    );
    expect(replaced.status).toBe(200);
    expect((await s.org.questionnairesOf(SITE)).find((q) => q['id'] === TODAY)?.['title']).toBe(
      'Changed',
    );
    expect((await audit()).at(-1)).toMatchObject({ action: 'publish day', subject: TODAY });
  });

  it('shows the entries per answer and the winner with the prize set', async () => {
    const entries = await entriesView(TODAY);
    const { report } = (
      await call('GET', `/organiser/days/${TODAY}/report?site=${SITE}`, organiser)
    ).json;
    // Total is what arrived and counted is what takes part. Here both are 2, as neither entry is a
    // repeat, late or unpaid.
    expect(entries).toMatchObject({ total: 2, counted: 2, repeats: 0, late: 0, unpaid: 0 });
    // The answers are tallied as the players gave them, with the right one marked: Paris once,
    // Rome once, and nothing left over for others.
    expect(entries.questions[0]).toEqual({
      question: 'Capital of France?',
      correct: 'Paris',
      answers: [
        { answer: 'Paris', count: 1, correct: true },
        { answer: 'Rome', count: 1, correct: false },
      ],
      others: 0,
    });
    // Three right answers rank before two.
    expect(report.ranked.map((r: { email: string }) => r.email)).toEqual([
      somePlayer.email,
      organiser.email,
    ]);
    expect(report.ranked[0].phone).toBe('123');

    const prize = await call('PUT', `/organiser/days/${TODAY}/prize?site=${SITE}`, organiser, {
      prize: 'A city bike',
      message: 'Call us to collect it',
    });
    // Setting the prize answers with the winner as players will see it, so the console can show it
    // without a second call. The prize text appears there under the name price.
    expect(prize.json.winner).toMatchObject({
      name: 'Ann',
      score: 3,
      price: 'A city bike',
      message: 'Call us to collect it',
    });
    // Noon on the following day, when TODAY is closed and the catalogue names its winner.
    s.clock.now = Date.UTC(2026, 5, 16, 12);
    const catalogue = await fetch(`${s.url}/orvane-questionnaire.php?site=${SITE}&v=1`);
    expect(((await catalogue.json()) as { winner: unknown }).winner).toMatchObject({
      date: TODAY,
      price: 'A city bike',
    });
    s.clock.now = NOW;
  });

  it('sets an entry aside with the reason and puts it back; the winner follows, the log keeps each', async () => {
    // The guid is escaped because it is one segment of the address. The day can be given so that a
    // guid can be tried under a day it does not belong to.
    const path = (guid: string, day = TODAY) =>
      `/organiser/days/${day}/entries/${encodeURIComponent(guid)}/set-aside?site=${SITE}`;
    // A minute after NOW, which gives the decision an instant of its own: the stamp checked below
    // must be this one and not the time of the entry.
    s.clock.now = NOW + 60_000;
    const aside = await call('PUT', path('g-1'), organiser, { reason: 'Two accounts, one phone' });
    // Both entries carry the name Ann, so the score tells them apart: 2 means that the organiser's
    // g-2 has taken the place of g-1, which had 3.
    expect(aside).toEqual({
      status: 200,
      json: { success: true, winner: expect.objectContaining({ name: 'Ann', score: 2 }) },
    });
    const { report } = (
      await call('GET', `/organiser/days/${TODAY}/report?site=${SITE}`, organiser)
    ).json;
    // The entry leaves the ranking but not the report: it moves to the setAside list together with
    // the reason, who decided and when.
    expect(report.ranked.map((r: { email: string }) => r.email)).toEqual([organiser.email]);
    expect(report.setAside).toEqual([
      expect.objectContaining({
        guid: 'g-1',
        email: somePlayer.email,
        setAside: {
          reason: 'Two accounts, one phone',
          by: organiser.email,
          at: new Date(NOW + 60_000).toISOString(),
        },
      }),
    ]);
    expect((await audit()).at(-1)).toEqual({
      actor: organiser.email,
      action: 'set aside',
      subject: 'g-1',
      detail: `${TODAY}: Two accounts, one phone`,
    });

    // The calls run in the order written while this list is being built, before the first check,
    // and with g-1 set aside. The third names an entry that does exist, but under another day, and
    // must be told that it is not there. A reason of blanks counts as none.
    const refusals = [
      [await call('PUT', path('g-1'), organiser, { reason: 'again' }), 409, /already set aside/],
      [
        await call('PUT', path('nobody'), organiser, { reason: 'x' }),
        404,
        /no entry with the guid "nobody" in orvane_test on 2026-06-15/,
      ],
      [
        await call('PUT', path('g-2', '2026-06-14'), organiser, { reason: 'x' }),
        404,
        /on 2026-06-14/,
      ],
      [await call('PUT', path('g-2'), organiser, { reason: '  ' }), 400, /^reason: say why/],
      [await call('PUT', path('g-2'), organiser, {}), 400, /reason/],
      [await call('DELETE', path('g-2'), organiser), 409, /"g-2" is not set aside/],
    ] as const;
    for (const [res, status, message] of refusals) {
      expect(res.status).toBe(status);
      expect(res.json).toEqual({ success: false, error: expect.stringMatching(message) });
    }
    // The newest record is still the one for g-1, so none of the six refusals was logged.
    expect((await audit()).at(-1)).toMatchObject({ action: 'set aside', subject: 'g-1' });

    const back = await call('DELETE', path('g-1'), organiser);
    // With g-1 back the score of 3 wins again; nothing of the earlier ranking was lost by setting
    // it aside.
    expect(back.json.winner).toMatchObject({ name: 'Ann', score: 3 });
    expect((await audit()).at(-1)).toEqual({
      actor: organiser.email,
      action: 'put back',
      subject: 'g-1',
      detail: TODAY,
    });
    // The change log finds both decisions by their day, each with its reason before and after.
    const { records } = (await call('GET', `/organiser/audit?day=${TODAY}`, organiser)).json;
    // The log comes newest first, so putting back precedes setting aside. The before and after
    // values mirror each other: null to the reason, then the reason to null.
    expect(
      records
        .filter((r: { subject: string }) => r.subject === 'g-1')
        .map((r: { action: string; changes: unknown }) => [r.action, r.changes]),
    ).toEqual([
      ['put back', [{ field: 'setAside', before: 'Two accounts, one phone', after: null }]],
      ['set aside', [{ field: 'setAside', before: null, after: 'Two accounts, one phone' }]],
    ]);
    s.clock.now = NOW;
  });

  it("replaces the catalogue's kept winner of a closed day at once when an entry is set aside or put back", async () => {
    const path = `/organiser/days/${TODAY}/entries/g-1/set-aside?site=${SITE}`;
    // The tag is returned with the winner because a client that holds an old tag would go on
    // showing the old catalogue if the tag did not change too.
    const catalogue = async () => {
      const res = await fetch(`${s.url}/orvane-questionnaire.php?site=${SITE}&v=1`);
      const { winner } = (await res.json()) as { winner: { score: number } | null };
      return { tag: res.headers.get('etag'), winner };
    };
    s.clock.now = Date.UTC(2026, 5, 16, 12);
    // This first read has the catalogue work out and keep the winner. Without it the change below
    // would have nothing to replace, and the test would pass even if kept winners were never
    // renewed.
    const kept = await catalogue();
    expect(kept.winner).toMatchObject({ date: TODAY, score: 3 });
    expect((await call('PUT', path, organiser, { reason: 'One phone' })).status).toBe(200);
    const aside = await catalogue();
    // The clock has not moved between the reads, so the change from 3 to 2 comes from the decision
    // and not from time passing.
    expect(aside.winner).toMatchObject({ date: TODAY, score: 2 });
    expect(aside.tag).not.toBe(kept.tag);
    expect((await call('DELETE', path, organiser)).status).toBe(200);
    expect((await catalogue()).winner).toMatchObject({ date: TODAY, score: 3 });
    s.clock.now = NOW;
  });

  it('exports what the command line imports, and imports it back', async () => {
    const exported = await call('GET', `/organiser/questionnaires?site=${SITE}`, organiser);
    const items = exported.json.questionnaires;
    expect(items.map((q: { id: string }) => q.id)).toContain(TODAY);
    // The exported items go unchanged into another site, which proves that the export is a valid
    // import. The paging test later finds these days there too.
    const other = await call('POST', `/organiser/questionnaires?site=orvane`, organiser, {
      questionnaires: items,
    });
    expect(other).toEqual({ status: 200, json: { success: true, imported: items.length } });
    const bad = await call('POST', `/organiser/questionnaires?site=orvane`, organiser, {
      questionnaires: [{ id: 'x' }],
    });
    expect(bad.status).toBe(400);
    // The message counts items from 1 and quotes the id, so that one wrong item can be found in a
    // long file.
    expect(bad.json.error).toMatch(/item 1 \(id "x"\): id: must be the day/);
  });
});

describe('tokens, notice, adverts and pictures', () => {
  it('shows minted tokens once; the listing names them without their text', async () => {
    const minted = await call('POST', '/organiser/tokens', organiser, { balance: 2.5, count: 3 });
    expect(minted.status).toBe(200);
    const tokens: string[] = minted.json.tokens;
    expect(tokens).toHaveLength(3);
    const listing = await call('GET', '/organiser/tokens', organiser);
    const text = JSON.stringify(listing.json);
    // The text of a token is given out in the minting reply alone; the listing and the audit
    // record must not contain it anywhere, hence the search through the whole JSON.
    for (const t of tokens) expect(text).not.toContain(t);
    // Balances are stored in millionths: 2.5 becomes 2500000. The audit record below keeps the
    // amount as the organiser typed it.
    expect(
      listing.json.tokens.filter((t: { balance: number }) => t.balance === 2_500_000),
    ).toHaveLength(3);
    const record = (await audit()).at(-1)!;
    expect(record).toMatchObject({ action: 'mint tokens', detail: '3 token(s) of balance 2.5' });
    for (const t of tokens) expect(JSON.stringify(record)).not.toContain(t);

    const refused = await call('POST', '/organiser/tokens', organiser, { balance: 0, count: 3 });
    expect(refused).toEqual({
      status: 400,
      json: { success: false, error: expect.stringMatching(/^balance: must be a positive amount/) },
    });
  });

  it('sets the notice and the adverts, refusing an advert without its text', async () => {
    await call('PUT', `/organiser/notice?site=${SITE}`, organiser, { html: '<p><b>New</b></p>' });
    expect((await call('GET', `/organiser/notice?site=${SITE}`, organiser)).json.html).toBe(
      '<p><b>New</b></p>',
    );
    const ad = { imageUrl: '/media/ad-bikes.svg', companyName: 'Bikes', advertText: 'Fast' };
    // The first advert is right and the second is not, so the message has to count to 2, starting
    // from 1, to point at the wrong one.
    const bad = await call('PUT', `/organiser/adverts?site=${SITE}`, organiser, {
      adverts: [ad, { ...ad, advertText: '' }],
    });
    expect(bad.status).toBe(400);
    expect(bad.json.error).toMatch(/advert 2: advertText: must be a non-empty text/);
    await call('PUT', `/organiser/adverts?site=${SITE}`, organiser, { adverts: [ad] });
    expect((await call('GET', `/organiser/adverts?site=${SITE}`, organiser)).json.adverts).toEqual([
      ad,
    ]);
  });

  // Sends the bytes with a plain fetch, outside the contract client. The test below therefore has
  // to hold the replies to the contract itself.
  const upload = (body: Buffer, type = 'image/png') =>
    fetch(`${s.url}/organiser/pictures`, {
      method: 'POST',
      headers: { 'content-type': type, ...bearer(organiser) },
      body: new Uint8Array(body),
    });

  it('stores an uploaded picture and serves it; refuses what is not a picture or too large', async () => {
    const res = await upload(PNG);
    expect(res.status).toBe(200);
    const reply: unknown = await res.json();
    expectContract(contract.PictureReply, reply);
    // Reports this success to the client's record of answered replies. Without this line the
    // closing check would list the picture route as never checked.
    answered(contract.PictureReply);
    const { url } = reply as contract.PictureReply;
    // The server chooses the name, 24 hex digits and an ending for the type, and takes nothing
    // from the sender for it.
    expect(url).toMatch(/^\/media\/upload-[0-9a-f]{24}\.png$/);
    const served = await fetch(`${s.url}${url}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    // SVG is refused by kind even though browsers show it as a picture, since it can carry script
    // as this one does.
    const svg = await upload(
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      'image/svg+xml',
    );
    expect(svg.status).toBe(415);
    const refusal: unknown = await svg.json();
    expectContract(contract.OrganiserError, refusal);
    expect((refusal as contract.OrganiserError).error).toMatch(/PNG, JPEG, WebP or GIF/);
    // The bytes begin as a valid PNG and run past 1 MiB by the length of that picture, so the size
    // is the one thing left to refuse.
    const large = await upload(Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]));
    expect(large.status).toBe(413);
    // One row for three uploads: neither refusal stored anything.
    expect(await countRows(s, 'pictures')).toBe(1);
  });

  it('lists the audit log, newest first', async () => {
    const res = await call('GET', '/organiser/audit', organiser);
    const actions = res.json.records.map((r: { action: string }) => r.action);
    // These are the last three changes made by the tests above. The refused mint, advert list and
    // uploads in between do not show up.
    expect(actions.slice(0, 3)).toEqual(['upload picture', 'set adverts', 'set notice']);
    expect(res.json.records[0]).toMatchObject({ actor: organiser.email, at: expect.any(String) });
  });
});

describe('the audit record and its change', () => {
  it('are undone together when the change fails after its writes', async () => {
    // Earlier tests have filled the log, so the count is compared with itself and not with a fixed
    // number.
    const before = await countRows(s, 'audit_log');
    // Store operations are generators that yield their statements to the transaction. This one
    // throws after its write has been carried out, which leaves both the audit row and the new day
    // to be rolled back.
    const failing = (function* () {
      yield* putQuestionnaire(SITE, '2030-01-01', '{}', 0);
      throw new Error('failed after the write');
    })();
    await expect(
      s.store.transact(audited({ name: 'someone' }, { action: 'test' }, failing)),
    ).rejects.toThrow('failed after the write');
    expect(await countRows(s, 'audit_log')).toBe(before);
    // The second argument is placed after FROM, so it can carry a condition along with the table.
    expect(await countRows(s, "questionnaires WHERE id = '2030-01-01'")).toBe(0);
  });
});

describe('the command line', () => {
  // Runs the command in this process against the database of the running server, so that its
  // changes can be seen through the API. The database URL is passed only when the settings have
  // one. Normal output and errors are gathered in one text.
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const { dbPath, databaseUrl } = s.settings;
    const code = await runOrganiser(
      [...argv, '--db', dbPath, ...(databaseUrl ? ['--database-url', databaseUrl] : [])],
      {},
      { out: (l) => out.push(l), err: (l) => out.push(l) },
    );
    return { code, out: out.join('\n') };
  };

  it('grants and revokes the console, and its changes are in the audit log', async () => {
    const later = await verify(await player('later'));
    expect((await call('GET', '/organiser/me', later)).status).toBe(403);
    // The address is typed in upper case although the account has it in lower case; the grant must
    // still reach the account.
    expect((await run('grant', later.email.toUpperCase())).code).toBe(0);
    expect((await run('organisers')).out).toContain(later.email);
    // The server was not restarted, so a grant takes effect on the next request; the same account
    // got 403 three lines earlier.
    expect((await call('GET', '/organiser/me', later)).status).toBe(200);
    const minted = await run('mint', '5', '2');
    expect(minted.code).toBe(0);
    await run('prize', SITE, '2026-06-14', 'A radio');
    await run(
      'notice',
      SITE,
      '--text',
      '<p>Mail <a href="mailto:us@example.org">us@example.org</a></p>',
    );
    expect((await run('revoke', later.email)).out).toContain('may no longer use the console');

    // The five newest records, newest first, so they read in the reverse order of the commands.
    // Listing the organisers changes nothing and leaves no record.
    const records = (await call('GET', '/organiser/audit', organiser)).json.records.slice(0, 5);
    expect(
      records.map((r: { action: string; subject: string | null }) => [r.action, r.subject]),
    ).toEqual([
      ['revokeOrganiser', later.email],
      // The notice's text is never copied into the log, an address in it neither.
      ['setNotice', null],
      ['setPrize', '2026-06-14'],
      ['mintToken', null],
      ['grantOrganiser', later.email.toUpperCase()],
    ]);
    // There is no signed-in account on the command line, so the record says that and adds a detail
    // in brackets.
    expect(records[0].actor).toMatch(/^command line \(.+\)$/);
    // The first line of the output is not a token; the two after it are, one per line.
    const tokens = minted.out.split('\n').slice(1);
    expect(tokens).toHaveLength(2);
    for (const t of tokens) expect(JSON.stringify(records)).not.toContain(t);
  });
});

describe('the console served under /console/', () => {
  let site: TestServer;
  let base: string;
  beforeAll(async () => {
    // The console folder sits one level below a file that must not be served. That gives the tests
    // of addresses with ".." a real file to find if the folder's edge did not hold.
    base = mkdtempSync(path.join(tmpdir(), 'orvane-console-'));
    const dir = path.join(base, 'console');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    writeFileSync(path.join(base, 'outside.txt'), 'secret');
    site = await testServer({
      consoleDir: dir,
      firebaseApiKey: 'web-key',
      pictureOrigins: ['https://cdn.example.org'],
    });
  });
  // The server stops before the folder it serves from is removed.
  afterAll(async () => {
    await site.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('serves its files under its own content policy, and its page for its own addresses', async () => {
    const script = await fetch(`${site.url}/console/main.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toBe('console.log(1)');
    // No file has this address. The console's page is served so that its own addresses also work
    // when opened directly or reloaded.
    const page = await fetch(`${site.url}/console/days/2026-06-15`);
    expect(await page.text()).toContain('<title>console</title>');
    const policy = page.headers.get('content-security-policy')!;
    expect(policy).toContain("script-src 'self'");
    // The console signs in against the accounts service, here the emulator, so its policy has to
    // allow that one address besides its own origin.
    expect(policy).toContain(`connect-src 'self' http://${authEmulator()}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("frame-src 'self'");
    // Looks no further than the end of the script-src directive, as an unsafe keyword elsewhere,
    // for styles say, is not what is ruled out here.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('serves the phone preview framed by its own origin only, and sending nothing anywhere', async () => {
    const page = await fetch(`${site.url}/console/phone-preview`);
    expect(await page.text()).toContain('<title>console</title>');
    // Split into directives so that each is compared whole: "connect-src 'none'" must not be
    // followed by further sources.
    const policy = page.headers.get('content-security-policy')!.split('; ');
    expect(policy).toEqual(
      expect.arrayContaining([
        "connect-src 'none'",
        "frame-ancestors 'self'",
        "script-src 'self'",
        "img-src 'self' data: https://cdn.example.org",
      ]),
    );
    // The console's other addresses keep its own policy.
    const other = await fetch(`${site.url}/console/days/phone-preview`);
    // The address ends in the same word as the preview's but is a page below days, so the looser
    // framing rule must go by the full path and not by its last part.
    expect(other.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  // By the URL standard fetch resolves the first two spellings itself and asks for /outside.txt.
  // The third keeps its escaped slash and reaches the server as an address under /console/.
  it.each(['/console/../outside.txt', '/console/%2e%2e/outside.txt', '/console/..%2Foutside.txt'])(
    'never serves a file outside its folder (%s)',
    async (address) => {
      const res = await fetch(`${site.url}${address}`);
      // The text is checked and not the status, because a refusal and the console's own page are
      // both acceptable answers.
      expect(await res.text()).not.toContain('secret');
    },
  );

  it("tells the console the accounts service's settings", async () => {
    // The console's files are the same wherever they run, so it learns the project, key and
    // emulator from this address when it starts.
    const res = await fetch(`${site.url}/console/settings.json`);
    expect(await res.json()).toEqual({
      firebaseProject: 'demo-orvane',
      firebaseApiKey: 'web-key',
      authEmulator: authEmulator(),
    });
  });

  it('is not served by a backend without a console folder', async () => {
    // The shared server was started without consoleDir.
    expect((await fetch(`${s.url}/console/`)).status).toBe(404);
  });
});

describe("the organiser API's rate", () => {
  it('answers 429 in the backend shape once an organiser has used it up', async () => {
    // A server of its own, so that the budget of two requests is neither used up by other tests
    // nor taken from them.
    const limited = await testServer({
      organisers: [organiser.email],
      organiserRateLimit: { max: 2, windowSeconds: 60 },
    });
    try {
      const statuses: number[] = [];
      let last: Record<string, unknown> = {};
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${limited.url}/organiser/me`, { headers: bearer(organiser) });
        statuses.push(res.status);
        last = (await res.json()) as Record<string, unknown>;
      }
      // With a maximum of 2 per window the third request is the first one refused.
      expect(statuses).toEqual([200, 200, 429]);
      expect(last).toEqual({
        success: false,
        error: expect.stringMatching(/^too many organiser's requests from this account/),
      });
    } finally {
      await limited.stop();
    }
  });

  it("is not spent by a player's token: the organiser behind the same address still gets in", async () => {
    const limited = await testServer({
      organisers: [organiser.email],
      organiserRateLimit: { max: 3, windowSeconds: 60 },
    });
    try {
      const me = async (as: Player) =>
        (await fetch(`${limited.url}/organiser/me`, { headers: bearer(as) })).status;
      const refused: number[] = [];
      // Calls one after another, so the point where 403 turns into 429 is fixed: the budget of 3
      // covers the first three.
      for (let i = 0; i < 5; i++) refused.push(await me(somePlayer));
      // The refused checks have a budget of their own, and hear when to come back past it.
      expect(refused).toEqual([403, 403, 403, 429, 429]);
      // Exactly the maximum of 3. Had one of the player's five calls been charged to the
      // organiser, the last of these would be 429.
      expect([await me(organiser), await me(organiser), await me(organiser)]).toEqual([
        200, 200, 200,
      ]);
    } finally {
      await limited.stop();
    }
  });
});

describe('the days and the entries in pages', () => {
  it('gives the days a page at a time, newest first, with what to ask for the next', async () => {
    // Gives 2027-01-01 to 2027-01-28 for the first 28 and 2027-02-01 to 2027-02-07 for the other
    // 7. Stopping at 28 keeps each id a real date without any calendar arithmetic.
    const ids = Array.from(
      { length: 35 },
      (_, i) => `2027-0${1 + Math.floor(i / 28)}-${String((i % 28) + 1).padStart(2, '0')}`,
    );
    await s.org.importQuestionnaires(
      'orvane',
      ids.map((id) => questionnaire(id)),
    );
    const pages: string[][] = [];
    let before: string | null | undefined;
    // Follows the reply's own before value until it is null, as the console would. The first
    // request has none and starts from the newest day.
    do {
      const query = before ? `&before=${before}` : '';
      const page = (await call('GET', `/organiser/days?site=orvane${query}`, organiser)).json;
      pages.push(page.days.map((d: { id: string }) => d.id));
      before = page.before;
    } while (before);
    expect(pages[0]).toHaveLength(30);
    expect(pages[0].slice(0, 3)).toEqual(['2027-02-07', '2027-02-06', '2027-02-05']);
    const listed = pages.flat();
    // One comparison for two rules: a day given on two pages would make the list longer than its
    // set, and a wrong order would differ from the sorted one. Ids written as year, month, day
    // sort by date as plain text.
    expect(listed).toEqual([...new Set(listed)].sort().reverse());
    // The site also holds the days imported by an earlier test, so the 35 are looked for among the
    // rest.
    expect(listed).toEqual(expect.arrayContaining(ids));
    const bad = await call('GET', '/organiser/days?site=orvane&before=soon', organiser);
    expect(bad.status).toBe(400);
  });

  it('gives the latest entries a page at a time, newest first', async () => {
    const day = '2026-06-12';
    await s.org.importQuestionnaires(SITE, [questionnaire(day)]);
    const p = await verify(await player('pages'));
    // Sent all at once, so their order of arrival is not known. The checks below count the guids
    // and do not expect a sequence.
    await Promise.all(
      Array.from({ length: 55 }, (_, i) =>
        post(
          s,
          SITE,
          JSON.stringify(envelope(day, `page-${i}`, ['Paris', '42', 'Au'])),
          undefined,
          p,
        ),
      ),
    );
    const first = await entriesView(day);
    expect(first.latest).toHaveLength(50);
    // The cursor is a number taken from the entries and not a guid; the second page is asked for
    // with it and ends with null, 50 + 5 = 55.
    expect(first.before).toEqual(expect.any(Number));
    const rest = await entriesView(day, `&before=${first.before}`);
    expect(rest.latest).toHaveLength(5);
    expect(rest.before).toBeNull();
    const guids = [...first.latest, ...rest.latest].map((e: { guid: string }) => e.guid);
    // 55 different guids over both pages mean that none was skipped or repeated where the pages
    // meet.
    expect(new Set(guids).size).toBe(55);
    // The total speaks of the whole day and not of the page, although the first page holds 50.
    expect(first.total).toBe(55);
  });
});

describe("a day's entries that do not count", () => {
  it('are counted by why: a late first entry, then a repeat of the same player', async () => {
    const day = '2026-06-14';
    await s.org.importQuestionnaires(SITE, [questionnaire(day)]);
    const p = await verify(await player('late'));
    for (const guid of ['late-1', 'late-2'])
      await post(s, SITE, JSON.stringify(envelope(day, guid, ['Paris', '42', 'Au'])), undefined, p);
    const entries = await entriesView(day);
    // An entry is counted under one reason only, so the numbers add up: 0 counted + 1 repeat + 1
    // late = 2. The second entry is late as well, but it goes under repeats.
    expect(entries).toMatchObject({ total: 2, tallied: 2, counted: 0, repeats: 1, late: 1 });
    // The marks on an entry are independent of that tally, which is why late-2 has both while
    // late-1 is just late.
    expect(
      entries.latest.map((e: { guid: string; late: boolean; repeat: boolean }) => [
        e.guid,
        e.late,
        e.repeat,
      ]),
    ).toEqual([
      ['late-2', true, true],
      ['late-1', true, false],
    ]);
    // The latest entries are a summary; the raw body the player sent is left out of it.
    expect(entries.latest[0]).not.toHaveProperty('body');
    expect(entries.latest[0]).toMatchObject({ email: p.email, score: 3 });
  });
});

describe('the day report as the console receives it', () => {
  it('carries every mark, the held entries with their reviews and the unverified count', async () => {
    const day = '2026-06-13';
    await s.org.importQuestionnaires(SITE, [questionnaire(day)]);
    // Within this test unchecked is an account and hides the contract client's function of the
    // same name.
    const [fast, slow, unchecked] = await Promise.all([
      verify(await player('fast')),
      verify(await player('slow')),
      player('unchecked', { verified: false }),
    ]);
    // Each opened the day some seconds apart, and sent at noon.
    const enter = async (who: Player, guid: string, duration: number, opened: number) => {
      // Sets the clock to the given number of seconds before noon, opens the day, then sends at
      // noon. The slow player opens at 11:59:00 and claims 40 s, which fits into the 60 s that the
      // server can measure.
      s.clock.now = Date.UTC(2026, 5, 13, 12) - opened * 1000;
      await openDay(s, SITE, day, who);
      s.clock.now = Date.UTC(2026, 5, 13, 12);
      return post(
        s,
        SITE,
        JSON.stringify(envelope(day, guid, ['Paris', '42', 'Au'], { duration })),
        undefined,
        who,
      );
    };
    // Below the day's floor (3 questions at 3 s): held for the organiser's review.
    await enter(fast, 'fast-1', 2, 1);
    await enter(slow, 'slow-1', 40, 60);
    await enter(unchecked, 'unchecked-1', 30, 120);
    s.clock.now = NOW;

    // The report is built directly as well, in the time zone UTC, to have something to compare the
    // HTTP reply with; it is held to the contract before the two are compared.
    const built = await s.org.dayReport(SITE, day, { timeZone: 'UTC' });
    expectContract(contract.DayReport, built);
    const { report } = (await call('GET', `/organiser/days/${day}/report?site=${SITE}`, organiser))
      .json;
    // The reply is the library's report, member for member.
    expect(report).toEqual(built);
    // The marks that both verified entries share. They differ in atFloor alone, which each
    // expectation below adds.
    const marks = {
      sameAddress: 1,
      newAccount: true,
      unmeasured: false,
      together: 1,
      sameDevice: 1,
      openedBeforePlaying: false,
    };
    // One entry out of three is ranked: fast-1 is held, and the entry of the unverified account
    // appears only in the count at the end.
    expect(report.ranked.map((r: contract.RankedEntry) => [r.guid, r.marks])).toEqual([
      ['slow-1', { ...marks, atFloor: false }],
    ]);
    // A held entry is not set aside: it waits with the reason for the review, and setAside stays
    // null until an organiser decides.
    expect(report.held).toEqual([
      expect.objectContaining({
        guid: 'fast-1',
        review: "the claimed time of 2 s is below the day's floor of 9 s",
        setAside: null,
        marks: { ...marks, atFloor: true },
      }),
    ]);
    expect([report.setAside, report.notOpen]).toEqual([[], 0]);
    expect(report.unverified).toBe(1);
  });
});

describe("the organiser API's replies", () => {
  // Last of the calls above: each route's success was held to the contract at least once.
  it('were each checked against the contract, success by success', () => {
    // The list names the routes without a checked success. It is empty only after the tests above
    // have run, so running this test alone, or moving it up, makes it fail.
    expect(unchecked()).toEqual([]);
  });
});

describe('with real Firebase tokens', () => {
  const PROJECT = 'orvane-prod';
  let keys: Server;
  let real: TestServer;
  let sign: (claims: Record<string, unknown>) => Promise<string>;
  beforeAll(async () => {
    // A published key set on loopback in the place of Google's.
    const pair = await generateKeyPair('RS256');
    // The kid is what joins a token to its key: the tokens signed below name k1 in their header,
    // and the server looks that name up in the published set.
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keys = createServer((_q, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // The port is chosen by the system, so it can be read only once the server is listening.
    await new Promise<void>((r) => keys.listen(0, '127.0.0.1', () => r()));
    const { port } = keys.address() as { port: number };
    // Keeps the private key inside this function; the tests choose the claims and nothing else.
    sign = (claims) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k1', typ: 'JWT' })
        .sign(pair.privateKey);
    // With the emulator switched off the server checks signatures against the key set at jwksUrl,
    // the way it would with tokens from Firebase.
    real = await testServer({
      authEmulator: undefined,
      firebaseProject: PROJECT,
      jwksUrl: `http://127.0.0.1:${port}/keys`,
      organisers: ['boss@example.org'],
    });
  });
  afterAll(async () => {
    await real.stop();
    keys.close();
  });

  // A token that says nothing about verification is treated like one that says no; only an
  // explicit true lets the organiser in.
  it.each([
    ['verified', { email_verified: true }, 200],
    ['not verified', { email_verified: false }, 403],
    ['silent on verification', {}, 403],
  ])('judges an organiser whose token says the address is %s', async (_, claim, status) => {
    // The token's times come from the real clock, in whole seconds as JWT requires, and not from
    // the fixed NOW of the other tests.
    const now = Math.floor(Date.now() / 1000);
    // The subject differs for each case, uid-200-1, uid-403-1 and uid-403-0, so no result can come
    // from an account seen before. The address is the same listed organiser's throughout, which
    // leaves the claim as the deciding difference.
    const token = await sign({
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      sub: `uid-${status}-${Object.keys(claim).length}`,
      email: 'boss@example.org',
      iat: now,
      exp: now + 3600,
      ...claim,
    });
    const res = await fetch(`${real.url}/organiser/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(status);
  });
});
