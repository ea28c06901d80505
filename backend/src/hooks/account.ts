// The hooks of the routes a player must be signed in for: a limit per client address (before
// anything is read), the account check, then a limit per account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, Verifier } from '../auth';
import { limitHook, type Rate } from '../plugins/rate-limit';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified account of a request that needs one. */
    account?: Account;
  }
}

export interface Limits {
  /** Requests per client address, checked before the token is read. */
  perAddress: Rate;
  /** Requests per verified account, when limited. */
  perAccount?: Rate;
  /** What the requests are, for the 429 message ("submissions"). */
  what: string;
}

export function signedInHooks(app: FastifyInstance, verify: Verifier, limits: Limits) {
  const signedIn = async (request: FastifyRequest) => {
    request.account = await verify(request.headers.authorization);
  };
  return [
    limitHook(app, limits.perAddress, `${limits.what} from this address`),
    signedIn,
    ...(limits.perAccount
      ? [
          limitHook(
            app,
            limits.perAccount,
            `${limits.what} from this account`,
            (r) => `uid:${r.account!.uid}`,
          ),
        ]
      : []),
  ];
}

/** The account of a request that passed the hooks above. */
export const accountOf = (request: FastifyRequest): Account => request.account!;
