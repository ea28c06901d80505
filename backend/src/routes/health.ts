// GET /health: whether this instance and its store answer, for a reverse proxy's checks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { questionnaireCount } from '../store/questionnaires';
import type { RouteContext } from './context';
import { healthSchema } from './health.schema';

export const healthRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  app.get('/health', { schema: healthSchema }, async (_request, reply) => {
    await ctx.store.run(questionnaireCount());
    void reply.header('Cache-Control', 'no-store');
    return { success: true as const, store: ctx.store.kind };
  });
};
