import { Type } from '@fastify/type-provider-typebox';
import { errorReplies, Site } from './shared.schema';

// The body is stored exactly as it was received, so it is taken as bytes, and checked against
// the envelope's schema by its own reader (envelope.ts) once decoded, without any coercion.
export const submissionSchema = {
  querystring: Type.Object({ site: Site }),
  response: {
    200: Type.Object({
      success: Type.Literal(true),
      guid: Type.String(),
      // Whether the stored entry counts for its day's prize; when not, why: "late",
      // "not-open", "repeat", "unpaid", "unverified", "set-aside" or "review".
      counted: Type.Optional(Type.Boolean()),
      reason: Type.Optional(Type.String()),
    }),
    ...errorReplies,
  },
};
