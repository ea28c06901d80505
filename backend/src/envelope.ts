// The checks a submission body passes before anything is stored: the Envelope schema,
// compiled once, with its first problem said as the backend says it.
import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';

// Each member's description is what an error says it must be.
const text = { description: 'a text' };

/**
 * The submission body: one questionnaire with the app's members. Unknown members are allowed
 * and kept; numbers are never read from texts.
 */
export const Envelope = Type.Object({
  data: Type.Object(
    {
      id: Type.String(text),
      guid: Type.String({
        minLength: 1,
        maxLength: 100,
        description: 'a text of 1 to 100 characters',
      }),
      questions: Type.Array(
        Type.Object(
          {
            answer: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()], text)),
          },
          { description: 'a question object' },
        ),
        { description: 'an array' },
      ),
      duration: Type.Number({ minimum: 0, description: 'a number of seconds, at least 0' }),
      score: Type.Number({ description: 'a number' }),
      user: Type.Optional(
        Type.Union(
          [
            Type.Null(),
            Type.Object({ name: Type.Optional(Type.Union([Type.String(), Type.Null()], text)) }),
          ],
          { description: 'an object' },
        ),
      ),
      startDate: Type.Optional(Type.String(text)),
      datePosted: Type.Optional(Type.String(text)),
      payment: Type.Optional(Type.String(text)),
    },
    { description: 'a questionnaire object' },
  ),
});
export type Envelope = Static<typeof Envelope>;

/** The default body limit: a real submission is a few kilobytes. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export class EnvelopeError extends Error {}

const check = Compile(Envelope);

const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

interface Node {
  description?: string;
  type?: string;
  [key: string]: unknown;
}

/** The schema node at a schema path, and the nearest description on the way to it. */
function nodeAt(schemaPath: string): { node: Node | undefined; description: string | undefined } {
  let node = Envelope as unknown as Node | undefined;
  let description = node?.description;
  for (const key of schemaPath.split('/').slice(1)) {
    node = node?.[key] as Node | undefined;
    if (node?.description) ({ description } = node);
  }
  return { node, description };
}

const valueAt = (value: unknown, instancePath: string) =>
  instancePath
    .split('/')
    .slice(1)
    .reduce<unknown>((v, key) => (v as Record<string, unknown> | undefined)?.[key], value);

/** "/data/questions/0/answer" as data.questions[0].answer. */
const memberName = (instancePath: string) =>
  instancePath
    .split('/')
    .slice(1)
    .map((key, i) => (/^\d+$/.test(key) ? `[${key}]` : i > 0 ? `.${key}` : key))
    .join('');

function problem(value: unknown): string {
  // The deepest member at fault, and of its errors the one of the member itself (the union,
  // not one of its branches).
  const errors = check.Errors(value);
  const depth = Math.max(...errors.map((e) => e.instancePath.length));
  const deepest = errors.filter((e) => e.instancePath.length === depth);
  const error = deepest.find((e) => e.keyword === 'anyOf') ?? deepest[0];
  if (error.keyword === 'required') {
    const [missing] = error.params.requiredProperties;
    const path = `${error.instancePath}/${missing}`;
    const { node, description } = nodeAt(`${error.schemaPath}/properties/${missing}`);
    return node?.type === 'object'
      ? `"${memberName(path)}" must be ${description}, not missing`
      : `"${memberName(path)}" is missing`;
  }
  const { description } = nodeAt(error.schemaPath);
  const found = valueAt(value, error.instancePath);
  return `"${memberName(error.instancePath)}" must be ${description}, not ${typeName(found)}`;
}

/** Parses and checks the text of a submission; throws an EnvelopeError naming the problem. */
export function readEnvelope(text: string): Envelope {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new EnvelopeError('the body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new EnvelopeError(`the body must be a JSON object, not ${typeName(value)}`);
  if (!check.Check(value)) throw new EnvelopeError(problem(value));
  return value;
}
