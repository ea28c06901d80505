import { Type, type Static } from '@fastify/type-provider-typebox';
import { errorReplies, Site } from './shared.schema';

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

// The body is stored exactly as it was received, so it is taken as bytes, and checked against
// Envelope by its own reader (envelope.ts) once decoded, without any coercion.
export const submissionSchema = {
  querystring: Type.Object({ site: Site }),
  response: {
    200: Type.Object({
      success: Type.Literal(true),
      guid: Type.String(),
      // Whether the stored entry counts for its day's prize; when not, "late", "repeat" or
      // "unpaid".
      counted: Type.Optional(Type.Boolean()),
      reason: Type.Optional(Type.String()),
    }),
    ...errorReplies,
  },
};
