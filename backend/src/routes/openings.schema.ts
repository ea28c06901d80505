import { Type } from '@fastify/type-provider-typebox';
import { errorReplies, Site } from './shared.schema';

export const openingSchema = {
  querystring: Type.Object({ site: Site }, { additionalProperties: true }),
  response: {
    200: Type.Union([
      // The account's first opening of the day, and the day's questions as this server
      // hands them out.
      Type.Object({
        success: Type.Literal(true),
        openedAt: Type.String(),
        questions: Type.Array(Type.Unknown()),
      }),
      // Before the day begins nothing is recorded and no question is handed out.
      Type.Object({
        success: Type.Literal(false),
        reason: Type.Literal('not-open'),
        opensAt: Type.String(),
      }),
    ]),
    ...errorReplies,
  },
};
