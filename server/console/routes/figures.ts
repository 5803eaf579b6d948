// The live figures, their 15-second refresh and the ratings export.

import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ratingsCsv } from '../csv';
import { liveFigures } from '../figures';
import { figuresPage, liveSection } from '../pages/figures';
import { frameFor, requireOrganiser, sendPage } from './guard';

export async function figuresRoutes(
  app: FastifyInstance,
  options: { topTenMinRatings: number },
): Promise<void> {
  app.addHook('preHandler', requireOrganiser);

  app.get('/figures', async (request, reply) => {
    const figures = await liveFigures(app.store, Date.now(), options.topTenMinRatings);
    return sendPage(reply, figuresPage(frameFor(request, reply), figures));
  });

  app.get('/figures/live', async (_request, reply) => {
    const figures = await liveFigures(app.store, Date.now(), options.topTenMinRatings);
    return sendPage(reply, liveSection(figures).text);
  });

  app.get('/ratings.csv', async (_request, reply) => {
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="tappora-ratings-${day}.csv"`)
      .send(Readable.from(ratingsCsv(app.store.console.ratings())));
  });
}
