// POST /opening.php?site=…: the app says that the player opened a day's questionnaire (body
// {"id":"YYYY-MM-DD"}). The server keeps the first such instant per account and day, measures
// the entry's time from it, and hands out the day's questions, which the catalogue holds back
// while the day takes entries. Before the day begins nothing is kept and nothing handed out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { questionsOf } from '../catalogue';
import { openingInstant } from '../day-clock';
import { accountOf, signedInHooks } from '../hooks/account';
import { ReplyError } from '../plugins/errors';
import { questionnaireBody } from '../store/questionnaires';
import { zonedText } from '../time-zone';
import type { RouteContext } from './context';
import { openingSchema } from './openings.schema';

/** An opening is a few bytes; anything larger is not one. */
const OPENING_BODY_LIMIT = 1024;

function idOf(raw: unknown): string {
  if (!Buffer.isBuffer(raw) || raw.length === 0) throw new ReplyError(400, 'the body is empty');
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new ReplyError(400, 'the body is not JSON');
  }
  const id = (value as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || id === '')
    throw new ReplyError(400, 'the body member "id" must be a text naming the day');
  return id;
}

export const openingRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  // The stored item, parsed once per stored text (a day opens for many players at once); an
  // import by the organiser's tools changes the text and so misses the cache.
  const parsed = new Map<string, Record<string, unknown>>();
  const storedOf = (body: string) => {
    let item = parsed.get(body);
    if (item === undefined) {
      if (parsed.size >= 64) parsed.clear();
      item = JSON.parse(body) as Record<string, unknown>;
      parsed.set(body, item);
    }
    return item;
  };
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: OPENING_BODY_LIMIT },
    (_req, body, done) => done(null, body),
  );

  app.post(
    '/opening.php',
    {
      schema: openingSchema,
      bodyLimit: OPENING_BODY_LIMIT,
      onRequest: signedInHooks(app, ctx.verify, {
        perAddress: ctx.addressRate,
        perAccount: ctx.submissionRate,
        what: 'openings',
      }),
    },
    async (request, reply) => {
      void reply.header('Cache-Control', 'no-store');
      const { site } = request.query;
      const id = idOf(request.body);
      const body = await ctx.store.run(questionnaireBody(site, id));
      if (body === undefined)
        throw new ReplyError(422, `no questionnaire with the id ${JSON.stringify(id)}`);
      const now = ctx.now();
      const opens = openingInstant(id, ctx.dayRule);
      if (now < opens)
        return {
          success: false as const,
          reason: 'not-open' as const,
          opensAt: zonedText(opens, ctx.dayRule.timeZone),
        };
      const { uid } = accountOf(request);
      const openedMs = await ctx.store.recordOpening({
        site,
        questionnaireId: id,
        uid,
        openedMs: now,
      });
      return {
        success: true as const,
        openedAt: new Date(openedMs).toISOString(),
        questions: questionsOf(storedOf(body), id, now, {
          ...ctx.dayRule,
          hideCorrect: ctx.hideCorrect,
          origin: ctx.origin(),
        }),
      };
    },
  );
};
