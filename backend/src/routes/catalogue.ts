// GET /orvane-questionnaire.php?site=…&v=…: the catalogue, public.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { catalogueOp } from '../catalogue';
import { catalogueSchema } from './catalogue.schema';
import type { RouteContext } from './context';

export const catalogueRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  app.get('/orvane-questionnaire.php', { schema: catalogueSchema }, async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    return ctx.store.run(
      catalogueOp(request.query.site, ctx.now(), {
        ...ctx.dayRule,
        hideCorrect: ctx.hideCorrect,
        origin: ctx.origin(),
        pastDays: ctx.pastDays,
      }),
    );
  });
};
