import { Type } from '@fastify/type-provider-typebox';
import { errorReplies, Site } from './shared.schema';

export const catalogueSchema = {
  querystring: Type.Object({ site: Site, v: Type.Optional(Type.String()) }),
  response: {
    // Questionnaires, winner and adverts go out with every member the organiser stored (a day
    // not yet open with its row's members only, an open day without its questions, which its
    // opening hands out); each questionnaire gains "opensAt" and "closesAt", the instants its
    // day begins and ends (entries sent within the grace period after its end still count).
    200: Type.Object({
      questionnaire: Type.Array(Type.Unknown()),
      winner: Type.Unknown(),
      serverTime: Type.String(),
      generalNote: Type.String(),
      ads: Type.Array(Type.Unknown()),
      // The server's current instant, ISO 8601 with milliseconds and the organiser's offset.
      now: Type.String(),
      // What this backend does beyond the app's three requests (BACKEND_FEATURES).
      features: Type.Array(Type.String()),
    }),
    ...errorReplies,
  },
};
