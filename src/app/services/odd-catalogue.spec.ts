/*
 * Sends malformed catalogue replies through `QuestionnaireService` and the view helpers, then
 * compares what the screens would show. Each table row holds a name, a raw reply and the parts of
 * `Seen` it settles. `fetch` makes one request, answers it with that reply and gathers every part
 * of `Seen` from the returned list and from the service's own state. A helper that throws on odd
 * data therefore fails the row, even when the row says nothing about that part.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { playerProofInterceptor } from './player-proof.interceptor';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../../testing/fake-platform';
import { answersMessage, listRow, sortNewestFirst, winnerLines } from '../list/list-view';
import { clockWarning } from '../models/day-rules';
import { Advert } from '../models/catalogue';
import { shown } from '../models/json';
import { Questionnaire, questionsOf } from '../models/questionnaire';
import { choicesOf, scoreAnswers, surveyTitle } from '../survey-details/scoring';
import { pictureAddress } from '../models/external-address';
import { QuestionnaireService } from './questionnaire.service';

/** What the player sees of a catalogue reply, screen by screen. */
interface Seen {
  /** The quiz list's rows, newest first: label and note. */
  rows: string[];
  /**
   * The text of each line about the last winner. A winner that is null, a text, a number or a list
   * gives no lines; a record gives its lines even when its members are missing.
   */
  winner: string[];
  /**
   * A null noticeboard is turned into '' by `fetch`, so a row expecting '' says that nothing is
   * shown, not which of the two the service returned.
   */
  notice: string;
  /** The adverts as slides: their picture address (or none) and their name. */
  adverts: string[];
  /** The newest questionnaire as its screen shows it: title, then each question and its choices. */
  questionnaire: string[];
  /** The answers alert of the newest questionnaire, once its day is over. */
  answers: string;
  /**
   * True when `clockWarning` returns anything but null for the reply's server time and a fixed
   * phone time of 1 January 2027.
   */
  clockWarning: boolean;
}

/**
 * A small entry that is still listed. It has no language, and its label still ends in "-ENGLISH";
 * rows that need questions spread it and add them.
 */
const DAY = { id: '2026-01-15', title: 'Thursday', description: 'General' };
/**
 * A typed-answer question: with no "qna" it is shown with empty brackets, as in "Capital of Ghana?
 * []".
 */
const OK_QUESTION = { question: 'Capital of Ghana?', input: true, correct: 'Accra' };

