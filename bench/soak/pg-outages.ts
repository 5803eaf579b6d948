/**
 * Ten PostgreSQL outages of 5 s in a row under about 150 ratings a second:
 * `npx tsx bench/soak/pg-outages.ts [workers]` (1 by default). The database is
 * stopped with `pg_ctl -m immediate` and started again; after each return the
 * script measures how long until every worker serves (as many answers in a
 * row as there are workers, twice over, each on a connection of its own), and
 * at the end reads back every acknowledged rating. A soak run, not part of
 * `npm test`: it takes a few minutes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { festivalFile } from '../../server/test/helpers';
import { startCluster } from '../../server/test/postgres';
import { call, expectAllThere, type Phone, register, serve, stopAll } from '../../server/test/processes';

const OUTAGES = Number(process.env.OUTAGES ?? 10);
const OUTAGE_MS = 5000;
const RATE_PER_S = 150;
const workers = Number(process.argv[2] ?? 1);

const dir = await mkdtemp(join(tmpdir(), 'tappora-soak-'));
const file = join(dir, 'festival.json');
await writeFile(file, JSON.stringify(festivalFile(40)));
const cluster = await startCluster();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

try {
  const url = await cluster.createDatabase();
  const server = await serve({
    DATABASE_URL: url,
    DATA_DIR: dir,
    FESTIVAL_FILE: file,
    ...(workers > 1 ? { WORKERS: String(workers) } : {}),
  });
  const phones: Phone[] = [];
  for (let i = 0; i < 400; i++) phones.push(await register(server.url, `soak-${i}`));

  // Each (phone, beer) pair is rated once, paced at RATE_PER_S.
  const acknowledged = new Map<string, number>();
  let sent = 0;
  let refused = 0;
  let stop = false;
  const inFlight = new Set<Promise<void>>();
  const pacer = (async () => {
    const started = performance.now();
    while (!stop && sent < phones.length * 40) {
      const due = started + (sent * 1000) / RATE_PER_S;
      if (performance.now() < due) await sleep(due - performance.now());
      const phone = phones[Math.floor(sent / 40)]!;
      const beer = (sent % 40) + 1;
      const rating = 1 + ((Number(phone.user_id) + beer) % 5);
      sent++;
      const one = call(server.url, 'submit-rating', {
        ...phone,
        item_id: String(beer),
        item_type: '1',
        rating: String(rating),
      }).then(
        (reply) => {
          if (reply.status === 200) acknowledged.set(`${phone.user_id}:${beer}`, rating);
          else refused++;
        },
        () => {
          refused++;
        },
      );
      inFlight.add(one);
      void one.finally(() => inFlight.delete(one));
    }
  })();

  /**
   * Ms from now until serving again: when the first of a run of 200s to
   * get-dashboard was sent, a run as long as twice the workers (the primary
   * hands the connections out in turn, so every worker answered in it).
   */
  const untilServing = async (me: Phone): Promise<{ resumed: number; allAnswered: number }> => {
    const from = performance.now();
    let inRow = 0;
    let runFrom = from;
    while (inRow < workers * 2) {
      const sentAt = performance.now();
      const reply = await call(server.url, 'get-dashboard', { ...me }).catch(() => undefined);
      if (reply?.http !== 200) inRow = 0;
      else if (inRow++ === 0) runFrom = sentAt;
      if (performance.now() - from > 60_000) throw new Error('not serving 60 s after the database returned');
    }
    return { resumed: runFrom - from, allAnswered: performance.now() - from };
  };

  const recoveries: number[] = [];
  await sleep(3000);
  for (let n = 1; n <= OUTAGES; n++) {
    cluster.crash();
    await sleep(OUTAGE_MS);
    cluster.start();
    const { resumed, allAnswered } = await untilServing(phones[0]!);
    recoveries.push(resumed);
    console.log(
      `outage ${n}: serving again ${resumed.toFixed(0)} ms after the database returned ` +
        `(${workers * 2} answers in a row done at ${allAnswered.toFixed(0)} ms)`,
    );
    if (server.child.exitCode !== null) throw new Error(`the server exited (${server.child.exitCode})`);
    await sleep(2000);
  }
  stop = true;
  await pacer;
  await Promise.all(inFlight);
  await expectAllThere(server.url, phones, acknowledged);
  const sorted = [...recoveries].sort((a, b) => a - b);
  console.log(
    `workers ${workers}: ${sent} ratings sent, ${acknowledged.size} acknowledged and all read back, ` +
      `${refused} refused; recovery median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, ` +
      `worst ${sorted.at(-1)!.toFixed(0)} ms; server still running: ${server.child.exitCode === null}`,
  );
} finally {
  await stopAll();
  await cluster.remove();
  await rm(dir, { recursive: true, force: true });
}
