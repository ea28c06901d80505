/*
 * Checks how a day's kept answers are matched to its questionnaire and what is derived from that
 * match: the shared text, the copy that stands for the day and the score on its row. Two builders
 * make the input for one and the same day, and each test overrides only what it is about. The
 * functions work on their arguments alone, so no injector is set up. The shareText cases take
 * their input from matchResult, so a change in the matching can fail them too.
 */
import { KeptAnswers } from '../models/kept-answers';
import { Questionnaire } from '../models/questionnaire';
import { matchResult, rowScore, shareText, standingCopies } from './result-matching';

/**
 * An undefined argument leaves the `correct` key out altogether, which is how a held-back answer
 * looks here. The cast lets other types through, such as the number 7 in the table below.
 */
const questionnaire = (...correct: unknown[]): Questionnaire => ({
  id: '2026-03-10',
  title: 'Daily',
  questions: correct.map((c, i) => ({
    question: `Q${i + 1}`,
    ...(c === undefined ? {} : { correct: c }),
  })) as Questionnaire['questions'],
});
/**
 * `over` is spread last, so it wins over the defaults. The default duration has a fraction on
 * purpose of the checks: 83.9 must give 83, where rounding would give 84.
 */
const kept = (answers: string[], over: Partial<KeptAnswers> = {}): KeptAnswers => ({
  id: '2026-03-10',
  title: 'Daily',
  guid: 'g-1',
  day: '2026-03-10',
  datePosted: '2026-03-10T10:01:00.000Z',
  duration: 83.9,
  answers,
  sent: true,
  ...over,
});

describe('matchResult', () => {
  it('a day with no kept copy was not played', () => {
    expect(matchResult(questionnaire('Accra'), null)).toEqual({ kind: 'not-played' });
  });

  // Each row gives the player's answer, the correct one and whether they match. Only the ends are
  // trimmed, so the double space inside 'New  York' still counts as a difference.
  it.each([
    ['an exact answer', 'Accra', 'Accra', true],
    ['spaces around either side', '  Accra ', 'Accra  ', true],
    ['another letter case', 'accra', 'Accra', false],
    ['white space inside', 'New  York', 'New York', false],
    ['a number as the correct answer', ' 7', 7, true],
    ['spaces alone against a blank correct answer', '  ', ' ', true],
    ['a question without a correct answer', 'Accra', undefined, false],
  ])('%s: %j against %j is right: %s', (_, answer, correct, right) => {
    // The second question is answered right in each row, so the score is 2 or 1 and a wrong first
    // answer is seen to cost one point only.
    const result = matchResult(questionnaire(correct, 'x'), kept([answer, 'x']));
    expect(result).toMatchObject({ kind: 'played', score: right ? 2 : 1, total: 2 });
    // The `if` only narrows the type; a result of another kind has already failed the expectation
    // above.
    if (result.kind === 'played') expect(result.marks[0].right).toBe(right);
  });

  it('matches answers by question order and shows each beside the correct one', () => {
    const result = matchResult(
      questionnaire('Accra', 'Jupiter', 'Nile'),
      kept(['Jupiter', 'Jupiter']),
    );
    // 'Jupiter' is the correct answer to question 2 only, so giving it for question 1 as well
    // earns nothing there. The third answer must be null, since toEqual tells null from undefined.
    expect(result).toEqual({
      kind: 'played',
      day: '2026-03-10',
      title: 'Daily',
      published: true,
      marks: [
        { number: 1, answer: 'Jupiter', correct: 'Accra', right: false },
        { number: 2, answer: 'Jupiter', correct: 'Jupiter', right: true },
        // The organiser added a question after the player sent: no answer, no point.
        { number: 3, answer: null, correct: 'Nile', right: false },
      ],
      score: 1,
      total: 3,
      seconds: 83,
      sent: true,
    });
  });

  it('while every correct answer is held back, the result is not out', () => {
    // Both marks get a null `correct`, which makes `published` false; the questions still count in
    // the total.
    const result = matchResult(questionnaire(undefined, undefined), kept(['Accra', 'Mars']));
    expect(result).toMatchObject({ published: false, score: 0, total: 2 });
  });

  it('tells a copy still in the outbox and one without a time', () => {
    // A null duration has to be kept apart before truncation, because Math.trunc(null) is 0 and
    // would read as a time of no seconds.
    expect(
      matchResult(questionnaire('A'), kept(['A'], { sent: false, duration: null })),
    ).toMatchObject({ sent: false, seconds: null, score: 1 });
  });
});

