/*
 * Drives the questionnaire store through the real HTTP client against a backend on a loopback port
 * whose clock stands at one fixed instant. The tests of the first suite share one backend, one
 * injector and one service, and they run in order. The token accepted in one test pays for the
 * entry posted later, and the refusal test counts the entry stored just before it. The second
 * suite builds its own service and closes its backend before the first call.
 */
import { EnvironmentInjector } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailedRequest } from '../app/services/api-service.service';
import { QuestionnaireService } from '../app/services/questionnaire.service';
import { Backend, appServices, emulatorPlayer, settingsFor, startBackend } from './harness';

/**
 * The month counts from zero, so this is 15 January 2026, 10:00 UTC. It has to fall on the day
 * named by TODAY.id, and it equals the starting time of FakeClock, which the app side runs on.
 */
const NOW = Date.UTC(2026, 0, 15, 10, 0, 0);
/**
 * Must match the site in the api_test addresses that settingsFor builds, because the organiser
 * calls write under this name while the service reads through those addresses.
 */
const SITE = 'orvane_test';

/** Today's questionnaire as the organiser imports it, with members the app does not know. */
const TODAY = {
  id: '2026-01-15',
  title: 'Jeudi',
  sponsor: { name: 'Acme', tier: 2 },
  icon: 'planet',
  language: 'french',
  description: 'Culture générale',
  price: '500',
  questions: [
    { question: 'Capitale du Ghana ?', input: true, hint: 'Commence par A', correct: 'Accra' },
    {
      question: '2 + 2 ?',
      input: false,
      qna: ['3', '4'],
      qna_selection: 'Choisir',
      correct: '4',
      points: 2,
    },
  ],
};

