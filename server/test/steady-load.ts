// A steady load of phones as they behave on the day: each loop rates the next
// item its phones have not rated yet, then polls, and again, each request on a
// connection of its own. Every outcome is kept with its time, so that a test
// can count the failures of any stretch, and every acknowledged rating, so
// that it can read each one back.

import { call, type Phone } from './processes';

export interface Outcome {
  /** When the request was sent (performance.now()). */
  at: number;
  ok: boolean;
  /** The HTTP status, or 0 when no reply came (a connection refused or cut). */
  http: number;
}

/** Items each phone rates, once each: a rating is never written twice, so each reads back as acknowledged. */
const ITEMS = 40;

export function steadyLoad(url: string, phones: Phone[], width: number) {
  const outcomes: Outcome[] = [];
  const acknowledged = new Map<string, number>();
  let stop = false;
  const send = async (method: string, fields: Record<string, string>): Promise<boolean> => {
    const at = performance.now();
    try {
      const reply = await call(url, method, fields);
      outcomes.push({ at, ok: reply.status === 200, http: reply.http });
      return reply.status === 200;
    } catch {
      outcomes.push({ at, ok: false, http: 0 });
      return false;
    }
  };
  const loops = Array.from({ length: width }, async (_, loop) => {
    const mine = phones.filter((_, i) => i % width === loop);
    const todo = mine.flatMap((phone) =>
      Array.from({ length: ITEMS }, (_, i): [Phone, number] => [phone, i + 1]),
    );
    let polls = 0;
    while (!stop) {
      const next = todo.shift();
      if (next) {
        const [phone, item] = next;
        const rating = 1 + ((Number(phone.user_id) + item) % 5);
        const fields = { ...phone, item_id: String(item), item_type: '1', rating: String(rating) };
        if (await send('submit-rating', fields)) acknowledged.set(`${phone.user_id}:${item}`, rating);
      }
      const poller = mine[polls++ % mine.length];
      if (poller) await send('check-data', { ...poller, last_timestamp: '0' });
    }
  });
  return {
    outcomes,
    acknowledged,
    /** The outcomes of the requests sent from `from` (inclusive) to `to` (exclusive). */
    between(from: number, to: number): Outcome[] {
      return outcomes.filter((o) => o.at >= from && o.at < to);
    },
    async finish() {
      stop = true;
      await Promise.all(loops);
    },
  };
}

/** Every acknowledged rating is among the user's ratings, read back with one get-dashboard per phone. */
export async function expectAllStored(url: string, phones: Phone[], acknowledged: Map<string, number>) {
  const wanted = new Map<string, Map<number, number>>();
  for (const [key, rating] of acknowledged) {
    const [user, item] = key.split(':') as [string, string];
    if (!wanted.has(user)) wanted.set(user, new Map());
    wanted.get(user)!.set(Number(item), rating);
  }
  for (const phone of phones) {
    const mine = wanted.get(phone.user_id);
    if (!mine) continue;
    const reply = await call(url, 'get-dashboard', { ...phone });
    const stored = new Map(
      (reply.data['user-beers'] as { id_beer: number; rating: number }[]).map((r) => [r.id_beer, r.rating]),
    );
    for (const [item, rating] of mine) {
      if (stored.get(item) !== rating) {
        throw new Error(
          `user ${phone.user_id} item ${item}: acknowledged ${rating}, stored ${stored.get(item)}`,
        );
      }
    }
  }
}