describe('a catalogue reply with odd data', () => {
  let service: QuestionnaireService;
  let http: HttpTestingController;

  // A new module for each test, so the winner, adverts and notice left in the service by one reply
  // cannot show up in the next.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withInterceptors([playerProofInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    service = TestBed.inject(QuestionnaireService);
    http = TestBed.inject(HttpTestingController);
  });

  // Plays one whole catalogue load. It takes any value, since the replies are wrong on purpose.
  async function fetch(reply: unknown): Promise<Seen> {
    const got = service.getQuestionnaires();
    // The reply must be given before `got` is awaited, or the promise would never settle. No wait
    // comes first because the interceptor hands a catalogue request on at once, without asking for
    // a token. `expectOne` also fails if the load makes no request or more than one.
    http.expectOne(() => true).flush(reply as object);
    const list = sortNewestFirst((await got).questionnaires);
    // Undefined when no entry was usable; the questionnaire part is then [] and the answers part
    // ''.
    const first: Questionnaire | undefined = list[0];
    // Also runs when there is no first entry, so `questionsOf` has to accept undefined.
    const questions = questionsOf(first);
    // Built only after the load has been awaited, because the winner, notice, adverts and server
    // time are read from what the service keeps of the reply.
    return {
      rows: list.map(listRow).map((r) => `${r.label} | ${r.note}`),
      winner: winnerLines(service.winner()).map((l) => l.text),
      notice: service.noticeboard() ?? '',
      adverts: service
        .ads()
        .map(
          (ad: Advert) => `${pictureAddress(ad.imageUrl) ?? 'no picture'} ${shown(ad.companyName)}`,
        ),
      questionnaire: first
        ? [
            surveyTitle(first.title, first.language),
            ...questions.map((q) => `${shown(q.question)} [${choicesOf(q).join(', ')}]`),
          ]
        : [],
      answers: first ? answersMessage(first.questions, true) : '',
      clockWarning: clockWarning(service.serverTime(), Date.UTC(2027, 0, 1), 0) !== null,
    };
  }

  // The opening of the answers alert, which stands alone when there are no usable questions. It is
  // compared character for character, so it has to follow the wording `answersMessage` produces.
  const ANSWERS_HEAD =
    'An answer has already been submitted for this questionnaire or you can no longer sumbit an answer<br><br>';

  // Unusable members are dropped and the rest still shown. In the first row nine entries leave
  // one: a numeric or empty id counts as none, and a list around `DAY` is not unwrapped. Odd
  // values in a usable record become text, so the choices [1, null, 'two', { n: 3 }] read "1, two,
  // {"n":3}". Numbering follows the questions that remain: the one after a null is still number 1.
  it.each<[string, object, Partial<Seen>]>([
    [
      'entries that are null, not objects or without an id',
      {
        questionnaire: [null, 5, 'text', [DAY], {}, { id: 7 }, { id: '' }, DAY, { title: 'x' }],
      },
      { rows: ['Thursday-ENGLISH | General'] },
    ],
    [
      'an object collection with null members',
      { questionnaire: { a: null, b: DAY, c: 'x' } },
      { rows: ['Thursday-ENGLISH | General'] },
    ],
    ['a collection that is a text', { questionnaire: 'today' }, { rows: [], questionnaire: [] }],
    ['a collection that is a number', { questionnaire: 3 }, { rows: [] }],
    [
      'a title, language and description of other types',
      { questionnaire: [{ id: '2026-01-15', title: { en: 'Quiz' }, language: 4, description: 9 }] },
      {
        rows: ['{"en":"Quiz"}-ENGLISH | 9'],
        questionnaire: ['{"en":"Quiz"}-ENGLISH'],
      },
    ],
    [
      'questions that are not a list',
      { questionnaire: [{ ...DAY, questions: 'What?' }] },
      { questionnaire: ['Thursday-ENGLISH'], answers: ANSWERS_HEAD },
    ],
    [
      'questions holding null and a number',
      { questionnaire: [{ ...DAY, questions: [null, OK_QUESTION, 3] }] },
      {
        questionnaire: ['Thursday-ENGLISH', 'Capital of Ghana? []'],
        answers: `${ANSWERS_HEAD}<b>1</b>. \u{1F61C}Capital of Ghana?<br>The correct answer is <b>Accra</b><br><br>`,
      },
    ],
    [
      'a choice question without "qna", and one whose "qna" is a text',
      {
        questionnaire: [
          {
            ...DAY,
            questions: [
              { question: 'Pick', input: false },
              { question: 'Pick again', input: false, qna: 'a,b' },
            ],
          },
        ],
      },
      { questionnaire: ['Thursday-ENGLISH', 'Pick []', 'Pick again []'] },
    ],
    [
      'choices and texts that are numbers or objects',
      {
        questionnaire: [
          { ...DAY, questions: [{ question: 42, input: false, qna: [1, null, 'two', { n: 3 }] }] },
        ],
      },
      { questionnaire: ['Thursday-ENGLISH', '42 [1, two, {"n":3}]'] },
    ],
    ['"ads" that is not a list', { ads: 'banner' }, { adverts: [] }],
    [
      'adverts that are null, numbers, or without a usable picture',
      {
        ads: [
          null,
          3,
          { companyName: 'No picture', advertText: 'x' },
          { imageUrl: { src: 'a.png' }, companyName: 'Odd picture' },
          { imageUrl: 'javascript:alert(1)', companyName: 'Script' },
          { imageUrl: 'https://ads.test/a.png', companyName: { name: 'Acme' } },
        ],
      },
      {
        adverts: [
          'no picture No picture',
          'no picture Odd picture',
          'no picture Script',
          'https://ads.test/a.png {"name":"Acme"}',
        ],
      },
    ],
    ['a winner that is a text', { winner: 'Kofi' }, { winner: [] }],
    ['a winner that is a number', { winner: 12 }, { winner: [] }],
    ['a winner that is a list', { winner: [{ name: 'Kofi' }] }, { winner: [] }],
    [
      'winner members that are objects and numbers',
      { winner: { name: { first: 'Kofi' }, score: 3, time: 41.5, date: 20260114, price: [5] } },
      {
        winner: [
          'The last winner is {"first":"Kofi"}',
          'Score:3',
          'Time:41.5',
          'Win Date:20260114',
          'Prize Won!: [5]',
        ],
      },
    ],
    [
      'a winner without a name, and with a message of another type',
      { winner: { message: { text: 'Bravo' } } },
      {
        winner: [
          'The last winner is ',
          'Score:',
          'Time:',
          'Win Date:',
          'Prize Won!: ',
          'Message: {"text":"Bravo"}',
        ],
      },
    ],
    ['"serverTime" that is a number', { serverTime: 1768471200000 }, { clockWarning: false }],
    ['"serverTime" that is an object', { serverTime: { at: 'now' } }, { clockWarning: false }],
    ['"generalNote" that is an object', { generalNote: { html: '<p>x</p>' } }, { notice: '' }],
    ['"generalNote" that is a number', { generalNote: 7 }, { notice: '' }],
    [
      'every member null',
      { questionnaire: null, winner: null, serverTime: null, generalNote: null, ads: null },
      { rows: [], winner: [], notice: '', adverts: [], clockWarning: false },
    ],
  ])('%s: shows what it can and breaks nothing', async (_, reply, expected) => {
    // Compares only the parts the row names, but a named list must match in length too, so `rows:
    // []` proves that no row is shown.
    expect(await fetch(reply)).toMatchObject(expected);
  });

  // Skips the service and gives the record straight to `questionsOf` and `scoreAnswers`.
  it('a question that is not a record is neither shown nor needed for sending', () => {
    const odd = { ...DAY, questions: [null, { ...OK_QUESTION, answer: 'Accra' }] } as unknown;
    // Of the two members only the record counts: its answer "Accra" equals the correct one, giving
    // a score of 1, and the null does not hold back `answered`.
    expect(scoreAnswers(questionsOf(odd as Questionnaire))).toEqual({ answered: true, score: 1 });
  });
});
