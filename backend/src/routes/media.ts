// GET /media/<name>: the images of the sample adverts and questions, and the pictures the
// organiser uploaded; public.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MEDIA } from '../media';
import { ReplyError } from '../plugins/errors';
import { pictureOf } from '../store/organiser-records';
import type { RouteContext } from './context';
import { mediaSchema } from './media.schema';

export const mediaRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  app.get('/media/:name', { schema: mediaSchema }, async (request, reply) => {
    const { name } = request.params;
    const svg = MEDIA.get(name);
    if (svg !== undefined) {
      void reply
        .header('Content-Type', 'image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400');
      return svg;
    }
    const picture = /^upload-[0-9a-f]{24}\.[a-z]+$/.test(name)
      ? await ctx.store.run(pictureOf(name))
      : undefined;
    if (picture === undefined) throw new ReplyError(404, 'no such image');
    // An uploaded picture never changes under its name.
    return reply
      .header('Content-Type', picture.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(Buffer.from(picture.body) as never);
  });
};
