// A day's questionnaire as the form holds it, and the item the import takes: the same checks
// as the import (one function, shared with the backend), each message placed beside its field.
import { answerMatches } from '../../../../backend/src/contract/answer-rule';
import type { QuestionnaireItem } from '../../../../backend/src/contract/organiser';
import { questionnaireProblems } from '../../../../backend/src/questionnaire-check';
import { ICON_NAMES } from '../../../../src/app/shared/icon-names';

export type AnswerKind = 'typed' | 'choice';

export interface ChoiceDraft {
  key: number;
  text: string;
}

export interface QuestionDraft {
  key: number;
  question: string;
  kind: AnswerKind;
  /** The input type of a typed answer ("text", "number"). */
  type: string;
  choices: ChoiceDraft[];
  /** A typed answer's correct text; for a choice question, the key of the correct choice. */
  correct: string;
  correctChoice: number | null;
  prompt: string;
  imageUrl: string;
  /** Members the form does not edit, kept as they came (an import's own members). */
  rest: Record<string, unknown>;
}

export interface DayDraft {
  id: string;
  title: string;
  description: string;
  language: string;
  icon: string;
  price: string;
  /** The price came as a JSON text ("2.5"), and goes back as one. */
  priceIsText: boolean;
  questions: QuestionDraft[];
  rest: Record<string, unknown>;
}

let nextKey = 1;
export const newKey = () => nextKey++;

export function newChoice(text = ''): ChoiceDraft {
  return { key: newKey(), text };
}

export function newQuestion(kind: AnswerKind = 'choice'): QuestionDraft {
  return {
    key: newKey(),
    question: '',
    kind,
    type: 'text',
    choices: kind === 'choice' ? [newChoice(), newChoice()] : [],
    correct: '',
    correctChoice: null,
    prompt: 'Choose an answer',
    imageUrl: '',
    rest: {},
  };
}

export function newDay(id: string): DayDraft {
  return {
    id,
    title: '',
    description: '',
    language: 'english',
    icon: 'help-circle-outline',
    price: '0',
    priceIsText: false,
    questions: [newQuestion()],
    rest: {},
  };
}

const DAY_MEMBERS = ['id', 'title', 'description', 'language', 'icon', 'price', 'questions'];
const QUESTION_MEMBERS = [
  'question',
  'input',
  'type',
  'qna',
  'qna_selection',
  'imageUrl',
  'correct',
];

const omit = (record: Record<string, unknown>, names: string[]) =>
  Object.fromEntries(Object.entries(record).filter(([k]) => !names.includes(k)));
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The form's copy of a stored or imported item. */
export function fromItem(item: QuestionnaireItem): DayDraft {
  const questions = Array.isArray(item['questions']) ? item['questions'] : [];
  return {
    id: textOf(item['id']),
    title: textOf(item['title']),
    description: textOf(item['description']),
    language: textOf(item['language']),
    icon: textOf(item['icon']),
    price: textOf(item['price']),
    priceIsText: typeof item['price'] === 'string',
    rest: omit(item, DAY_MEMBERS),
    questions: questions.map((raw: unknown) => {
      const q = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      const choices = (Array.isArray(q['qna']) ? q['qna'] : []).map((c: unknown) =>
        newChoice(textOf(c)),
      );
      const correct = textOf(q['correct']);
      const kind: AnswerKind = q['input'] === false ? 'choice' : 'typed';
      return {
        key: newKey(),
        question: textOf(q['question']),
        kind,
        type: textOf(q['type']) || 'text',
        choices,
        correct: kind === 'typed' ? correct : '',
        correctChoice:
          kind === 'choice'
            ? (choices.find((c) => answerMatches(c.text, q['correct']))?.key ?? null)
            : null,
        prompt: textOf(q['qna_selection']),
        imageUrl: textOf(q['imageUrl']),
        rest: omit(q, QUESTION_MEMBERS),
      };
    }),
  };
}

/**
 * A price as typed: a plain number is sent as a number, anything else as the text typed; a
 * price that came as a text stays one.
 */
function priceValue(text: string, asText: boolean): string | number {
  const t = text.trim();
  return !asText && /^\d+(\.\d+)?$/.test(t) && String(Number(t)) === t ? Number(t) : t;
}

/** The item the import takes, in the command line's JSON form. */
export function toItem(day: DayDraft): QuestionnaireItem {
  return {
    id: day.id,
    title: day.title,
    icon: day.icon,
    language: day.language.trim() === '' ? null : day.language,
    description: day.description,
    price: priceValue(day.price, day.priceIsText),
    questions: day.questions.map((q) => {
      const base: Record<string, unknown> = { question: q.question, input: q.kind === 'typed' };
      if (q.kind === 'typed') {
        base['type'] = q.type || 'text';
        if (q.correct !== '') base['correct'] = q.correct;
      } else {
        base['qna'] = q.choices.map((c) => c.text);
        if (q.prompt !== '') base['qna_selection'] = q.prompt;
        const correct = q.choices.find((c) => c.key === q.correctChoice);
        if (correct) base['correct'] = correct.text;
      }
      if (q.imageUrl !== '') base['imageUrl'] = q.imageUrl;
      return { ...base, ...q.rest };
    }),
    ...day.rest,
  };
}

/** The problems of the form, by field ("title", "questions[0].qna"), as the import words them. */
export function problemsByField(day: DayDraft): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const add = (field: string, message: string) =>
    found.set(field, [...(found.get(field) ?? []), message]);
  for (const p of questionnaireProblems(toItem(day))) {
    const at = p.indexOf(': ');
    add(at < 0 ? 'form' : p.slice(0, at), sentence(at < 0 ? p : p.slice(at + 2)));
  }
  if (day.icon !== '' && !ICON_NAMES.has(day.icon))
    add('icon', 'Not an icon of the set: pick one from the list.');
  day.questions.forEach((q, i) => {
    if (q.kind === 'choice') {
      q.choices.forEach((c, k) => {
        if (c.text.trim() === '')
          add(`questions[${i}].qna[${k}]`, 'Write the choice, or remove it.');
      });
      if (q.choices.length > 0 && q.correctChoice === null)
        add(`questions[${i}].correct`, 'Pick the correct answer.');
    } else if (q.correct.trim() === '') add(`questions[${i}].correct`, 'Type the correct answer.');
  });
  return found;
}

const sentence = (text: string) => {
  const t = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(t) ? t : `${t}.`;
};
