// The checks of what the organiser publishes (questionnaires, lists of them, adverts and their
// pictures), each problem naming the member at fault. The backend and the console share them.
import { answerMatches, isNumberAnswer } from './contract/answer-rule';
import { isCalendarDate, isDateShaped } from './time-zone';
import { parseAmount } from './money';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const absentOr = (ok: (v: unknown) => boolean) => (v: unknown) =>
  v === undefined || v === null || ok(v);

/** A picture's width and height, in pixels. */
export interface PictureSize {
  width: number;
  height: number;
}

/**
 * Where pictures may come from: the app's content policy loads them only from this server's
 * own media (paths /media/…) and from the origins its deployment file names. With `sideLimit`,
 * a picture of this server's own whose size is known (`sizes`) must fit it too.
 */
export interface PicturePolicy {
  /** Origins such as https://cdn.example.org, as the deployment file's "pictureOrigins". */
  origins: string[];
  /** The largest width and height of a picture, in pixels. */
  sideLimit?: number;
  /** The sizes of this server's own pictures that the checked items name, by address. */
  sizes?: ReadonlyMap<string, PictureSize>;
}

/**
 * The one policy of the console's API and the organiser's command line: the origins of the
 * setting, the server's public origin, and the largest size in pixels.
 */
export function picturePolicyOf(settings: {
  pictureOrigins: readonly string[];
  publicUrl?: string;
  pictureSideLimit: number;
}): PicturePolicy & { sideLimit: number } {
  return {
    origins: [
      ...settings.pictureOrigins,
      ...(settings.publicUrl ? [settings.publicUrl.replace(/\/+$/, '')] : []),
    ],
    sideLimit: settings.pictureSideLimit,
  };
}

/** What is wrong with a picture of `size` under the limit (after "the picture …"), if anything. */
export function pixelProblem(size: PictureSize, sideLimit: number): string | undefined {
  if (size.width <= sideLimit && size.height <= sideLimit) return undefined;
  return `is ${size.width}×${size.height} pixels, larger than phones can show: a picture may be at most ${sideLimit}×${sideLimit} pixels`;
}

const originOf = (address: string): string | undefined => {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
};

/** The problem of a picture address under the policy, or undefined when the app may show it. */
export function pictureProblem(address: unknown, policy: PicturePolicy | undefined) {
  if (policy === undefined || typeof address !== 'string' || address === '') return undefined;
  if (address.startsWith('/media/') && !address.startsWith('//')) {
    const size = policy.sizes?.get(address);
    const tooLarge =
      size && policy.sideLimit !== undefined ? pixelProblem(size, policy.sideLimit) : undefined;
    return tooLarge && `the picture ${JSON.stringify(address)} ${tooLarge}`;
  }
  const origin = originOf(address);
  if (origin !== undefined && policy.origins.map((o) => originOf(o)).includes(origin))
    return undefined;
  const allowed = ['/media/… of this server', ...policy.origins].join(', ');
  return `the picture ${JSON.stringify(address)} is on ${origin ?? 'no allowed origin'}, which the app's content policy blocks (allowed: ${allowed}); add the origin to "pictureOrigins" of the deployment file and to --picture-origins, or serve the picture from /media/`;
}

/**
 * The problems of one questionnaire item, each naming the member, such as
 * `questions[2].qna: must be a non-empty array of texts`. Members not named here are kept as
 * they are and sent to the app unchanged. With `pictures`, a picture the app would not be
 * allowed to load is a problem too.
 */
