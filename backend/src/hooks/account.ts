// The hooks of the routes a player must be signed in for: the account check, then a limit per
// client address and a limit per account. Requests that prove no account spend a budget of
// their own per address, so a flood of them never locks out the players signed in behind the
// same address.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthError, type Account, type Verifier } from '../auth';
import { limitHook, type Rate } from '../plugins/rate-limit';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified account of a request that needs one. */
    account?: Account;
  }
}

export interface Limits {
  /** Signed-in requests per client address; requests without an account get as many again. */
  perAddress: Rate;
  /** Requests per verified account, when limited. */
  perAccount?: Rate;
  /** What the requests are, for the 429 message ("submissions"). */
  what: string;
}

export function signedInHooks(app: FastifyInstance, verify: Verifier, limits: Limits) {
  const unproven = limitHook(
    app,
    limits.perAddress,
    `${limits.what} without an account from this address`,
  );
  const signedIn = async (request: FastifyRequest) => {
    try {
      request.account = await verify(request.headers.authorization);
    } catch (error) {
      // Past its budget, a request without an account hears when to come back, not why.
      if (error instanceof AuthError) await unproven(request);
      throw error;
    }
  };
  return [
    signedIn,
    limitHook(app, limits.perAddress, `${limits.what} from this address`),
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