describe('shareText', () => {
  // Turns a list of marks into a real result: each correct answer is 'A', and the player gave 'A'
  // for true and 'B' for false. The cast holds because a copy is passed each time.
  const played = (right: boolean[], seconds: number | null) =>
    matchResult(
      questionnaire(...right.map(() => 'A')),
      kept(
        right.map((r) => (r ? 'A' : 'B')),
        { duration: seconds },
      ),
    ) as Extract<ReturnType<typeof matchResult>, { kind: 'played' }>;

  // The marks are written out as escapes instead of taken from the constants, so changing a
  // constant fails here. Without a time the line disappears whole, leaving no blank line before
  // the address.
  it.each([
    [
      'the day, the score, a mark per question, the time and the address',
      [true, false, true],
      83.9,
      'https://get.orvane.example/',
      'Orvane 2026-03-10: 2 of 3\n\u2705\u274C\u2705\nTime: 83 s\nhttps://get.orvane.example/',
    ],
    [
      'no time line when the time was not counted',
      [false],
      null,
      'https://get.orvane.example/',
      'Orvane 2026-03-10: 0 of 1\n\u274C\nhttps://get.orvane.example/',
    ],
  ])('%s', (_, right, seconds, url, text) => {
    expect(shareText(played(right, seconds), url)).toBe(text);
  });

  it('never carries an answer or a correct answer', () => {
    const result = matchResult(
      { id: '2026-03-10', title: 'Daily', questions: [{ question: 'Q', correct: 'Accra' }] },
      kept(['Kumasi']),
    ) as Extract<ReturnType<typeof matchResult>, { kind: 'played' }>;
    // The given answer is wrong, so it differs from the correct one and a leak of either text
    // would show.
    const text = shareText(result, 'https://get.orvane.example/');
    expect(text).not.toMatch(/Accra|Kumasi/);
  });
});

describe('standingCopies', () => {
  it.each([
    ['the last sent copy, over a later one still in the outbox', [true, false], 'g-0'],
    ['the last copy when none was sent', [false, false], 'g-1'],
    ['the later of two sent copies', [true, true], 'g-1'],
  ])('a day stands by %s', (_, sent, guid) => {
    // The flags stand in the order the copies were made, and the index becomes the guid. With
    // [true, false], g-0 is set first and the unsent g-1 may not replace it; with [false, false]
    // it may.
    const copies = sent.map((s, i) => kept(['A'], { sent: s, guid: `g-${i}` }));
    expect(standingCopies(copies).get('2026-03-10')?.guid).toBe(guid);
  });
});

describe('rowScore', () => {
  // Null means that the row shows no score, which differs from a score of 0. In the last row the
  // held-back question earns no point yet stays in the total, hence 1 of 2.
  it.each([
    ['a day not played shows none', questionnaire('Accra', 'Nile'), null, null],
    [
      'a day whose correct answers are all held back shows none',
      questionnaire(undefined, undefined),
      kept(['Accra', 'Nile']),
      null,
    ],
    [
      'a played day shows the score, the whole seconds and whether it was sent',
      questionnaire('Accra', 'Nile'),
      kept(['Accra', 'Congo'], { sent: false }),
      { score: 1, total: 2, seconds: 83, sent: false },
    ],
    [
      'a day with one correct answer held back still shows the score of the others',
      questionnaire('Accra', undefined),
      kept(['Accra', 'Nile']),
      { score: 1, total: 2, seconds: 83, sent: true },
    ],
  ])('%s', (_, q, copy, score) => {
    expect(rowScore(q, copy)).toEqual(score);
  });
});
