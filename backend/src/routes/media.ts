// GET /media/<name>: the images of the sample adverts and questions, public.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MEDIA } from '../media';
import { ReplyError } from '../plugins/errors';
import { mediaSchema } from './media.schema';

export const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/media/:name', { schema: mediaSchema }, async (request, reply) => {
    const svg = MEDIA.get(request.params.name);
    if (svg === undefined) throw new ReplyError(404, 'no such image');
    void reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400');
    return svg;
  });
};
