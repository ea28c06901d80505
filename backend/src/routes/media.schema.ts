/*
 * Shapes an image request, one name in the path, and its replies.
 */
import { Type } from '@fastify/type-provider-typebox';
import { errorReplies } from './shared.schema';

export const mediaSchema = {
  params: Type.Object({ name: Type.String() }),
  response: { 200: Type.String(), ...errorReplies },
};
