import { Type } from '@fastify/type-provider-typebox';
import { errorReplies, Site } from './shared.schema';

export const catalogueSchema = {
  querystring: Type.Object({ site: Site, v: Type.Optional(Type.String()) }),
  response: {
    // Questionnaires, winner and adverts go out with every member the organiser stored.
    200: Type.Object({
      questionnaire: Type.Array(Type.Unknown()),
      winner: Type.Unknown(),
      serverTime: Type.String(),
      generalNote: Type.String(),
      ads: Type.Array(Type.Unknown()),
    }),
    ...errorReplies,
  },
};
