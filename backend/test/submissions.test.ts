/*
 * Posts players' entries to a running test server and reads the store back, to pin down what is
 * refused, what is kept and how it is scored. The first group covers malformed bodies, repeated
 * guids, ownership by account, bursts of posts and the marking of repeats. The second starts a
 * server of its own, because it needs other questions under the same date. Within a group the
 * tests share one store, so they pick out their rows by guid, use a day of their own or compare
 * counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  countRows,
  envelope,
  NOW,
  openDay,
  player,
  post,
  question,
  questionnaire,
  seedDays,
  testServer,
  type TestServer,
} from './support';

const TODAY = '2026-06-15';

describe('submissions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    await seedDays(s, 'orvane_test', [TODAY]);
    // The second site gets the same day, so that one guid can be posted to both data sets further
    // down.
    await seedDays(s, 'orvane', [TODAY]);
    // The file's shared player opened the day on both sites, as the app does first.
    await openDay(s, 'orvane_test', TODAY);
    await openDay(s, 'orvane', TODAY);
  });
  afterAll(() => s.stop());

  // A complete entry with the three right answers, which the server scores as 3. Tests that differ
  // just in the guid start from it.
  const valid = (guid: string) => envelope(TODAY, guid, ['Paris', '42', 'Au']);
  // Each call builds a new envelope, so a change made for one case can't leak into the next.
  // Whatever the callback returns is ignored, which lets the cases use a bare delete or
  // assignment. The table below calls it while the tests are being collected, before any server
  // runs, so it must not touch the server.
  const withData = (change: (data: Record<string, unknown>) => void) => {
    const e = valid('bad') as { data: Record<string, unknown> };
    change(e.data);
    return JSON.stringify(e);
  };

  // Each case gives a name, the raw body, the status and a part of the error text. Broken input
  // answers 400, a well-formed entry for a day that doesn't exist 422, and a body above 65536
  // bytes 413. The padding alone fills that limit, so the rest of the entry takes the body over
  // it.
  it.each([
    ['not JSON', '{"data":', 400, 'not JSON'],
    ['a JSON array', '[]', 400, 'must be a JSON object'],
    ['no "data"', '{"questionnaire":{}}', 400, '"data" must be a questionnaire object'],
    ['"data" a text', '{"data":"x"}', 400, '"data" must be a questionnaire object'],
    ['no guid', withData((d) => delete d['guid']), 400, '"data.guid" is missing'],
    ['an empty guid', withData((d) => (d['guid'] = '')), 400, '"data.guid"'],
    ['a numeric guid', withData((d) => (d['guid'] = 12)), 400, '"data.guid"'],
    ['no id', withData((d) => delete d['id']), 400, '"data.id" is missing'],
    [
      'duration as text',
      withData((d) => (d['duration'] = '30')),
      400,
      '"data.duration" must be a number',
    ],
    ['a negative duration', withData((d) => (d['duration'] = -1)), 400, '"data.duration"'],
    ['score as text', withData((d) => (d['score'] = '3')), 400, '"data.score" must be a number'],
    [
      'questions an object',
      withData((d) => (d['questions'] = {})),
      400,
      '"data.questions" must be an array',
    ],
    [
      'a question that is a text',
      withData((d) => (d['questions'] = ['Paris'])),
      400,
      '"data.questions[0]"',
    ],
    [
      'an answer that is an object',
      withData((d) => ((d['questions'] as { answer: unknown }[])[1].answer = {})),
      400,
      '"data.questions[1].answer"',
    ],
    ['user a text', withData((d) => (d['user'] = 'Ann')), 400, '"data.user" must be an object'],
    [
      'payment an object',
      withData((d) => (d['payment'] = { success: true })),
      400,
      '"data.payment" must be a text',
    ],
    [
      'an unknown questionnaire',
      withData((d) => (d['id'] = '2020-01-01')),
      422,
      'no questionnaire with the id "2020-01-01"',
    ],
    ['an empty body', '', 400, 'empty'],
    [
      'over 64 KiB',
      withData((d) => (d['padding'] = 'x'.repeat(64 * 1024))),
      413,
      'larger than 65536 bytes',
    ],
  ])('refuses %s, naming the problem, and stores nothing', async (_name, body, status, message) => {
    // Counted per case because the store is shared: a refusal must leave the number as it was,
    // whatever other tests have stored.
    const before = (await s.org.submissionsOf('orvane_test')).length;
    const r = await post(s, 'orvane_test', body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ success: false, error: expect.stringContaining(message) });
    expect(await s.org.submissionsOf('orvane_test')).toHaveLength(before);
  });

  it('refuses a post without a known site', async () => {
    // The entry itself is valid, so the unknown site is the one thing left to refuse.
    expect((await post(s, 'elsewhere', JSON.stringify(valid('site-1')))).status).toBe(400);
  });

  it('stores the body exactly as received, with the receipt time and the columns the winner needs', async () => {
    // Non-ASCII text written as itself, members in the app's order, unknown members kept.
    const e = envelope(TODAY, 'exact-1', ['Paris', '42', 'Au'], {
      user: { name: 'Zoë Ndong' },
      extra: [1, { a: 'é' }],
    });
    // Kept as text, so that the stored body can be compared with the very characters sent and not
    // with an object serialised a second time.
    const body = JSON.stringify(e);
    const zoe = await player('zoe');
    // The clock is set back for the opening and forward for the post: 20 s plus 1.234 s makes the
    // 21.234 s behind the measured time below. Zoe has an account of her own, so neither the
    // shared player's opening nor their entries affect the row.
    s.clock.now = NOW - 20_000;
    await openDay(s, 'orvane_test', TODAY, zoe);
    s.clock.now = NOW + 1234;
    const r = await post(s, 'orvane_test', body, undefined, zoe);
    // Put back because the later tests use the same server and expect its clock to stand at NOW.
    s.clock.now = NOW;
    expect(r).toEqual({ status: 200, json: { success: true, guid: 'exact-1', counted: true } });
    const [row] = (await s.org.submissionsOf('orvane_test')).filter((x) => x.guid === 'exact-1');
    expect(row).toEqual({
      guid: 'exact-1',
      questionnaireId: TODAY,
      body,
      receivedAt: new Date(NOW + 1234).toISOString(),
      score: 3,
      appScore: 3,
      duration: 30.5,
      time: 30.5,
      name: 'Zoë Ndong',
      // The account that sent it, not what the body says.
      uid: zoe.uid,
      email: zoe.email,
      repeat: false,
      paid: true,
      verified: true,
      // Opened 21.234 s before, less the allowance of 5 s: below the claim, which stands.
      measured: 16.234,
      floor: 9,
      review: null,
      address: '127.0.0.1',
      imei: null,
      fcmToken: null,
      bodyKept: true,
    });
  });

  it('accepts the same guid again with success and keeps the first copy only', async () => {
    const first = JSON.stringify(valid('twice'));
    const again = JSON.stringify(envelope(TODAY, 'twice', ['Lyon', '1', 'Ag']));
    // The first two posts race each other with identical bodies. The third is sent after both have
    // been answered and carries other answers, so the order shows which copy survives.
    const replies = await Promise.all([
      post(s, 'orvane_test', first),
      post(s, 'orvane_test', first),
    ]);
    replies.push(await post(s, 'orvane_test', again));
    for (const r of replies)
      expect(r).toEqual({ status: 200, json: { success: true, guid: 'twice', counted: true } });
    const rows = (await s.org.submissionsOf('orvane_test')).filter((x) => x.guid === 'twice');
    // Exactly one row, holding the first body. The third post was told it counted, yet its
    // different answers were not stored.
    expect(rows.map((x) => x.body)).toEqual([first]);
    // The same guid in the other data set is a submission of its own.
    expect((await post(s, 'orvane', first)).status).toBe(200);
    expect((await s.org.submissionsOf('orvane')).map((x) => x.guid)).toEqual(['twice']);
  });

  it("answers a guid that names another account's entry with 409, and stores nothing for it", async () => {
    const [ann, bob] = await Promise.all([player('ann'), player('bob')]);
    // Both accounts open the day, so the two senders differ in nothing but who they are.
    for (const who of [ann, bob]) await openDay(s, 'orvane_test', TODAY, who);
    const anns = JSON.stringify(envelope(TODAY, 'ann-guid', ['Paris', '42', 'Au']));
    // The fourth argument of post is the content type; undefined leaves the choice to the helper
    // so that the sender can follow it.
    expect((await post(s, 'orvane_test', anns, undefined, ann)).json).toEqual({
      success: true,
      guid: 'ann-guid',
      counted: true,
    });
    // Bob's phone sends Ann's guid with his own answers: not Ann's standing, not stored.
    const bobs = JSON.stringify(
      envelope(TODAY, 'ann-guid', ['Lyon', '1', 'Ag'], { user: { name: 'Bob' } }),
    );
    expect(await post(s, 'orvane_test', bobs, undefined, bob)).toEqual({
      status: 409,
      json: {
        success: false,
        error:
          'the guid "ann-guid" names an entry of another account: this entry was not stored; ' +
          'send it under a guid of its own',
      },
    });
    const rows = (await s.org.submissionsOf('orvane_test')).filter((x) => x.guid === 'ann-guid');
    expect(rows.map((x) => [x.uid, x.name])).toEqual([[ann.uid, 'Ann']]);
    // Ann's own resend is still her entry; Bob's entry under a guid of its own is his.
    expect((await post(s, 'orvane_test', anns, undefined, ann)).json).toMatchObject({
      counted: true,
    });
    // The quotes are part of the search text, so the guid is replaced as a whole value and Bob's
    // answers stay the same.
    const own = bobs.replace('"ann-guid"', '"bob-guid"');
    expect((await post(s, 'orvane_test', own, undefined, bob)).json).toEqual({
      success: true,
      guid: 'bob-guid',
      counted: true,
    });
    // The filter is handed over together with the table name. One row means that the refused entry
    // left no trace under Bob's account and the accepted one was stored once.
    expect(await countRows(s, `submissions WHERE uid = '${bob.uid}'`)).toBe(1);
  });

  it('answers the guid of an entry from before accounts to the address it came from only', async () => {
    const [ann, bob] = await Promise.all([player('ann'), player('bob')]);
    const body = JSON.stringify(envelope(TODAY, 'before-accounts', ['Paris', '42', 'Au']));
    // As an earlier version stored it: no account, the body's address.
    await s.store.writeSubmission({
      site: 'orvane_test',
      guid: 'before-accounts',
      questionnaireId: TODAY,
      body,
      receivedAt: new Date(NOW).toISOString(),
      receivedMs: NOW,
      score: 3,
      appScore: 3,
      duration: 30,
      name: 'Ann',
      uid: null,
      email: ann.email,
      bound: 3,
      verified: true,
      measured: null,
      floor: 0,
      review: null,
      address: null,
    });
    // The row has no account, so the sender's address decides. Ann's matches the stored one and
    // she is told her entry counts; Bob sends the very same body and gets 409.
    expect((await post(s, 'orvane_test', body, undefined, ann)).json).toEqual({
      success: true,
      guid: 'before-accounts',
      counted: true,
    });
    expect((await post(s, 'orvane_test', body, undefined, bob)).status).toBe(409);
  });

  it('acknowledges each of many concurrent posts only once it is stored, each exactly once', async () => {
    const guids = Array.from({ length: 300 }, (_, i) => `burst-${i}`);
    // Every reply is checked against a separate connection as soon as it arrives.
    const seenOnReply = await Promise.all(
      guids.map(async (g) => {
        // The store is read as soon as this reply arrives, without waiting for the other 299. A
        // server that answered first and wrote later could then be caught.
        const r = await post(s, 'orvane_test', JSON.stringify(valid(g)));
        return (
          r.status === 200 && (await s.org.submissionsOf('orvane_test')).some((x) => x.guid === g)
        );
      }),
    );
    expect(seenOnReply.every(Boolean)).toBe(true);
    const stored = (await s.org.submissionsOf('orvane_test')).filter((x) =>
      x.guid.startsWith('burst-'),
    );
    // Sorted on both sides because concurrent posts may be stored in any order. Comparing full
    // lists and not sets also reveals a guid that was stored twice.
    expect(stored.map((x) => x.guid).sort()).toEqual([...guids].sort());
  });

  it("keeps a player's later entries of the day and marks them as repeats", async () => {
    // A day of its own, so that entries from other tests can't turn a first entry here into a
    // repeat.
    const day = '2026-06-16';
    await seedDays(s, 'orvane_test', [day]);
    const [kim, lee] = await Promise.all([player('kim'), player('lee')]);
    // The body's address plays no part: the account decides who played.
    for (const [guid, who, email] of [
      ['rep-1', kim, 'kim@example.com'],
      ['rep-2', lee, 'kim@example.com'],
      ['rep-3', kim, 'other@example.com'],
    ] as const) {
      // Sent one after another, since the earlier entry of an account is the one that isn't a
      // repeat. rep-2 carries the address of rep-1 but comes from Lee, so it is a first entry;
      // rep-3 has a new address but is Kim's second.
      const body = envelope(day, guid, ['Paris', '42', 'Au'], { user: { name: 'K', email } });
      expect((await post(s, 'orvane_test', JSON.stringify(body), undefined, who)).status).toBe(200);
    }
    expect(
      (await s.org.submissionsOf('orvane_test', day)).map((r) => [
        r.guid,
        r.uid,
        r.email,
        r.repeat,
      ]),
    ).toEqual([
      ['rep-1', kim.uid, kim.email, false],
      ['rep-2', lee.uid, lee.email, false],
      ['rep-3', kim.uid, kim.email, true],
    ]);
  });

  it('tells the repeats of rows stored before accounts by their address, a missing one and an empty one alike', async () => {
    const day = '2026-06-17';
    await seedDays(s, 'orvane_test', [day]);
    const kim = await player('kim');
    // Guid, account and address. The rows are written directly to the store because a post would
    // attach the sender's account.
    const rows: [string, string | null, string | null][] = [
      ['old-1', null, 'ann@example.com'],
      ['old-2', null, 'bob@example.com'],
      ['old-3', null, 'ann@example.com'],
      ['old-4', null, null],
      ['old-5', null, ''],
      ['old-6', null, null],
      // An account's entry is never a repeat of an ownerless row with its address.
      ['old-7', kim.uid, 'ann@example.com'],
    ];
    // Each row is received one millisecond after the one before, which fixes the order that
    // decides which row is first and which are repeats.
    for (const [i, [guid, uid, email]] of rows.entries())
      await s.store.writeSubmission({
        site: 'orvane_test',
        guid,
        questionnaireId: day,
        body: JSON.stringify(envelope(day, guid, ['Paris', '42', 'Au'])),
        receivedAt: new Date(NOW + i).toISOString(),
        receivedMs: NOW + i,
        score: 3,
        appScore: 3,
        duration: 30,
        name: guid,
        email,
        uid,
        bound: 0,
        verified: true,
        measured: null,
        floor: 0,
        review: null,
        address: null,
      });
    // The listing without a day also returns the rows of the other tests, so both listings are
    // narrowed to this test's guids before they are compared.
    const repeats = (list: { guid: string; repeat: boolean }[]) =>
      list.filter((r) => r.guid.startsWith('old-')).map((r) => [r.guid, r.repeat]);
    // old-3 repeats the address of old-1. old-4 is the first row without an address, so old-5 with
    // an empty one and old-6 with none both repeat it.
    const expected = [
      ['old-1', false],
      ['old-2', false],
      ['old-3', true],
      ['old-4', false],
      ['old-5', true],
      ['old-6', true],
      ['old-7', false],
    ];
    // The day's listing and the listing of every day read the rows differently.
    expect(repeats(await s.org.submissionsOf('orvane_test', day))).toEqual(expected);
    expect(repeats(await s.org.submissionsOf('orvane_test'))).toEqual(expected);
  });

  it("accepts the app's body whatever content type the client put on it", async () => {
    for (const [guid, type] of [
      ['ct-json', 'application/json'],
      ['ct-form', 'application/x-www-form-urlencoded'],
    ] as const) {
      // The body is JSON under both types, so the form type must not lead the server to parse it
      // as form fields.
      expect((await post(s, 'orvane_test', JSON.stringify(valid(guid)), type)).status).toBe(200);
    }
    expect(
      (await s.org.submissionsOf('orvane_test')).filter((x) => x.guid.startsWith('ct-')),
    ).toHaveLength(2);
  });
});

describe("the backend's own score", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    // Five questions, of which at most four can score, because the fourth has no correct answer.
    // The stored 'Paris ' has a space at its end and 42 is a number, so the comparison has to trim
    // and to turn numbers into text.
    await s.org.importQuestionnaires('orvane_test', [
      questionnaire(TODAY, {
        questions: [
          question('Trailing space in the stored answer', 'Paris '),
          question('A number', 42, { type: 'number' }),
          question('Inner space counts', 'New York'),
          question('No correct answer', undefined),
          { question: 'A choice', input: false, qna: ['Red', 'Blue'], correct: 'Blue' },
        ],
      }),
    ]);
  });
  afterAll(() => s.stop());

  // In the second case just "42" matches, so the score is 1. The third loses one point for the two
  // spaces inside "New  York", since trimming works on the ends alone. The last case shows that a
  // blank or null answer earns nothing, not even for the question without a correct answer.
  it.each([
    ["all right, the app's own trimming", ['  Paris', '42', 'New York', 'x', 'Blue'], 4],
    ['case differs', ['paris', '42', 'new york', 'x', 'blue'], 1],
    ['inner space differs', ['Paris', '42', 'New  York', 'x', 'Blue'], 3],
    ['a number answer by its decimal text', ['Paris', 42, 'New York', 'x', 'Blue'], 4],
    ['"42.0" is not the text "42"', ['Paris', '42.0', 'New York', 'x', 'Blue'], 3],
    ['fewer answers than questions', ['Paris'], 1],
    ['blank answers', [' ', '', null, '', ''], 0],
  ])('%s', async (name, answers, expected) => {
    const guid = `score-${name}`;
    // The questions are passed as an override so that numbers and null reach the server unchanged.
    // The claimed score of 5 is more than these questions can give, which keeps it apart from the
    // server's own result.
    const e = envelope(TODAY, guid, [], {
      questions: answers.map((a) => ({ answer: a })),
      score: 5,
    });
    expect((await post(s, 'orvane_test', JSON.stringify(e))).status).toBe(200);
    // Every case posts from the same account on the same day, so the row is found by the guid made
    // from the case's name.
    const row = (await s.org.submissionsOf('orvane_test')).find((x) => x.guid === guid)!;
    expect(row.score).toBe(expected);
    expect(row.appScore).toBe(5);
  });

  it('scores by the day as stored now, once the organiser has imported it again', async () => {
    const scored = async (guid: string, answer: string) => {
      const e = envelope(TODAY, guid, [], { questions: [{ answer }] });
      expect((await post(s, 'orvane_test', JSON.stringify(e))).status).toBe(200);
      return (await s.org.submissionsOf('orvane_test')).find((x) => x.guid === guid)!.score;
    };
    const day = (correct: string) =>
      questionnaire(TODAY, { questions: [question('Capital of France?', correct)] });
    // This replaces the five questions that the table above depends on, so the test has to stay
    // after it.
    await s.org.importQuestionnaires('orvane_test', [day('Lyon')], { replace: true });
    expect(await scored('again-1', 'Lyon')).toBe(1);
    // Another process's import: this server learns of it from the store alone.
    await s.org.importQuestionnaires('orvane_test', [day('Paris')], { replace: true });
    // Lyon earned a point a moment ago and earns none now. A server that kept the earlier
    // questionnaire in memory would still answer 1 here.
    expect(await scored('again-2', 'Lyon')).toBe(0);
    expect(await scored('again-3', 'Paris')).toBe(1);
  });
});
