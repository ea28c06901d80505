/*
 * Exercises the organiser's work on questionnaires, tokens, adverts and submissions along two
 * paths: direct calls on an Organiser, and runOrganiser with its output lines and exit code
 * captured. Before a test a fresh store is opened and shared as `store` and `org`; `storeArgs`
 * points the command at the same database, so what the command writes can be read back through
 * `org`, and the reverse. Files for the command to read are written next to the test's database
 * path. The later groups pass their own options and environment, check the sample data, and rank a
 * day whose entries are inserted by SQL.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOrganiser } from '../src/organiser-commands';
import { organiserOn, type Organiser } from '../src/organiser';
import { auditLogOp } from '../src/organiser-desk';
import { seedOp } from '../src/seed';
import { openStore } from '../src/store/open';
import { exec } from '../src/store/sql';
import type { Store } from '../src/store/store';
import { checkToken } from '../src/tokens';
import { freshStore, NOW, question, questionnaire } from './support';

/**
 * Refilled before each test, together with the store and organiser below, so no test may count on
 * rows left by another.
 */
let temp: Awaited<ReturnType<typeof freshStore>>;
let store: Store;
let org: Organiser;
/** The options that point the organiser's command at this test's store. */
let storeArgs: string[];
beforeEach(async () => {
  // The order matters: the settings come from the fresh set-up, the store is opened from them, and
  // the organiser works on that open store.
  temp = await freshStore();
  store = await openStore(temp.settings);
  org = organiserOn(store);
  const { dbPath, databaseUrl } = temp.settings;
  // The database URL is added only when the settings hold one. Without it the result is two
  // arguments, `--db` and the path; with it there are four.
  storeArgs = ['--db', dbPath, ...(databaseUrl ? ['--database-url', databaseUrl] : [])];
});
afterEach(async () => {
  // Closed before the set-up is removed, so that the test's own connection is no longer in use
  // when its database goes away.
  await store.close();
  temp.remove();
});

/**
 * Turns a refused import into its message, so that a test can look for several parts of one text.
 */
