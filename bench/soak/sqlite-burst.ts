/**
 * A burst on SQLite with the default load shedding on:
 * `npx tsx bench/soak/sqlite-burst.ts [workers]` (4 by default). 8 clients
 * register 400 phones, then 16 clients send 6,000 ratings as fast as they are
 * answered; the script counts what was refused (503 and other) and reads back
 * every acknowledged rating. One worker absorbs this burst; so must four.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { festivalFile } from '../../server/test/helpers';
import { call, expectAllThere, type Phone, serve, stopAll } from '../../server/test/processes';

const workers = Number(process.argv[2] ?? 4);
const PHONES = 400;
const RATINGS = 6000;

const dir = await mkdtemp(join(tmpdir(), 'tappora-burst-'));
const file = join(dir, 'festival.json');
await writeFile(file, JSON.stringify(festivalFile(40)));

/** Runs `count` calls from `clients` loops at once; gives the replies' statuses by kind. */
async function burst(clients: number, count: number, one: (i: number) => Promise<number>) {
  const statuses = new Map<number, number>();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < count) {
        const status = await one(next++).catch(() => 0);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return { statuses, seconds: (performance.now() - started) / 1000 };
}

const describe = (name: string, r: Awaited<ReturnType<typeof burst>>, count: number) => {
  const refused = count - (r.statuses.get(200) ?? 0);
  const kinds = [...r.statuses].map(([status, n]) => `${status || 'no reply'}: ${n}`).join(', ');
  console.log(
    `${name}: ${count} in ${r.seconds.toFixed(1)} s, ${refused} refused (${((100 * refused) / count).toFixed(2)} %) [${kinds}]`,
  );
};

try {
  const server = await serve({
    DATA_DIR: dir,
    FESTIVAL_FILE: file,
    ...(workers > 1 ? { WORKERS: String(workers) } : {}),
    // The defaults a deployment has: shedding on.
    SHED_EVENT_LOOP_DELAY: '40',
    SHED_IN_FLIGHT: '2000',
  });
  const phones: Phone[] = [];
  const registered = await burst(8, PHONES, async (i) => {
    const reply = await call(server.url, 'register-device', { device_id: `burst-${i}` });
    if (reply.status === 200) {
      phones.push({ user_id: String(reply.data.user_id), auth_token: String(reply.data.auth_token) });
    }
    return reply.http;
  });
  describe(`workers ${workers}, registrations from 8 clients`, registered, PHONES);
  if (phones.length === 0) throw new Error('no phone registered');

  const acknowledged = new Map<string, number>();
  const rated = await burst(16, RATINGS, async (i) => {
    const phone = phones[i % phones.length]!;
    const beer = (Math.floor(i / phones.length) % 40) + 1;
    const rating = 1 + (i % 5);
    const reply = await call(server.url, 'submit-rating', {
      ...phone,
      item_id: String(beer),
      item_type: '1',
      rating: String(rating),
    });
    if (reply.status === 200) acknowledged.set(`${phone.user_id}:${beer}`, rating);
    return reply.http;
  });
  describe(`workers ${workers}, ratings from 16 clients`, rated, RATINGS);
  await expectAllThere(server.url, phones, acknowledged);
  console.log(`every acknowledged rating read back (${acknowledged.size} pairs)`);
} finally {
  await stopAll();
  await rm(dir, { recursive: true, force: true });
}