describe('the questionnaire store against the reference backend', () => {
  let backend: Backend;
  let injector: EnvironmentInjector;
  let service: QuestionnaireService;

  beforeAll(async () => {
    backend = await startBackend(NOW);
    const { organiser, db } = backend;
    organiser.importQuestionnaires(db, SITE, [TODAY]);
    organiser.setNotice(db, SITE, '<p>Bonne chance à tous</p>');
    organiser.setAdverts(db, SITE, [
      {
        imageUrl: 'https://ads.example.com/a.png',
        companyName: 'Boulangerie',
        advertText: 'Pain frais',
      },
    ]);
    injector = appServices(settingsFor(backend.url), await emulatorPlayer('zoe@example.com'));
    service = injector.get(QuestionnaireService);
  });

  afterAll(async () => {
    // If beforeAll fails early, these are still undefined; the optional calls keep the teardown
    // from adding a second error.
    injector?.destroy();
    await backend?.close();
  });

  it('fetches the catalogue and keeps what it says', async () => {
    const [q] = (await service.getQuestionnaires()).questionnaires;
    // Every member the organiser stored but the open day's questions, then the instants the
    // day begins and ends.
    const shown = Object.keys(TODAY).filter((name) => name !== 'questions');
    // Comparing arrays of keys checks their order too, with the two instants last.
    expect(Object.keys(q)).toEqual([...shown, 'opensAt', 'closesAt']);
    expect([q.opensAt, q.closesAt]).toEqual([
      '2026-01-15T00:00:00+00:00',
      '2026-01-16T00:00:00+00:00',
    ]);
    expect(q['sponsor']).toEqual({ name: 'Acme', tier: 2 });
    // The questions come with the player's opening; today's correct answers stay on the backend.
    const questions = await service.openDay(q);
    expect(questions?.map((question) => Object.keys(question))).toEqual([
      ['question', 'input', 'hint'],
      ['question', 'input', 'qna', 'qna_selection', 'points'],
    ]);
    expect(service.serverTime()).toBe('2026-01-15T10:00:00');
    expect(service.noticeboard()).toBe('<p>Bonne chance à tous</p>');
    expect(service.ads()).toEqual([
      {
        imageUrl: 'https://ads.example.com/a.png',
        companyName: 'Boulangerie',
        advertText: 'Pain frais',
      },
    ]);
    // A fetched catalogue without a winner gives null, whereas a store that has fetched nothing
    // holds an empty object, as the last test shows.
    expect(service.winner()).toBeNull();
  });

  it('accepts a good token, sent with the spaces and letter case the player typed', async () => {
    const token = backend.organiser.mintToken(backend.db, 1200);
    const coupon = await service.submitWithToken(`  ${token.toLowerCase()} `, TODAY.price);
    expect(coupon.success).toBe(true);
    // The minted 1200 less the price of 500 leaves 700.
    expect(coupon.balance).toBe(700);
    expect(coupon.token).toBe(`  ${token.toLowerCase()} `);
    expect(typeof coupon.order).toBe('number');
  });

  // The table is built before beforeAll has run, when there is no backend to mint a token, so null
  // marks the row whose token is minted inside the test.
  it.each([
    ['an unknown token', 'ZZZZ-ZZZZ & !*()', '500'],
    ['a token that does not cover the price', null, '5000'],
    ['an empty token field', '', '500'],
  ])('rejects %s', async (_, given, amount) => {
    // Only null falls through to minting; the empty string is kept and sent as it is. The minted
    // 100 is below the 5000 asked.
    const token = given ?? backend.organiser.mintToken(backend.db, 100);
    const coupon = await service.submitWithToken(token, amount);
    expect(coupon.success).toBe(false);
    expect(coupon.token).toBe(token);
  });

  it('posts a submission that the backend stores exactly as sent, timed from its opening', async () => {
    const [q] = (await service.getQuestionnaires()).questionnaires;
    // Assigning the questions here adds the key after opensAt and closesAt, which is where the
    // stored body has it.
    q.questions = (await service.openDay(q)) ?? [];
    q.questions[0].answer = 'Accra';
    q.questions[1].answer = '4';
    // 83.456 seconds before 10:00:00.000, which agrees with the duration set below.
    q.startDate = '2026-01-15T09:58:36.544Z';
    q.user = { name: 'Zoé', email: 'zoe@example.com', phone: null };
    q.guid = service.guid();
    q.datePosted = '2026-01-15T10:00:00.000Z';
    q.duration = 83.456;
    q.score = 2;
    q.payment = '{"success":true,"balance":700}';
    const reply = await service.submitQuestionnaire(service.postUrl, { data: q });
    // Paid for with the token checked above, on time: it counts.
    expect(reply).toEqual({ success: true, guid: q.guid, counted: true });

    const [stored] = backend.organiser.submissionsOf(backend.db, SITE);
    // The comparison is on raw text, so the order of the assignments above matters. The payment is
    // itself a JSON string, hence its escaped quotes.
    expect(stored.body).toBe(
      '{"data":{"id":"2026-01-15","title":"Jeudi","sponsor":{"name":"Acme","tier":2},"icon":"planet",' +
        '"language":"french","description":"Culture générale","price":"500",' +
        '"opensAt":"2026-01-15T00:00:00+00:00","closesAt":"2026-01-16T00:00:00+00:00","questions":[' +
        '{"question":"Capitale du Ghana ?","input":true,"hint":"Commence par A","answer":"Accra"},' +
        '{"question":"2 + 2 ?","input":false,"qna":["3","4"],"qna_selection":"Choisir","points":2,"answer":"4"}],' +
        '"startDate":"2026-01-15T09:58:36.544Z","user":{"name":"Zoé","email":"zoe@example.com","phone":null},' +
        `"guid":"${q.guid}","datePosted":"2026-01-15T10:00:00.000Z","duration":83.456,"score":2,` +
        '"payment":"{\\"success\\":true,\\"balance\\":700}"}}',
    );
    // The backend saw the opening (its clock stands still here: no time passed since).
    expect(stored.measured).toBe(0);
  });

  it('hands a refused submission to the caller as a failure', async () => {
    // February has no 30th day, so this id names no real date.
    const envelope = {
      data: { id: '2026-02-30', guid: service.guid(), questions: [], duration: 1, score: 0 },
    };
    // The catch turns the rejection into a value; had the call succeeded, the reply would fail the
    // instance check.
    const error = await service.submitQuestionnaire(service.postUrl, envelope).catch((e) => e);
    expect(error).toBeInstanceOf(FailedRequest);
    expect((error as FailedRequest).status).toBeGreaterThanOrEqual(400);
    // The one entry is from the test before, so this fails when run alone.
    expect(backend.organiser.submissionsOf(backend.db, SITE)).toHaveLength(1);
  });
});

describe('the questionnaire store without a backend', () => {
  it('reports the catalogue and the token check as failures and keeps what it had', async () => {
    const backend = await startBackend(NOW);
    const origin = backend.url;
    // Closing the server leaves an address where nothing listens, so the calls below fail without
    // an HTTP reply and carry status 0.
    await backend.close();
    const injector = appServices(settingsFor(origin));
    const service = injector.get(QuestionnaireService);
    await expect(service.getQuestionnaires()).rejects.toMatchObject({ status: 0 });
    await expect(service.submitWithToken('AB12', 5)).rejects.toMatchObject({ status: 0 });
    expect(service.winner()).toEqual({});
    expect(service.coupon).toEqual({});
    injector.destroy();
  });
});
