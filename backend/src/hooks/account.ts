// The hooks of the routes a player must be signed in for: the account check, a limit per
// account, where a route asks for one a check of what the account may do, then a limit per
// client address. A request that proves no account, or that the route's check refuses, spends
// a budget of its own per address; one that its account's budget refuses spends no more: so
// neither a flood without an account nor one account's flood locks out the others signed in
// behind the same address.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthError, type Account, type Verifier } from '../auth';
import { ReplyError } from '../plugins/errors';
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
  /**
   * What the account must be for the route (an organiser's), checked within the account's
   * budget: refuses with a 403 ReplyError. The requests it refuses get as many per address
   * again, apart from the others'.
   */
  admit?: (request: FastifyRequest) => Promise<void>;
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
  const hooks = [signedIn];
  if (limits.perAccount)
    hooks.push(
      limitHook(
        app,
        limits.perAccount,
        `${limits.what} from this account`,
        (r) => `uid:${r.account!.uid}`,
      ),
    );
  const { admit } = limits;
  if (admit) {
    const refused = limitHook(app, limits.perAddress, `refused ${limits.what} from this address`);
    hooks.push(async (request) => {
      try {
        await admit(request);
      } catch (error) {
        if (error instanceof ReplyError && error.statusCode === 403) await refused(request);
        throw error;
      }
    });
  }
  hooks.push(limitHook(app, limits.perAddress, `${limits.what} from this address`));
  return hooks;
}

/** The account of a request that passed the hooks above. */
export const accountOf = (request: FastifyRequest): Account => request.account!;
