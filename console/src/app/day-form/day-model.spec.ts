/*
 * Checks the day form's model without drawing any form: a draft becomes the import's item, an item
 * survives the way into a draft and back, and each kind of mistake is reported under its own field
 * and no other. The cases start from `goodDay`, a draft with no problems, so whatever is reported
 * comes from the one thing a case spoils. The last test covers `move`, which reorders lists.
 */
import { move } from '../shared/move';
import { fromItem, newDay, newQuestion, problemsByField, toItem, type DayDraft } from './day-model';

/** A day the import accepts: one choice and one typed question. */
function goodDay(): DayDraft {
  const day = newDay('2026-07-01');
  day.title = 'Capitals';
  day.description = 'Free';
  day.icon = 'earth';
  const choice = newQuestion('choice');
  choice.question = 'Capital of Ghana?';
  choice.choices[0].text = 'Accra';
  choice.choices[1].text = 'Kumasi';
  // The correct choice is named by key, not by text, so its text can change without losing the
  // mark.
  choice.correctChoice = choice.choices[0].key;
  const typed = newQuestion('typed');
  typed.question = 'Six times seven?';
  typed.type = 'number';
  // Held as text even for a number question; the item keeps it as "42" too.
  typed.correct = '42';
  day.questions = [choice, typed];
  return day;
}

describe('the day form and the import item', () => {
  it('makes the item the command line imports', () => {
    // The keys of the draft do not appear here, and each question has only the members of its
    // kind: no `type` for a choice, no `qna` for a typed answer. The price "0" has become the
    // number 0.
    expect(toItem(goodDay())).toEqual({
      id: '2026-07-01',
      title: 'Capitals',
      icon: 'earth',
      language: 'english',
      description: 'Free',
      price: 0,
      questions: [
        {
          question: 'Capital of Ghana?',
          input: false,
          qna: ['Accra', 'Kumasi'],
          qna_selection: 'Choose an answer',
          correct: 'Accra',
        },
        { question: 'Six times seven?', input: true, type: 'number', correct: '42' },
      ],
    });
    expect(problemsByField(goodDay()).size).toBe(0);
  });

  it('reads an imported item back unchanged, members it does not edit included', () => {
    // `sponsor` and `minSeconds` are members the form does not edit; they travel in `rest`. The
    // price is a text on purpose.
    const item = {
      id: '2026-07-02',
      title: 'Rivers',
      icon: 'boat',
      language: 'french',
      description: 'Paid',
      price: '2.5',
      sponsor: { name: 'Bikes' },
      questions: [
        {
          question: 'Longest river?',
          input: false,
          qna: ['Nile', 'Volta'],
          qna_selection: 'Pick one',
          correct: 'Nile',
          imageUrl: '/media/upload-1.png',
          minSeconds: 4,
        },
      ],
    };
    expect(toItem(fromItem(item))).toEqual(item);
    // The counterpart of "2.5" above: a price that came as a number goes back as a number, though
    // the draft holds it as text.
    expect(toItem(fromItem({ ...item, price: 3 }))['price']).toBe(3);
  });

  // Each row gives a name, the change that spoils a good day, the field expected to be reported
  // and a part of its message.
  it.each<[string, (d: DayDraft) => void, string, string]>([
    ['an empty title', (d) => (d.title = ''), 'title', 'Must be a non-empty text.'],
    ['a price in words', (d) => (d.price = 'five'), 'price', 'Must be 0 for a free questionnaire'],
    ['a negative price', (d) => (d.price = '-1'), 'price', 'Must be 0 for a free questionnaire'],
    ['an icon outside the set', (d) => (d.icon = 'unicorn'), 'icon', 'Not an icon of the set'],
    [
      'no question text',
      (d) => (d.questions[1].question = ' '),
      'questions[1].question',
      'Must be a non-empty text.',
    ],
    [
      'an empty choice',
      (d) => (d.questions[0].choices[1].text = ''),
      'questions[0].qna[1]',
      'Write the choice, or remove it.',
    ],
    [
      'no correct choice',
      (d) => (d.questions[0].correctChoice = null),
      'questions[0].correct',
      'Pick the correct answer.',
    ],
    [
      'no correct typed answer',
      (d) => (d.questions[1].correct = ''),
      'questions[1].correct',
      'Type the correct answer.',
    ],
    [
      'a number question answered in words',
      (d) => (d.questions[1].correct = 'forty-two'),
      'questions[1].correct',
      'Must be a number, as the answer is typed in a number field.',
    ],
    [
      'no choices at all',
      (d) => (d.questions[0].choices = []),
      'questions[0].qna',
      'Must be a non-empty array of texts',
    ],
    [
      'no questions',
      (d) => (d.questions = []),
      'questions',
      'Must be a non-empty array of questions.',
    ],
  ])('places the message of %s beside its field', (_, spoil, field, message) => {
    // Built anew for each row, as `spoil` changes the draft in place.
    const day = goodDay();
    spoil(day);
    const problems = problemsByField(day);
    expect(problems.get(field)?.join(' ')).toContain(message);
    // The exact list of fields matters as much as the message: an empty title must not also bring
    // up the questions.
    expect([...problems.keys()]).toEqual([field]);
  });

  it('moves a choice within the list and no further', () => {
    expect(move(['a', 'b', 'c'], 2, -1)).toEqual(['a', 'c', 'b']);
    // A step past either end leaves the list as it was: nothing wraps round from first to last.
    expect(move(['a', 'b', 'c'], 0, -1)).toEqual(['a', 'b', 'c']);
    expect(move(['a', 'b', 'c'], 2, 1)).toEqual(['a', 'b', 'c']);
  });
});
