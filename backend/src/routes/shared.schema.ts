import { Type } from '@fastify/type-provider-typebox';
import { SITES } from '../sites';

/** Every error reply. */
export const ErrorReply = Type.Object({ success: Type.Literal(false), error: Type.String() });

export const errorReplies = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

/** The data set a request is for; other query members (such as "v") are accepted. */
export const Site = Type.Union(SITES.map((s) => Type.Literal(s)));
