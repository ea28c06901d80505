import { Type } from '@fastify/type-provider-typebox';
import { errorReplies } from './shared.schema';

export const tokenCheckSchema = {
  // Whatever the app sends is read: an empty or odd value is a refused check, not an error.
  querystring: Type.Object({
    coupon: Type.Optional(Type.String()),
    amount: Type.Optional(Type.String()),
    // The questionnaire's day (YYYY-MM-DD) the token pays for.
    day: Type.Optional(Type.String()),
    v: Type.Optional(Type.String()),
  }),
  response: {
    200: Type.Union([
      Type.Object({ success: Type.Literal(true), balance: Type.Number(), order: Type.Number() }),
      // "closed" or "not-open": the named day takes no entries now; nothing was debited.
      Type.Object({ success: Type.Literal(false), reason: Type.Optional(Type.String()) }),
    ]),
    ...errorReplies,
  },
};
