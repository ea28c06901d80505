/*
 * Shapes the health reply: success, and the store's kind as text.
 */
import { Type } from '@fastify/type-provider-typebox';
import { errorReplies } from './shared.schema';

export const healthSchema = {
  response: {
    200: Type.Object({ success: Type.Literal(true), store: Type.String() }),
    ...errorReplies,
  },
};
