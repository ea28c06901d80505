/*
 * Shapes the report of an opened day; the route parses the body itself, so none is declared.
 */
import { Type } from '@fastify/type-provider-typebox';
import { errorReplies, Site } from './shared.schema';

export const openingSchema = {
  querystring: Type.Object({ site: Site }, { additionalProperties: true }),
  response: {
    200: Type.Object({ success: Type.Literal(true), openedAt: Type.String() }),
    ...errorReplies,
  },
};
