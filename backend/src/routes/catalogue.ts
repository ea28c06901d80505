// GET /orvane-questionnaire.php?site=…&v=…: the catalogue, public. Its reply has a strong
// validator (ETag) and is answered 304 when the request names it; with --catalogue-cache, the
// proxy in front may keep it for that many seconds, never past the next instant it changes.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { catalogueOp, nextChangeOf, type CatalogueOptions } from '../catalogue';
import type { WinnerRecord } from '../contract/organiser';
import type { Site } from '../sites';
import { shownWinnerLookupOp, winnerOp } from '../winner';
import { catalogueSchema } from './catalogue.schema';
import type { RouteContext } from './context';

/** The codings the compression plugin may send the reply in, each a representation of its own. */
const CODINGS = ['br', 'gzip', 'deflate'];

/** The entity tag of a reply's text in a coding (none: as it is). */
const tagOf = (digest: string, coding?: string) => `"${digest}${coding ? `-${coding}` : ''}"`;

/** The tag of `If-None-Match` that names a representation of this text, if one does. */
function matchingTag(header: string | undefined, digest: string): string | undefined {
  if (header === undefined) return undefined;
  if (header.trim() === '*') return tagOf(digest);
  const current = new Set([tagOf(digest), ...CODINGS.map((c) => tagOf(digest, c))]);
  // Weak comparison, as for every If-None-Match: "W/" is left out.
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .find((t) => current.has(t));
}

/**
 * How long the proxy may keep a reply made at `now`, in whole seconds (0: not at all): at most
 * `cacheSeconds`, and never past `changesAt`. nginx counts from the whole second in which the
 * reply reaches it, so a second is left for that and another for the reply's way to it.
 */
function keepSeconds(now: number, changesAt: number, cacheSeconds: number): number {
  const untilChange = Math.floor((changesAt - now) / 1000) - 2;
  return Math.max(0, Math.min(cacheSeconds - 1, untilChange));
}

export const catalogueRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const options = (): CatalogueOptions => ({
    ...ctx.dayRule,
    hideCorrect: ctx.hideCorrect,
    origin: ctx.origin(),
    pastDays: ctx.pastDays,
  });

  // The rankings this instance has under way, so that the crowd asking when a day's grace
  // period ends ranks the day once; each stays until its winner is kept in the store.
  const ranking = new Map<string, Promise<WinnerRecord | null>>();
  const shownWinner = async (site: Site, now: number): Promise<WinnerRecord | null> => {
    const rule = ctx.dayRule;
    const found = await ctx.store.run(shownWinnerLookupOp(site, now, rule));
    if (found.kept) return found.winner;
    const key = `${site} ${found.day} ${found.toKeep.closingMs} ${found.toKeep.decisions}`;
    let pending = ranking.get(key);
    if (pending === undefined) {
      pending = (async () => {
        const winner = await ctx.store.run(winnerOp(site, found.day, rule));
        // A ranking that could not be kept is taken again by the next request.
        await ctx.store
          .writeShownWinner({ keep: { ...found.toKeep, winner: JSON.stringify(winner) } })
          .catch((error: unknown) => app.log.warn({ err: error }, 'the winner was not kept'));
        return winner;
      })();
      ranking.set(key, pending);
      const done = () => void ranking.delete(key);
      pending.then(done, done);
    }
    return pending;
  };

  const digests = new WeakMap<FastifyReply, string>();

  // The reply's tag is set once the compression has run (its hook is the route's last but
  // this one): each coding of the reply is a representation with a tag of its own.
  app.addHook('onRoute', (route) => {
    const tag = async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const digest = digests.get(reply);
      const coding = reply.getHeader('content-encoding');
      if (digest !== undefined && reply.statusCode === 200)
        void reply.header('ETag', tagOf(digest, typeof coding === 'string' ? coding : undefined));
      return payload;
    };
    route.onSend = [route.onSend ?? []].flat().concat(tag);
  });

  app.get('/orvane-questionnaire.php', { schema: catalogueSchema }, async (request, reply) => {
    const { site } = request.query;
    const now = ctx.now();
    const winner = await shownWinner(site, now);
    // The route's serializer (its schema), as Fastify would send it.
    const text = reply.serialize(
      await ctx.store.run(catalogueOp(site, now, options(), winner)),
    ) as string;
    return answer(request, reply, text, now);
  });

  /** The reply's text, or 304 when the request already holds it; with its caching headers. */
  function answer(request: FastifyRequest, reply: FastifyReply, text: string, now: number) {
    const digest = createHash('sha256').update(text).digest('base64url').slice(0, 32);
    if (ctx.catalogueCacheSeconds === 0) void reply.header('Cache-Control', 'no-store');
    else {
      // Any cache but the organiser's proxy asks again each time (the tag spares the body);
      // the proxy (nginx) keeps it until just before the reply next changes, at most the setting.
      const seconds = keepSeconds(now, nextChangeOf(now, options()), ctx.catalogueCacheSeconds);
      void reply.header('Cache-Control', 'no-cache');
      void reply.header('X-Accel-Expires', String(seconds));
    }
    const held = matchingTag(request.headers['if-none-match'], digest);
    if (held !== undefined) {
      void reply.header('ETag', held);
      return reply.code(304).send();
    }
    digests.set(reply, digest);
    return reply.type('application/json; charset=utf-8').send(text);
  }
};
