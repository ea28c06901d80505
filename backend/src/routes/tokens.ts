// GET /mobilemoney-data.php?coupon=…&amount=…&day=…&v=…: a token check, signed in, limited per
// account and per address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dayPhase } from '../day-clock';
import { accountOf, signedInHooks } from '../hooks/account';
import { fromUnits } from '../money';
import { isCalendarDate, localDate } from '../time-zone';
import { spendableUnits, tokenDigest } from '../tokens';
import type { RouteContext } from './context';
import { tokenCheckSchema } from './tokens.schema';

export const tokenRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  app.get(
    '/mobilemoney-data.php',
    {
      schema: tokenCheckSchema,
      onRequest: signedInHooks(app, ctx.verify, {
        perAddress: ctx.tokenRate,
        perAccount: ctx.tokenAccountRate,
        what: 'token checks',
      }),
    },
    async (request, reply) => {
      void reply.header('Cache-Control', 'no-store');
      const { coupon, amount, day: named } = request.query;
      const units = spendableUnits(coupon, amount);
      if (units === undefined) return { success: false as const };
      const account = accountOf(request);
      const at = ctx.now();
      // The day the token pays for: the one the app names, refused before any debit unless
      // its entries count now (within its grace period too); else the server's own date.
      let day = localDate(at, ctx.dayRule.timeZone);
      if (named !== undefined) {
        if (!isCalendarDate(named)) return { success: false as const, reason: 'not-open' };
        const phase = dayPhase(named, at, ctx.dayRule);
        if (phase !== 'open') return { success: false as const, reason: phase };
        day = named;
      }
      const spent = await ctx.store.spend({
        digest: tokenDigest(coupon!),
        units,
        uid: account.uid,
        email: account.email,
        day,
        createdAt: new Date(at).toISOString(),
      });
      return spent
        ? { success: true as const, balance: fromUnits(spent.balance), order: spent.order }
        : { success: false as const };
    },
  );
};