const importError = async (items: unknown[]) => {
  try {
    await org.importQuestionnaires('orvane_test', items);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose. Thrown inside it, this error would be caught and handed
  // back as if it were the import's own message.
  throw new Error('the import was accepted');
};

describe('importing questionnaires', () => {
  // The expected messages number the items as if the list of the row stood alone; the test body
  // shifts the numbers, because it puts one more item in front.
  it.each([
    ['a non-object item', ['x'], 'item 1: must be a JSON object'],
    [
      'an id that is no date',
      [questionnaire('15 June')],
      'item 1 (id "15 June"): id: must be the day as a date text',
    ],
    [
      'a day the calendar does not have',
      [questionnaire('2026-02-30')],
      'item 1 (id "2026-02-30"): id: 2026-02-30 is not a day of the calendar',
    ],
    [
      'a missing title',
      [questionnaire('2026-06-15', { title: undefined })],
      'item 1 (id "2026-06-15"): title: must be a non-empty text',
    ],
    [
      'a negative price',
      [questionnaire('2026-06-15', { price: -2 })],
      'price: must be 0 for a free questionnaire',
    ],
    ['a price text that is no amount', [questionnaire('2026-06-15', { price: 'five' })], 'price:'],
    [
      'no questions',
      [questionnaire('2026-06-15', { questions: [] })],
      'questions: must be a non-empty array',
    ],
    [
      'a question without input',
      [questionnaire('2026-06-15', { questions: [{ question: 'Q', correct: 'A' }] })],
      'questions[0].input: must be true',
    ],
    [
      'a choice without choices',
      [
        questionnaire('2026-06-15', {
          questions: [question('Q', 'A'), { question: 'Q', input: false, correct: 'A' }],
        }),
      ],
      'questions[1].qna: must be a non-empty array of texts',
    ],
    [
      'a correct answer outside the choices',
      [
        questionnaire('2026-06-15', {
          questions: [{ question: 'Q', input: false, qna: ['A', 'B'], correct: 'C' }],
        }),
      ],
      'questions[0].correct: must be one of the choices',
    ],
    [
      'a correct answer that is an object',
      [questionnaire('2026-06-15', { questions: [question('Q', undefined, { correct: {} })] })],
      'questions[0].correct:',
    ],
    [
      'two items for one day',
      [questionnaire('2026-06-15'), questionnaire('2026-06-15')],
      'item 2 (id "2026-06-15"): id: the same day as item 1',
    ],
  ])(
    'refuses %s, naming the item and the member, and stores nothing',
    async (_name, items, message) => {
      // A valid item goes first, so the empty store checked at the end proves that one bad item
      // keeps the good ones out as well.
      const good = questionnaire('2026-06-01');
      // Raises each item number by one to allow for the good item in front: "item 2 ... the same
      // day as item 1" is looked for as "item 3 ... the same day as item 2". Rows whose text names
      // no item are compared unchanged. The pattern takes a single digit, so a row must stay below
      // item 10.
      expect(await importError([good, ...items])).toContain(
        message.replace(/item (\d)/g, (_m, n) => `item ${Number(n) + 1}`),
      );
      expect(await org.questionnairesOf('orvane_test')).toEqual([]);
    },
  );

  it('refuses an empty list, which would import nothing', async () => {
    await expect(org.importQuestionnaires('orvane_test', [])).rejects.toThrow(
      'questionnaires: the list is empty, so there is nothing to import',
    );
  });

  it('lists every problem at once', async () => {
    // Two items with three faults between them: the first has a bad id and a bad icon, the second
    // a null description.
    const message = await importError([
      questionnaire('x', { icon: 3 }),
      questionnaire('2026-06-15', { description: null }),
    ]);
    // The count is of problems, not of items, hence 3 for a list of two.
    expect(message).toMatch(/^3 problem\(s\)/);
    expect(message).toContain('item 1 (id "x"): id:');
    expect(message).toContain('item 1 (id "x"): icon:');
    expect(message).toContain('item 2 (id "2026-06-15"): description:');
  });

  it('replaces an existing day and keeps unknown members', async () => {
    await org.importQuestionnaires('orvane_test', [
      questionnaire('2026-06-15'),
      questionnaire('2026-06-16'),
    ]);
    // The second list names only the 15th. The 16th has to survive, so an import replaces day by
    // day and leaves the days it does not mention.
    await org.importQuestionnaires('orvane_test', [
      questionnaire('2026-06-15', { title: 'New', theme: 'dark' }),
    ]);
    const stored = await org.questionnairesOf('orvane_test');
    // The order is part of the check: the replaced day still comes before the 16th. `theme` is a
    // member the tests treat as unknown to the import, and it must come back as given.
    expect(stored.map((q) => [q['id'], q['title'], q['theme']])).toEqual([
      ['2026-06-15', 'New', 'dark'],
      ['2026-06-16', 'Quiz 2026-06-16', undefined],
    ]);
    // The sites are kept apart: an import into the test site leaves the other one empty.
    expect(await org.questionnairesOf('orvane')).toEqual([]);
  });

  it('refuses a site that is not one of the two', async () => {
    await expect(org.importQuestionnaires('live', [questionnaire('2026-06-15')])).rejects.toThrow(
      'unknown site "live"',
    );
  });

  it('refuses adverts without their members', async () => {
    // Both faults must be in one error, the empty companyName before the absent advertText.
    // `[\s\S]*` is used because a plain dot does not cross the line breaks that may lie between
    // them.
    await expect(
      org.setAdverts('orvane', [{ imageUrl: 'https://x/y.png', companyName: '' }]),
    ).rejects.toThrow(/advert 1: companyName: must be a non-empty text[\s\S]*advert 1: advertText/);
  });
});

describe('the organiser command', () => {
  // Runs the command as a user would, with the store's options after the given arguments and an
  // empty environment, so the store is chosen by flags alone. Lines are collected per stream and
  // joined with line breaks, which lets a test split them again.
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOrganiser(
      [...argv, ...storeArgs],
      {},
      { out: (l) => out.push(l), err: (l) => err.push(l) },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it("refuses pictures the app's content policy would block, naming them", async () => {
    const file = `${temp.settings.dbPath}.json`;
    // One valid day whose only variable part is the picture, so a refusal can come from nothing
    // else.
    const withPicture = (imageUrl: string) => [
      questionnaire('2026-06-15', {
        questions: [question('Q?', 'a', { imageUrl })],
      }),
    ];
    const allowed = ['--picture-origins', 'https://cdn.example.org'];
    writeFileSync(file, JSON.stringify(withPicture('https://elsewhere.example.com/q.png')));
    const refused = await run('import', 'orvane_test', file, ...allowed);
    // Exit code 1 here means that the file was read and its content refused.
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(
      'item 1 (id "2026-06-15"): questions[0].imageUrl: the picture "https://elsewhere.example.com/q.png" is on https://elsewhere.example.com',
    );
    expect(refused.err).toContain('https://cdn.example.org');
    expect(await org.questionnairesOf('orvane_test')).toEqual([]);
    // Two kinds pass: a picture on the origin named by the option, and a path without a host. The
    // second import replaces the first, which is allowed as nobody has answered that day.
    for (const ok of ['https://cdn.example.org/q.png', '/media/flag.svg']) {
      writeFileSync(file, JSON.stringify(withPicture(ok)));
      expect((await run('import', 'orvane_test', file, ...allowed)).code).toBe(0);
    }
    // Without the setting only this server's own media pass.
    writeFileSync(file, JSON.stringify(withPicture('https://cdn.example.org/q.png')));
    // The same picture is now refused because the option is left out, so an origin accepted in one
    // run is not remembered for the next.
    expect((await run('import', 'orvane_test', file)).code).toBe(1);
    const ads = `${temp.settings.dbPath}.ads.json`;
    writeFileSync(
      ads,
      JSON.stringify([
        { imageUrl: 'data:image/png;base64,AAAA', companyName: 'A', advertText: 'B' },
      ]),
    );
    // Adverts go through a picture check too, and a data: address does not pass even though an
    // origin is allowed.
    const advert = await run('adverts', 'orvane_test', ads, ...allowed);
    expect(advert.code).toBe(1);
    expect(advert.err).toContain('advert 1: imageUrl: the picture "data:image/png;base64,AAAA"');
    expect(
      (await run('import', 'orvane_test', file, '--picture-origins', 'cdn.example.org')).err,
    ).toContain('a picture origin must read https://HOST[:PORT], not "cdn.example.org"');
  });

  it('imports a file, and reports a bad one item by item with exit code 1', async () => {
    const file = `${temp.settings.dbPath}.json`;
    writeFileSync(
      file,
      JSON.stringify([questionnaire('2026-06-15'), questionnaire('2026-06-16', { price: 'x' })]),
    );
    // One bad item out of two fails the file, and the message gives the item's place in the list,
    // counted from 1.
    const bad = await run('import', 'orvane_test', file);
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('item 2 (id "2026-06-16"): price:');
    writeFileSync(file, JSON.stringify([questionnaire('2026-06-15')]));
    expect(await run('import', 'orvane_test', file)).toMatchObject({
      code: 0,
      out: 'Imported 1 questionnaire(s) into orvane_test.',
    });
    expect((await run('list', 'orvane_test')).out).toContain('2026-06-15  Quiz 2026-06-15');
    writeFileSync(file, '{not json');
    // A file that cannot be parsed ends like one with bad items, by an exit code and a message,
    // not by an exception that reaches the caller.
    expect(await run('import', 'orvane_test', file)).toMatchObject({
      code: 1,
      err: expect.stringContaining('is not JSON'),
    });
  });

  it('mints tokens that are shown once and then accepted', async () => {
    // The arguments are the balance and then the number of tokens.
    const r = await run('mint', '5', '2');
    expect(r.code).toBe(0);
    // The first output line is not a token, so it is dropped; each line after it is one token.
    const tokens = r.out.split('\n').slice(1);
    expect(tokens).toHaveLength(2);
    // A price of 5 against a token of balance 5 leaves 0, so the returned balance is what remains
    // after paying.
    expect(await checkToken(store, tokens[0], '5')).toMatchObject({ success: true, balance: 0 });
    // The two refused balances end differently: -1 with exit code 1, 0 with exit code 2 and a
    // message of its own.
    expect((await run('mint', '-1')).code).toBe(1);
    const zero = await run('mint', '0');
    expect(zero.code).toBe(2);
    expect(zero.err.split('\n')[0]).toBe(
      'the balance must be above 0: a token of balance 0 pays for nothing',
    );
    // The organiser refuses 0 by itself as well, in other words than the command, so callers that
    // skip the command meet the same limit.
    await expect(org.mintToken(0)).rejects.toThrow('balance must be a number above 0');
  });

  it('refuses an icon the app does not ship, naming the item, and stores nothing', async () => {
    const file = `${temp.settings.dbPath}.json`;
    writeFileSync(
      file,
      JSON.stringify([questionnaire('2026-06-15'), questionnaire('2026-06-16', { icon: 'nope' })]),
    );
    const r = await run('import', 'orvane_test', file);
    expect(r.code).toBe(1);
    expect(r.err).toContain(
      `item 2 (id "2026-06-16"): icon: "nope" is not an icon of the app's icon set (ionicons)`,
    );
    // The valid item of the 15th must not be stored either: the icon check holds back the whole
    // file.
    expect(await org.questionnairesOf('orvane_test')).toEqual([]);
  });

  it('refuses a number question whose correct answer no number field takes', async () => {
    const file = `${temp.settings.dbPath}.json`;
    // Builds one day with a number question for each answer given, so an answer's position is also
    // its index in the message.
    const day = (...correct: (string | number)[]) =>
      questionnaire('2026-06-15', {
        questions: correct.map((c) => question('How many?', c, { type: 'number' })),
      });
    // '8' becomes questions[0] and 'eight' questions[1]; only the second may be named, which the
    // negative check below makes sure of.
    writeFileSync(file, JSON.stringify([day('8', 'eight')]));
    const r = await run('import', 'orvane_test', file);
    expect(r.code).toBe(1);
    expect(r.err).toContain(
      'item 1 (id "2026-06-15"): questions[1].correct: must be a number, as the answer is typed in a number field',
    );
    expect(r.err).not.toContain('questions[0]');
    expect(await org.questionnairesOf('orvane_test')).toEqual([]);
    // What a number field can hold, spaces around it aside, and a text question's words.
    const good = day(8, ' -3.5 ', '1e3', '.5');
    // Added without `type: 'number'`, so its words must not be held to the number rule.
    good.questions.push(question('Capital of Ghana?', 'Accra'));
    writeFileSync(file, JSON.stringify([good]));
    expect((await run('import', 'orvane_test', file)).code).toBe(0);
  });

  it('refuses to import an empty list and stores nothing', async () => {
    const file = `${temp.settings.dbPath}.json`;
    writeFileSync(file, '[]');
    const r = await run('import', 'orvane_test', file);
    expect(r.code).toBe(1);
    expect(r.err).toContain('the list is empty');
    // A refusal writes to the error stream only; output here would look like a partial success.
    expect(r.out).toBe('');
  });

  it('sets the notice, a prize, shows a winner and lists submissions', async () => {
    const html = `${temp.settings.dbPath}.html`;
    writeFileSync(html, '<p>Hi</p>');
    expect((await run('notice', 'orvane', html)).code).toBe(0);
    expect((await run('prize', 'orvane', '2026-06-14', '100', 'Bravo')).code).toBe(0);
    // A day without entries is reported in words on the normal output, not treated as an error
    // message.
    expect((await run('winner', 'orvane', '2026-06-14')).out).toContain(
      'No winner for 2026-06-14 in orvane (no submission counts).',
    );
    expect((await run('submissions', 'orvane')).out).toBe('0 submission(s).');
    expect(await run('frobnicate')).toMatchObject({
      code: 2,
      err: expect.stringContaining('unknown command "frobnicate"'),
    });
    // Setting the notice reads the file and must leave its content as it was.
    expect(readFileSync(html, 'utf8')).toBe('<p>Hi</p>');
  });
});

describe("the organiser command's options and settings", () => {
  /** The command as given, with nothing added: these are refused before any store is opened. */
  const raw = async (argv: string[], env: NodeJS.ProcessEnv = {}) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOrganiser(argv, env, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    // `first` is the leading line of the errors, since the usage may follow the message. Joining
    // before splitting gives that line whether the text arrived in one call or in several; `err`
    // keeps the calls as they came.
    return { code, out: out.join('\n'), first: err.join('\n').split('\n')[0], err };
  };

  // A setting taken from the environment is reported under the name of its flag: the bad
  // ORVANE_DATABASE_URL yields a message about `--database-url`. A bare `--` is refused like an
  // unknown option and does not end the options.
  it.each([
    [['list', 'orvane', '--db'], {}, '--db needs a value'],
    [['list', 'orvane', '--frobnicate'], {}, 'unknown option --frobnicate'],
    [['list', 'orvane', '--', 'x'], {}, 'unknown option --'],
    [
      ['winner', 'orvane', 'today', '--grace', '10m'],
      {},
      'the grace period must be a whole number from 0 to 604800, not "10m"',
    ],
    [
      ['list', 'orvane'],
      { ORVANE_TZ: 'Mars/Olympus' },
      'unknown time zone "Mars/Olympus" (use an IANA name such as Europe/Paris)',
    ],
    [
      ['list', 'orvane'],
      { ORVANE_DATABASE_URL: 'mysql://db/orvane' },
      '--database-url must begin with postgres:// or postgresql://',
    ],
    [
      ['import', 'orvane', 'x.json', '--picture-origins', 'cdn.example.org'],
      {},
      'a picture origin must read https://HOST[:PORT], not "cdn.example.org"',
    ],
    [['frobnicate'], {}, 'unknown command "frobnicate"'],
  ])('refuses %j (environment %j) with exit code 2: %s', async (argv, env, message) => {
    const r = await raw(argv, env);
    expect(r.code).toBe(2);
    // Compared as a whole line, not by a part of it, so changing the wording of a message means
    // changing its row here.
    expect(r.first).toBe(message);
    expect(r.out).toBe('');
  });

  it('follows a refused option or setting with the usage, but not a missing value', async () => {
    expect((await raw(['list', 'orvane', '--frobnicate'])).err.join('\n')).toContain(
      'Usage: npm run organiser -- <command> [options]',
    );
    expect((await raw(['list', 'orvane', '--grace', 'x'])).err.join('\n')).toContain('Commands:');
    // toEqual on the list proves that this is the only line written, with no usage after it.
    expect((await raw(['list', 'orvane', '--db'])).err).toEqual(['--db needs a value']);
  });

  // The text is the same in all five cases, but only asking for help counts as success: running
  // with no arguments prints it and ends with 2. `mint --help` needs no balance.
  it.each([
    [[], 2],
    [['help'], 0],
    [['--help'], 0],
    [['-h'], 0],
    [['mint', '--help'], 0],
  ])('shows the usage for %j, exit code %i', async (argv, code) => {
    const r = await raw(argv);
    expect(r.code).toBe(code);
    expect(r.out).toMatch(/^Usage: npm run organiser -- <command> \[options\]/);
    // The spaces on both sides make the flag match as a separate entry of the listing.
    for (const flag of ['--db', '--database-url', '--tz', '--grace', '--picture-origins'])
      expect(r.out).toContain(`  ${flag} `);
  });

  it('takes the store from the environment as the server does, its flag first', async () => {
    const { dbPath, databaseUrl } = temp.settings;
    const env = { ORVANE_DB: dbPath, ORVANE_DATABASE_URL: databaseUrl ?? '' };
    // Stored through the organiser that is already open, so the command finds this day only if the
    // environment leads it to the same store.
    await org.importQuestionnaires('orvane', [questionnaire('2026-06-14')]);
    expect((await raw(['list', 'orvane'], env)).out).toContain('2026-06-14  Quiz 2026-06-14');
    // Limited to settings without a database URL, where the file path alone decides which store is
    // opened.
    if (!databaseUrl) {
      // A flag wins over the variable: another file, which holds nothing.
      const other = `${dbPath}.other`;
      expect((await raw(['list', 'orvane', '--db', other], env)).out).toBe(
        'No questionnaires in orvane.',
      );
    }
  });

  it("accepts pictures from the server's public origin, named by flag or variable", async () => {
    const { dbPath, databaseUrl } = temp.settings;
    const storeArgs = ['--db', dbPath, ...(databaseUrl ? ['--database-url', databaseUrl] : [])];
    const file = `${dbPath}.json`;
    writeFileSync(
      file,
      JSON.stringify([
        questionnaire('2026-06-15', {
          questions: [question('Q?', 'a', { imageUrl: 'https://quiz.example.org/media/q.png' })],
        }),
      ]),
    );
    const importing = ['import', 'orvane_test', file, ...storeArgs];
    // The control case: with neither flag nor variable the picture's origin is unknown and the
    // file is refused, so the successes below are due to the setting.
    expect((await raw(importing)).code).toBe(1);
    expect((await raw(importing, { ORVANE_PUBLIC_URL: 'https://quiz.example.org' })).code).toBe(0);
    // A slash at the end of the origin is accepted. The day is already stored by the run before,
    // and this import replaces it.
    expect((await raw([...importing, '--public-url', 'https://quiz.example.org/'])).code).toBe(0);
    // An origin without its scheme is refused, and the message names the flag although the value
    // came from the variable.
    expect((await raw(importing, { ORVANE_PUBLIC_URL: 'quiz.example.org' })).first).toBe(
      '--public-url must be an origin such as https://quiz.example.org, not "quiz.example.org"',
    );
  });

  it('mints a batch as one change in the audit log, which never holds the tokens', async () => {
    const { dbPath, databaseUrl } = temp.settings;
    const storeArgs = ['--db', dbPath, ...(databaseUrl ? ['--database-url', databaseUrl] : [])];
    const r = await raw(['mint', '2.5', '3', ...storeArgs]);
    expect(r.code).toBe(0);
    const tokens = r.out.split('\n').slice(1);
    expect(tokens).toHaveLength(3);
    // Each token carries the full 2.5, not a share of it: paying 2.5 brings each of them to 0.
    for (const t of tokens)
      expect(await checkToken(store, t, '2.5')).toMatchObject({ success: true, balance: 0 });
    const records = await store.run(auditLogOp());
    // The whole log is compared, so three tokens must give one record, and the token checks just
    // made must add none.
    expect(records.map((a) => [a.action, a.detail])).toEqual([
      ['mintToken', '3 token(s) of balance 2.5'],
    ]);
    expect(records[0].actor).toMatch(/^command line \(.+\)$/);
    // The records are turned into text first, so a token is found in whichever member it might
    // stand.
    for (const t of tokens) expect(JSON.stringify(records)).not.toContain(t);
  });
});

describe('the first-start sample data', () => {
  it('fills both sites once with a fortnight around today that the app can play', async () => {
    const report = await store.transact(seedOp(NOW, 'UTC'));
    expect(report?.tokens).toHaveLength(3);
    // The second call finds the store filled and returns null instead of a report, which is how a
    // repeated start leaves the data alone.
    expect(await store.transact(seedOp(NOW, 'UTC'))).toBeNull();
    for (const site of ['orvane', 'orvane_test']) {
      const items = await org.questionnairesOf(site);
      expect(items).toHaveLength(14);
      // The group's fixed NOW is taken to fall on 2026-06-15 in UTC. That day must be free to
      // play.
      const today = items.find((q) => q['id'] === '2026-06-15')!;
      expect(today['price']).toBe(0);
      expect(items.some((q) => q['id'] === '2026-06-16')).toBe(true);
      // Comparing the ids as text works because YYYY-MM-DD sorts in calendar order.
      expect(items.some((q) => String(q['id']) < '2026-06-15')).toBe(true);
      // A price may be a number or a text, so both spellings of zero are ruled out before a day
      // counts as paid.
      expect(items.some((q) => q['price'] !== 0 && q['price'] !== '0')).toBe(true);
      expect(new Set(items.map((q) => q['language']))).toEqual(new Set(['english', 'french']));
      const questions = items.flatMap((q) => q['questions'] as { input: boolean }[]);
      expect(new Set(questions.map((q) => q.input))).toEqual(new Set([true, false]));
      // Every sample passes the import checks.
      await org.importQuestionnaires(site, items);
    }
    // The third reported token is worth exactly 4, as paying 4 leaves 0.
    expect(await checkToken(store, report!.tokens[2].token, '4')).toMatchObject({
      success: true,
      balance: 0,
    });
    // Sample questionnaires and tokens come without sample players: no submissions are stored.
    expect(await org.submissionsOf('orvane')).toEqual([]);
  });
});

describe("the organiser's command on a day that players answered", () => {
  // Like the earlier helper, but with the time zone fixed to UTC, so that where a day ends does
  // not depend on the machine.
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOrganiser(
      [...argv, ...storeArgs, '--tz', 'UTC'],
      {},
      { out: (l) => out.push(l), err: (l) => err.push(l) },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  /** A stored entry, as the server writes it. */
  const entry = (guid: string, uid: string, score: number, duration: number, phone = '+241 1') =>
    store.run(
      exec(
        `INSERT INTO submissions (site, guid, questionnaire_id, body, received_at, received_ms,
           score, app_score, duration, name, email, uid, bound)
         VALUES ('orvane', ?, '2026-06-14', ?, '2026-06-14T10:00:00.000Z', ?, ?, ?, ?, ?, ?, ?, 3)`,
        guid,
        JSON.stringify({ data: { user: { name: uid, phone } } }),
        Date.UTC(2026, 5, 14, 10) + Number(guid.slice(1)),
        score,
        score,
        duration,
        uid.toUpperCase(),
        `${uid}@example.com`,
        uid,
      ),
    );

  // Runs after the outer beforeEach, which opens the store. The entries arrive one millisecond
  // apart, as the number in the guid is added to 10:00 UTC (month 5 is June in Date.UTC), so g1 is
  // first and g4 last. Ann's second entry, 3 points in 10 s, would beat Bob's 3 points in 50 s if
  // repeats counted; that makes the ranking tests sensitive to the rule.
  beforeEach(async () => {
    await org.importQuestionnaires('orvane', [
      questionnaire('2026-06-14'),
      questionnaire('2026-06-15'),
    ]);
    await entry('g1', 'ann', 2, 40);
    await entry('g2', 'bob', 3, 50, '+241 2');
    await entry('g3', 'cat', 2, 1);
    await entry('g4', 'ann', 3, 10);
  });

  it('refuses to replace an answered day unless told to', async () => {
    const file = `${temp.settings.dbPath}.json`;
    writeFileSync(file, JSON.stringify([questionnaire('2026-06-14', { title: 'Changed' })]));
    const refused = await run('import', 'orvane', file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('players have already answered 2026-06-14');
    expect(refused.err).toContain('--replace');
    // Index 0 is the 14th, the earlier of the two days; its old title shows that the refused run
    // changed nothing.
    expect((await org.questionnairesOf('orvane'))[0]['title']).toBe('Quiz 2026-06-14');
    // --clear does not get round it.
    expect((await run('import', 'orvane', file, '--clear')).code).toBe(1);
    // Only this option lets an answered day be overwritten; the same file was refused twice
    // before.
    expect((await run('import', 'orvane', file, '--replace')).code).toBe(0);
    expect((await org.questionnairesOf('orvane'))[0]['title']).toBe('Changed');
    // A day nobody answered is replaced as before.
    writeFileSync(file, JSON.stringify([questionnaire('2026-06-15', { title: 'New' })]));
    expect((await run('import', 'orvane', file)).code).toBe(0);
  });

  it.each([['winner'], ['prize'], ['submissions']])(
    'checks the date given to %s',
    async (command) => {
      // The prize command also needs an amount. Without it the run could fail for that reason and
      // not for the date.
      const extra = command === 'prize' ? ['100'] : [];
      for (const bad of ['someday', '14/06/2026']) {
        const r = await run(command, 'orvane', bad, ...extra);
        expect(r.code).toBe(2);
        expect(r.err.split('\n')[0]).toBe(
          `the date must be today, yesterday, tomorrow or a date YYYY-MM-DD, not "${bad}"`,
        );
      }
      // Well formed but impossible, so it gets another message than a text of the wrong shape.
      const missing = await run(command, 'orvane', '2026-02-30', ...extra);
      expect(missing.code).toBe(2);
      expect(missing.err.split('\n')[0]).toBe('2026-02-30 is not a day of the calendar');
      expect((await run(command, 'orvane', 'yesterday', ...extra)).code).toBe(0);
    },
  );

  it('shows how to reach the winner, the runners-up with raised times, and what did not count', async () => {
    const r = await run('winner', 'orvane', '2026-06-14');
    expect(r.code).toBe(0);
    expect(r.out).toContain('"name": "BOB"');
    expect(r.out).toContain('Reach the winner: e-mail bob@example.com, phone +241 2');
    // Cat and Ann tie on 2 points and time decides. Cat's 1 s is shown as 3 s, equal to the bound
    // the rows carry, and still beats Ann's 40 s.
    expect(r.out).toMatch(
      /Runners-up:\n 2\. CAT {2}score 2 {2}3 s \(raised from 1 s\) {2}cat@example\.com {2}\+241 1/,
    );
    expect(r.out).toMatch(/ 3\. ANN {2}score 2 {2}40 s/);
    // The one repeat is g4; Ann is ranked by her first entry, g1.
    expect(r.out).toContain('Not counted: 1 repeat(s)');
  });

  it('lists submissions with their repeats, also as JSON', async () => {
    const text = await run('submissions', 'orvane', '2026-06-14');
    // Four entries and the closing count make five lines, so index 3 is g4, the last to arrive.
    expect(text.out.split('\n')).toHaveLength(5);
    expect(text.out.split('\n')[3]).toMatch(/ann@example\.com {2}g4 {2}repeat \(not counted\)$/);
    const json = JSON.parse((await run('submissions', 'orvane', '2026-06-14', '--json')).out) as {
      guid: string;
      repeat: boolean;
    }[];
    expect(json.map((x) => [x.guid, x.repeat])).toEqual([
      ['g1', false],
      ['g2', false],
      ['g3', false],
      ['g4', true],
    ]);
  });

  it("writes the listing only as fast as its reader takes it, whatever the listing's size", async () => {
    // A reader that has not caught up: each line waits until it lets the output go on.
    const out: string[] = [];
    const waiting: (() => void)[] = [];
    // Not awaited here: the command has to stay pending while the test plays the slow reader.
    const listing = runOrganiser(
      ['submissions', 'orvane', ...storeArgs, '--tz', 'UTC'],
      {},
      {
        out: (l) => out.push(l),
        err: () => undefined,
        // Hands out a promise that settles only when the test calls the stored resolve, so each
        // wait is released by hand.
        drained: () => new Promise<void>((resolve) => waiting.push(resolve)),
      },
    );
    // Leaves time to open the store and write the first line. After that, exactly one line shows
    // that the command is waiting and not writing ahead.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(out).toHaveLength(1);
    // Each release lets one more line through: after the first there are 2, after the third there
    // are 4, one for each entry.
    for (let lines = 1; lines < 4; lines++) {
      waiting.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(out).toHaveLength(lines + 1);
    }
    // The fourth release frees the closing count. The command then ends with no further release,
    // so it does not wait after that last line.
    waiting.shift()!();
    expect(await listing).toBe(0);
    expect(out.at(-1)).toBe('4 submission(s).');
  });

  it('marks the entries received after the day closed as late', async () => {
    // 2026-06-15 00:10 UTC is the end of the grace period of 2026-06-14.
    await store.run(
      exec(
        `INSERT INTO submissions (site, guid, questionnaire_id, body, received_at, received_ms,
           score, app_score, duration, name, email, uid, bound)
         VALUES ('orvane', 'g5', '2026-06-14', '{}', ?, ?, 1, 1, 20, 'DAN', 'dan@example.com', 'dan', 3)`,
        '2026-06-15T00:10:00.000Z',
        Date.UTC(2026, 5, 15, 0, 10),
      ),
    );
    // The entry sits exactly on the closing moment and is already late, so the end of the grace
    // period is exclusive. Its uid is new, which rules out a repeat as the reason for not
    // counting. No `--grace` is given, so the default applies.
    const lines = (await run('submissions', 'orvane', '2026-06-14')).out.split('\n');
    expect(lines.filter((l) => l.includes('late (not counted)'))).toEqual([
      expect.stringContaining('dan@example.com  g5'),
    ]);
    const json = JSON.parse((await run('submissions', 'orvane', '2026-06-14', '--json')).out) as {
      guid: string;
      late: boolean;
    }[];
    // The four earlier entries must not carry the late mark, Ann's repeat included: late and
    // repeat are separate marks.
    expect(json.filter((x) => x.late).map((x) => x.guid)).toEqual(['g5']);
  });
});
