// Sold-out marks: every account may mark an item run out or available again
// (staff run the day), on the festival page or on a page of their own.

import type { FastifyInstance } from 'fastify';
import { findItem as findMarkedItem, ItemRefError } from '../../festival/sold-out';
import type { FestivalRecord } from '../../festival/types';
import { recordAudit } from '../audit';
import { type StockItem, soldOutPage } from '../pages/festival';
import { BASE } from '../pages/layout';
import { FORM_BODY_LIMIT, frameFor, requireOrganiser, sendPage } from './guard';

export async function stockRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', requireOrganiser);

  app.get('/sold-out', async (request, reply) => {
    const loaded = await app.store.festival();
    // With no festival loaded the record is `null`, and `stockItems` turns that into an empty
    // list.
    const record = loaded ? (JSON.parse(loaded.json) as FestivalRecord) : null;
    return sendPage(reply, soldOutPage(frameFor(request, reply), stockItems(record)));
  });

  app.post<{ Body: { item?: string; state?: string } }>(
    '/festival/sold-out',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      // A missing body or item becomes "", which fails the pattern below and ends in a notice.
      const { item = '', state } = request.body ?? {};
      const loaded = await app.store.festival();
      const record = loaded ? (JSON.parse(loaded.json) as FestivalRecord) : null;
      // The item is posted as type and id: "1:42" becomes "beer:42" and "2:7" becomes "food:7",
      // while "3:1" does not match.
      const ref = /^([12]):(\d+)$/.exec(item);
      let notice: string;
      // Each `ItemRefError` thrown inside ends in the catch below, so a refused mark returns to
      // the list with a notice instead of an error page.
      try {
        if (!ref || (state !== 'sold-out' && state !== 'available'))
          throw new ItemRefError('That item cannot be marked.');
        const found = findMarkedItem(record, `${ref[1] === '1' ? 'beer' : 'food'}:${ref[2]}`);
        const soldOut = state === 'sold-out';
        // The item was found in the record read above, but the festival may have changed since; a
        // false result means no mark was set and nothing is logged.
        if (!(await app.store.setSoldOut(found.type, found.id, soldOut)))
          throw new ItemRefError('The festival no longer has that item.');
        // The same event name covers both directions; the detail text says which it was.
        await recordAudit(
          request,
          'item sold out',
          `${found.type === 1 ? 'beer' : 'food'} ${found.id} ${found.name}: ${soldOut ? 'sold out' : 'available again'}`,
        );
        notice = `${found.name}: ${soldOut ? 'sold out' : 'available again'}. Running apps show it within 10 seconds.`;
      } catch (error) {
        if (!(error instanceof ItemRefError)) throw error;
        notice = `Nothing was changed: ${error.message}`;
      }
      // Success and refusal share this one notice, which `frameFor` shows on the page after the
      // redirect.
      request.session.notice = notice;
      // Back to the list the mark was made on: staff have theirs, organisers the festival page's.
      return reply.redirect(
        request.consoleRole === 'organiser' ? `${BASE}/festival#stock-h` : `${BASE}/sold-out`,
        303,
      );
    },
  );
}

/** The loaded festival's beers and foods, in its order, with their marks. */
export function stockItems(record: FestivalRecord | null): StockItem[] {
  // Numbers are accepted as names too; any other kind of value, or a missing one, gives "".
  const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  // Beers come before foods. The types 1 and 2 are the numbers the posted item begins with, so
  // both places must change together. Only a `sold_out` of exactly `true` counts as a mark; a
  // missing one means available.
  return [
    ...(record?.beer ?? []).map((b) => ({
      type: 1 as const,
      id: Number(b.id_beer),
      name: text(b.name),
      producer: text(b.producer_name),
      soldOut: b.sold_out === true,
    })),
    ...(record?.food ?? []).map((f) => ({
      type: 2 as const,
      id: Number(f.id_food),
      name: text(f.name),
      producer: text(f.producer_name),
      soldOut: f.sold_out === true,
    })),
  ];
}
