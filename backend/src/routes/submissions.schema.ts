import { Type } from '@fastify/type-provider-typebox';
import { errorReplies, Site } from './shared.schema';

// The body is stored exactly as it was received, so it is taken as bytes and checked by its
// own reader (envelope.ts) rather than by a schema.
export const submissionSchema = {
  querystring: Type.Object({ site: Site }),
  response: {
    200: Type.Object({ success: Type.Literal(true), guid: Type.String() }),
    ...errorReplies,
  },
};
