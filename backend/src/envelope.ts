/** The checks a submission body passes before anything is stored. */

/** The default body limit: a real submission is a few kilobytes. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface Envelope {
  data: {
    id: string;
    guid: string;
    questions: unknown[];
    duration: number;
    score: number;
    user?: { name?: string | null; [member: string]: unknown } | null;
    [member: string]: unknown;
  };
}

export class EnvelopeError extends Error {}

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/** Parses and checks the text of a submission; throws an EnvelopeError naming the problem. */
export function readEnvelope(text: string): Envelope {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new EnvelopeError('the body is not JSON');
  }
  if (!isObject(value))
    throw new EnvelopeError(`the body must be a JSON object, not ${typeName(value)}`);
  const data = value['data'];
  if (!isObject(data))
    throw new EnvelopeError(
      `"data" must be a questionnaire object, not ${data === undefined ? 'missing' : typeName(data)}`,
    );

  const need = (member: string, ok: (v: unknown) => boolean, what: string, optional = false) => {
    const v = data[member];
    if (v === undefined) {
      if (!optional) throw new EnvelopeError(`"data.${member}" is missing`);
      return;
    }
    if (!ok(v)) throw new EnvelopeError(`"data.${member}" must be ${what}, not ${typeName(v)}`);
  };
  need('id', (v) => typeof v === 'string', 'a text');
  need(
    'guid',
    (v) => typeof v === 'string' && v.length > 0 && v.length <= 100,
    'a text of 1 to 100 characters',
  );
  need('questions', Array.isArray, 'an array');
  need(
    'duration',
    (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
    'a number of seconds, at least 0',
  );
  need('score', (v) => typeof v === 'number' && Number.isFinite(v), 'a number');
  need('user', (v) => v === null || isObject(v), 'an object', true);
  need('startDate', (v) => typeof v === 'string', 'a text', true);
  need('datePosted', (v) => typeof v === 'string', 'a text', true);
  need('payment', (v) => typeof v === 'string', 'a text', true);
  const user = data['user'];
  if (
    isObject(user) &&
    user['name'] !== undefined &&
    user['name'] !== null &&
    typeof user['name'] !== 'string'
  ) {
    throw new EnvelopeError(`"data.user.name" must be a text, not ${typeName(user['name'])}`);
  }
  (data['questions'] as unknown[]).forEach((q, i) => {
    if (!isObject(q))
      throw new EnvelopeError(
        `"data.questions[${i}]" must be a question object, not ${typeName(q)}`,
      );
    const a = q['answer'];
    if (a !== undefined && a !== null && typeof a !== 'string' && typeof a !== 'number') {
      throw new EnvelopeError(`"data.questions[${i}].answer" must be a text, not ${typeName(a)}`);
    }
  });
  return value as unknown as Envelope;
}
