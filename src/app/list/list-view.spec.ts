/*
 * Checks the functions that prepare the questionnaire list for display: its order, the answers
 * message, the language label with its row tone, and the lines about the last winner. They return
 * plain values, so each test compares them directly without a component. The texts are compared
 * whole, which means that a changed space or line break fails a test.
 */
import { Questionnaire, questionnairesOf } from '../models/questionnaire';
import {
  ALREADY_SUBMITTED,
  answersMessage,
  languageLabel,
  rowTone,
  sortNewestFirst,
  winnerLines,
} from './list-view';

describe('sortNewestFirst and questionnairesOf', () => {
  // The title tells apart items that share an id, which makes their relative order visible.
  const q = (id: string, title: string): Questionnaire => ({ id, title });

  it('puts the highest id first and keeps the reply order of equal ids', () => {
    const list = [
      q('2026-03-09', 'a'),
      q('2026-03-10', 'b'),
      q('2026-03-09', 'c'),
      q('2026-03-10', 'd'),
      q('2026-02-28', 'e'),
    ];
    expect(sortNewestFirst(list).map((x) => x.title)).toEqual(['b', 'd', 'a', 'c', 'e']);
  });

  // '9' has a higher code than '1', so nine comes before ten, and 'a' is higher than both. Day ids
  // written as year, month and day sort by date under the same rule.
  it('compares ids as texts, code unit by code unit', () => {
    expect(
      sortNewestFirst([q('9', 'nine'), q('10', 'ten'), q('a', 'letter')]).map((x) => x.title),
    ).toEqual(['letter', 'nine', 'ten']);
  });

  it('takes an object’s values with whole-number names first, then the others in order', () => {
    // JavaScript lists whole-number keys first, in ascending order, and the others as inserted. So
    // 1 and 2 come before z and a, although z is written first.
    const collection = { z: q('z', 'z'), 2: q('2', 'two'), a: q('a', 'a'), 1: q('1', 'one') };
    expect(questionnairesOf(collection).map((x) => x.title)).toEqual(['one', 'two', 'z', 'a']);
    expect(questionnairesOf(null)).toEqual([]);
    expect(questionnairesOf(undefined)).toEqual([]);
  });
});

describe('answersMessage', () => {
  it('numbers every question from 1 with its correct answer in bold', () => {
    // The cast stands for a correct answer that arrives as a number, which has to show as the text
    // 5.
    const message = answersMessage(
      [
        { question: 'Capital of Ghana?', correct: 'Accra' },
        { question: '2 + 3?', correct: 5 as unknown as string },
      ],
      true,
    );
    expect(message).toBe(
      `${ALREADY_SUBMITTED}<br><br>` +
        '<b>1</b>. \u{1F61C}Capital of Ghana?<br>The correct answer is <b>Accra</b><br><br>' +
        '<b>2</b>. \u{1F61C}2 + 3?<br>The correct answer is <b>5</b><br><br>',
    );
  });

  it('holds the first sentence alone before the day is over, or without questions', () => {
    // The question has a correct answer, but false as the second argument must keep it out of the
    // message.
    expect(answersMessage([{ question: 'x', correct: 'y' }], false)).toBe(
      `${ALREADY_SUBMITTED}<br><br>`,
    );
    expect(answersMessage(undefined, true)).toBe(`${ALREADY_SUBMITTED}<br><br>`);
  });
});

describe('language label and row tone', () => {
  // Only undefined and null fall back to English. An empty language stays an empty label and lands
  // on the 'other' row, so the fallback must test for a missing value, not a falsy one.
  it.each([
    [undefined, 'ENGLISH', 'english'],
    [null, 'ENGLISH', 'english'],
    ['english', 'ENGLISH', 'english'],
    ['french', 'FRENCH', 'french'],
    ['Swahili', 'SWAHILI', 'other'],
    ['', '', 'other'],
  ] as const)('%s shows %s on the %s row', (language, label, tone) => {
    expect(languageLabel(language)).toBe(label);
    // The tone is worked out from the upper-case label, not from the raw language.
    expect(rowTone(languageLabel(language))).toBe(tone);
  });
});

describe('winnerLines', () => {
  const winner = { name: 'Ama', score: 3, time: 12.5, date: '2026-03-09', price: 'A bicycle' };

  it('shows the prize and the message in bold, the other lines plain', () => {
    expect(winnerLines({ ...winner, message: 'Well done' })).toEqual([
      { text: 'The last winner is Ama', bold: false },
      { text: 'Score:3', bold: false },
      { text: 'Time:12.5', bold: false },
      { text: 'Win Date:2026-03-09', bold: false },
      { text: 'Prize Won!: A bicycle', bold: true },
      { text: 'Message: Well done', bold: true },
    ]);
  });

  it('shows only the message when the name is empty, and nothing without a winner', () => {
    // An empty name drops the five lines about the winner, while the message stands on its own.
    expect(winnerLines({ ...winner, name: '', message: 'No winner today' })).toEqual([
      { text: 'Message: No winner today', bold: true },
    ]);
    // With neither a name nor a message no line is left, the same as for null.
    expect(winnerLines({ ...winner, name: '' })).toEqual([]);
    expect(winnerLines(null)).toEqual([]);
  });
});
