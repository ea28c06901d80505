/*
 * Pins down the scoring helpers with plain values, without Angular's test bed. The tables cover
 * how answers are compared, how titles and choices turn into text, how elapsed time is truncated,
 * and which entry kinds fall back to a text field. The cases at the edges matter most: blanks,
 * nulls, wrong types and unparsable dates.
 */
import { Question } from '../models/question';
import { choicesOf, elapsedSeconds, entryKind, scoreAnswers, surveyTitle } from './scoring';

describe('scoreAnswers', () => {
  // Leaves the `correct` key out altogether when it is undefined, so a question without the key
  // and one whose key is null are both covered.
  const q = (answer: unknown, correct?: unknown): Question =>
    ({ question: 'q', answer, ...(correct === undefined ? {} : { correct }) }) as Question;

  // In the blank case, three spaces and one space both trim to the empty text and score, while two
  // spaces against "a" do not, giving 1.
  it.each([
    ['an exact answer', [q('Accra', 'Accra')], 1],
    ['trailing and leading spaces on either side', [q(' Accra  ', 'Accra'), q('Lome', 'Lome ')], 2],
    ['a different letter case', [q('accra', 'Accra')], 0],
    ['white space inside the text', [q('New  York', 'New York')], 0],
    ['a number as the correct answer', [q('5', 5), q(' 2.5 ', 2.5)], 2],
    ['a question without a correct answer', [q('anything'), q('x', null)], 0],
    ['only spaces, against a blank correct answer', [q('   ', ' '), q('  ', 'a')], 1],
    ['no questions', [], 0],
  ] as const)('%s', (_, questions, score) => {
    expect(scoreAnswers(questions as readonly Question[])).toEqual({ answered: true, score });
  });

  // The third question is unanswered too, so `first: 1` proves that the check stops at the
  // earliest gap, and that the index counts from zero.
  it.each([[undefined], [null], ['']])('stops at an answer that is %s, naming it', (missing) => {
    expect(scoreAnswers([q('Accra', 'Accra'), q(missing, 'x'), q(missing, 'y')])).toEqual({
      answered: false,
      first: 1,
    });
  });
});

describe('surveyTitle', () => {
  // An empty language is still a string, so it gives "Daily-" and not the ENGLISH fallback.
  // Upper-casing may lengthen the text: "ß" becomes "SS".
  it.each([
    ['Daily', undefined, 'Daily-ENGLISH'],
    ['Daily', null, 'Daily-ENGLISH'],
    ['Daily', 'french', 'Daily-FRENCH'],
    ['Daily', '', 'Daily-'],
    ['Daily', 'straße', 'Daily-STRASSE'],
  ])('%s in %s is titled %s', (title, language, expected) => {
    expect(surveyTitle(title, language)).toBe(expected);
  });
});

describe('elapsedSeconds and entryKind', () => {
  it('truncates to whole seconds from the start instant', () => {
    const start = '2026-03-10T10:00:00.000Z';
    const at = Date.parse(start);
    expect(elapsedSeconds(start, at + 999)).toBe(0);
    expect(elapsedSeconds(start, at + 1000)).toBe(1);
    // 86,400,500 ms is 86,400.5 s, so the half second is dropped and a full day does not wrap back
    // to zero.
    expect(elapsedSeconds(start, at + 86_400_500)).toBe(86_400);
    expect(elapsedSeconds('not a date', at)).toBeUndefined();
  });

  it('shows unknown or missing kinds as text fields', () => {
    expect([
      entryKind('number'),
      entryKind(null),
      entryKind('checkbox'),
      entryKind(undefined),
    ]).toEqual(['number', 'text', 'text', 'text']);
  });
});

describe('what a question offers', () => {
  it('never scores a correct answer that is neither a text nor a number', () => {
    const q = (answer: string, correct: unknown) =>
      ({ question: 'q', answer, correct }) as Question;
    // Each answer equals what `String()` would make of its correct value or resembles it, as with
    // "true" and true. They score 0 because the type is tested before any conversion.
    expect(scoreAnswers([q('true', true), q('{}', {}), q('1', [1])])).toEqual({
      answered: true,
      score: 0,
    });
  });

  it('offers the choices that are there, each as its text, leaving out empty places', () => {
    expect(
      choicesOf({ question: 'q', qna: ['Mars', null, 3, undefined, 'Venus'] } as Question),
    ).toEqual(['Mars', '3', 'Venus']);
  });

  // "color" is a real HTML input type but is not in the accepted set, so it falls back like the
  // number 5 and null do.
  it.each([
    ['email', 'email'],
    ['tel', 'tel'],
    ['number', 'number'],
    ['date', 'date'],
    ['color', 'text'],
    [5, 'text'],
    [null, 'text'],
  ])('a field of kind %j is entered as %s', (type, kind) => {
    expect(entryKind(type)).toBe(kind);
  });
});