export function questionnaireProblems(item: unknown, pictures?: PicturePolicy): string[] {
  if (!isObject(item)) return ['must be a JSON object'];
  const problems: string[] = [];
  const need = (member: string, ok: boolean, what: string) => {
    if (!ok) problems.push(`${member}: ${what}`);
  };
  const id = item['id'];
  if (isDateShaped(id) && !isCalendarDate(id))
    problems.push(`id: ${String(id)} is not a day of the calendar`);
  else need('id', isCalendarDate(id), 'must be the day as a date text YYYY-MM-DD');
  need('title', isNonEmptyText(item['title']), 'must be a non-empty text');
  need('icon', isNonEmptyText(item['icon']), 'must be the name of an icon (text)');
  need(
    'language',
    absentOr(isText)(item['language']),
    'must be a text such as "english" or "french", or absent',
  );
  need('description', isText(item['description']), 'must be a text');
  need(
    'price',
    (typeof item['price'] === 'number' || typeof item['price'] === 'string') &&
      parseAmount(item['price']) !== undefined,
    'must be 0 for a free questionnaire or a positive amount (number or decimal text, at most six decimals)',
  );
  const questions = item['questions'];
  if (!Array.isArray(questions) || questions.length === 0) {
    problems.push('questions: must be a non-empty array of questions');
  } else {
    questions.forEach((q, i) => {
      for (const p of questionProblems(q, pictures)) problems.push(`questions[${i}]${p}`);
    });
  }
  need(
    'floorSeconds',
    absentOr((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 86400)(
      item['floorSeconds'],
    ),
    'must be the seconds a claimed time must reach to win without review (0 to 86400), or absent',
  );
  return problems;
}

function questionProblems(q: unknown, pictures?: PicturePolicy): string[] {
  if (!isObject(q)) return [': must be a JSON object'];
  const problems: string[] = [];
  const need = (member: string, ok: boolean, what: string) => {
    if (!ok) problems.push(`.${member}: ${what}`);
  };
  need('question', isNonEmptyText(q['question']), 'must be a non-empty text');
  need('input', typeof q['input'] === 'boolean', 'must be true (typed answer) or false (choice)');
  need(
    'type',
    absentOr(isText)(q['type']),
    'must be an input type text such as "text" or "number", or absent',
  );
  need('imageUrl', absentOr(isText)(q['imageUrl']), 'must be an address (text), or absent');
  const picture = pictureProblem(q['imageUrl'], pictures);
  if (picture) problems.push(`.imageUrl: ${picture}`);
  need('qna_selection', absentOr(isText)(q['qna_selection']), 'must be a text, or absent');
  need(
    'minSeconds',
    absentOr((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 86400)(
      q['minSeconds'],
    ),
    'must be the least number of seconds the question takes (0 to 86400), or absent',
  );
  const correct = q['correct'];
  need(
    'correct',
    absentOr((v) => isText(v) || (typeof v === 'number' && Number.isFinite(v)))(correct),
    'must be a text or a number, or absent',
  );
  const qna = q['qna'];
  if (q['input'] === false) {
    const choices = Array.isArray(qna) && qna.length > 0 && qna.every(isText) ? qna : undefined;
    need('qna', choices !== undefined, 'must be a non-empty array of texts for a choice question');
    if (choices && (isText(correct) || typeof correct === 'number'))
      need(
        'correct',
        choices.some((choice) => answerMatches(choice, correct)),
        'must be one of the choices in "qna"',
      );
  } else {
    need(
      'qna',
      absentOr((v) => Array.isArray(v) && v.every(isText))(qna),
      'must be an array of texts, or absent',
    );
    // The app's number field takes nothing else, so another answer could never be typed.
    if (q['type'] === 'number' && (isText(correct) || typeof correct === 'number'))
      need(
        'correct',
        isNumberAnswer(correct),
        'must be a number, as the answer is typed in a number field',
      );
  }
  return problems;
}

/** The problems of a list of questionnaires, each naming the item and the member. */
export function importProblems(items: unknown, pictures?: PicturePolicy): string[] {
  if (!Array.isArray(items)) return ['questionnaires: expected a JSON array of questionnaires'];
  if (items.length === 0)
    return ['questionnaires: the list is empty, so there is nothing to import'];
  const errors: string[] = [];
  const seen = new Map<string, number>();
  items.forEach((item, i) => {
    const id = (item as { id?: unknown } | null)?.id;
    const label = `item ${i + 1}${typeof id === 'string' ? ` (id "${id}")` : ''}`;
    for (const p of questionnaireProblems(item, pictures)) errors.push(`${label}: ${p}`);
    if (typeof id === 'string') {
      const first = seen.get(id);
      if (first !== undefined) errors.push(`${label}: id: the same day as item ${first + 1}`);
      else seen.set(id, i);
    }
  });
  return errors;
}

/** The problems of a list of adverts. */
export function advertProblems(ads: unknown, pictures?: PicturePolicy): string[] {
  if (!Array.isArray(ads)) return ['adverts: expected a JSON array of adverts'];
  const errors: string[] = [];
  ads.forEach((ad, i) => {
    const a = ad as Record<string, unknown>;
    if (typeof ad !== 'object' || ad === null || Array.isArray(ad)) {
      errors.push(`advert ${i + 1}: must be a JSON object`);
      return;
    }
    for (const m of ['imageUrl', 'companyName', 'advertText']) {
      if (typeof a[m] !== 'string' || a[m].trim() === '')
        errors.push(`advert ${i + 1}: ${m}: must be a non-empty text`);
    }
    const picture = pictureProblem(a['imageUrl'], pictures);
    if (picture) errors.push(`advert ${i + 1}: imageUrl: ${picture}`);
    if (a['redirect'] !== undefined && a['redirect'] !== null && typeof a['redirect'] !== 'string')
      errors.push(`advert ${i + 1}: redirect: must be an address (text), or absent`);
  });
  return errors;
}
