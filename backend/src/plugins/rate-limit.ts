// Rate limits, kept in this instance's memory: behind several instances a client may make
// up to the limit on each of them.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ReplyError } from './errors';

export interface Rate {
  max: number;
  windowSeconds: number;
}

export async function registerRateLimit(app: FastifyInstance) {
  await app.register(rateLimit, { global: false });
}

/** A hook that answers 429 once the request's key has used up its rate. */
export function limitHook(
  app: FastifyInstance,
  rate: Rate,
  what: string,
  key?: (request: FastifyRequest) => string,
) {
  const check = app.createRateLimit({
    max: rate.max,
    timeWindow: rate.windowSeconds * 1000,
    ...(key ? { keyGenerator: key } : {}),
  });
  return async (request: FastifyRequest) => {
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded)
      throw new ReplyError(
        429,
        `too many ${what}: try again in ${result.ttlInSeconds} s`,
        Math.max(1, result.ttlInSeconds),
      );
  };
}
