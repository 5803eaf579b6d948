// The live figures, their 15-second refresh and the ratings export.

import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type AccountUnderAttack, accountsUnderAttack } from '../accounts';
import { recordAudit } from '../audit';
import { ratingsCsv } from '../csv';
import { liveFigures } from '../figures';
import { figuresPage, liveSection } from '../pages/figures';
import { frameFor, requireOrganiser, sendPage } from './guard';

export async function figuresRoutes(
  app: FastifyInstance,
  options: { topTenMinRatings: number; topTenSettleMs: number },
): Promise<void> {
  // Runs before the handlers of the routes on this instance; when it answers with a redirect, the
  // handler is skipped.
  app.addHook('preHandler', requireOrganiser);

  // Both routes go through here, so the full page and its refresh are reckoned with the same
  // top-ten options.
  const figuresAt = (now: number) =>
    liveFigures(app.store, now, options.topTenMinRatings, options.topTenSettleMs);

  app.get('/figures', async (request, reply) => {
    // One reading of the clock serves both queries, so the figures and the alerts describe the
    // same moment.
    const now = Date.now();
    const [figures, attacks] = await Promise.all([
      figuresAt(now),
      accountsUnderAttack(app.store.console, now),
    ]);
    const alerts = attacks.map(attackAlert);
    return sendPage(reply, figuresPage({ ...frameFor(request, reply), alerts }, figures));
  });

  // Sends the bare section without `frameFor`, which would use up a notice still waiting for the
  // next full page.
  app.get('/figures/live', async (_request, reply) => {
    const figures = await figuresAt(Date.now());
    return sendPage(reply, liveSection(figures).text);
  });

  app.get('/ratings.csv', async (request, reply) => {
    // The day is in UTC: an export made at 00:30 in a zone two hours ahead carries the previous
    // day's date.
    const day = new Date().toISOString().slice(0, 10);
    // Awaited before anything is sent, so a rejection here stops the export.
    await recordAudit(request, 'export made', 'all ratings (CSV)');
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="tappora-ratings-${day}.csv"`)
      .send(Readable.from(ratingsCsv(app.store.console.ratings())));
  });
}

/**
 * Zero takes the plural: "0 addresses", "1 address", "2 addresses".
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

function attackAlert(a: AccountUnderAttack): string {
  return (
    `Someone may be guessing the password of "${a.name}": ` +
    `${plural(a.failures, 'failed sign-in', 'failed sign-ins')} in the last 15 minutes ` +
    `from ${plural(a.addresses, 'address', 'addresses')}. ` +
    'Each of those addresses now waits longer between its tries; the right password from any other address still signs in at once.'
  );
}
