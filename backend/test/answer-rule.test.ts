/*
 * Pins the rule by which an answer scores and the check of what a number field holds. Each row of
 * the first table goes through both answerMatches and scoreAnswers, so a change to one that the
 * other does not follow fails here.
 */
import { describe, expect, it } from 'vitest';
import { answerMatches, isNumberAnswer } from '../src/contract/answer-rule';
import { scoreAnswers } from '../src/scoring';

// The rule the app scores by; the backend's own score follows it for every stored question.
describe('the answer rule', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['the same text', 'Accra', 'Accra', true],
    ['spaces around either side', ' Accra ', 'Accra  ', true],
    ['another letter case', 'accra', 'Accra', false],
    ['other spaces inside', 'New  York', 'New York', false],
    ['a number by its decimal text', '2.5', 2.5, true],
    ['spaces only, against a blank correct answer', '   ', ' ', true],
    ['an empty answer', '', '', false],
    ['no correct answer', 'x', undefined, false],
    ['a correct answer that is neither text nor number', 'true', true, false],
  ])('%s', (_, answer, correct, scores) => {
    expect(answerMatches(answer, correct)).toBe(scores);
    // One question and one answer, so the score can only show the match: ' Accra ' against 'Accra
    // ' gives 1, 'accra' against 'Accra' gives 0.
    expect(scoreAnswers([{ correct }], [{ answer }])).toBe(scores ? 1 : 0);
  });

  it.each([
    ['42', true],
    [' -3.5 ', true],
    ['1e3', true],
    ['.5', true],
    [8, true],
    ['eight', false],
    ['3,5', false],
    ['+4', false],
    ['', false],
  ])('a number field holds %j: %s', (text, holds) => {
    expect(isNumberAnswer(text)).toBe(holds);
  });
});
