// What the quiz list shows: its rows in order, the winner card and the answers alert.
import { Winner } from '../models/catalogue';
import { recordsOf, shown } from '../models/json';
import { Question } from '../models/question';
import { Questionnaire } from '../models/questionnaire';
import { catalogueIcon } from '../shared/catalogue-icon';

/** Newest first: ids compared as texts, code unit by code unit; equal ids keep their order. */
export function sortNewestFirst(list: readonly Questionnaire[]): Questionnaire[] {
  return [...list].sort((a, b) => {
    const x = String(a.id);
    const y = String(b.id);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

export const NOT_AVAILABLE =
  '\u{1F614}The questionnaire is not available yet. Questions are only available on the same day';

export const ALREADY_SUBMITTED =
  'An answer has already been submitted for this questionnaire or you can no longer sumbit an answer';

/** The answers alert's message, as rich text; with `withAnswers`, every question and its answer. */
export function answersMessage(questions: unknown, withAnswers: boolean): string {
  let message = `${ALREADY_SUBMITTED}<br><br>`;
  if (!withAnswers) return message;
  recordsOf<Question>(questions).forEach((question, i) => {
    message +=
      `<b>${i + 1}</b>. \u{1F61C}${shown(question.question)}<br>` +
      `The correct answer is <b>${shown(question.correct)}</b><br><br>`;
  });
  return message;
}

/**
 * The language label of a row: upper-cased by the device locale; "ENGLISH" when there is no
 * language text.
 */
export function languageLabel(language: unknown): string {
  return typeof language === 'string' ? language.toLocaleUpperCase() : 'ENGLISH';
}

/** One row of the list: the questionnaire with what its row shows. */
export interface ListRow {
  questionnaire: Questionnaire;
  icon: string;
  /** The title, "-" and the language label. */
  label: string;
  note: string;
  tone: 'french' | 'english' | 'other';
}

export function listRow(questionnaire: Questionnaire): ListRow {
  const language = languageLabel(questionnaire.language);
  return {
    questionnaire,
    icon: catalogueIcon(questionnaire.icon),
    label: `${shown(questionnaire.title)}-${language}`,
    note: shown(questionnaire.description),
    tone: rowTone(language),
  };
}

/** One line of the winner card. */
export interface WinnerLine {
  text: string;
  bold: boolean;
}

/**
 * The winner card's lines: the five labelled lines unless the record's name is the empty
 * text, then the message line when the record has a message. A member shows as it came; a
 * missing one as nothing behind its label.
 */
export function winnerLines(winner: Winner | null): WinnerLine[] {
  if (!winner) return [];
  const lines: WinnerLine[] = [];
  if (winner.name !== '') {
    lines.push(
      { text: `The last winner is ${shown(winner.name)}`, bold: false },
      { text: `Score:${shown(winner.score)}`, bold: false },
      { text: `Time:${shown(winner.time)}`, bold: false },
      { text: `Win Date:${shown(winner.date)}`, bold: false },
      { text: `Prize Won!: ${shown(winner.price)}`, bold: true },
    );
  }
  const message = shown(winner.message);
  if (message !== '') lines.push({ text: `Message: ${message}`, bold: true });
  return lines;
}

/** The row colours for a language label. */
export function rowTone(label: string): 'french' | 'english' | 'other' {
  return label === 'FRENCH' ? 'french' : label === 'ENGLISH' ? 'english' : 'other';
}
