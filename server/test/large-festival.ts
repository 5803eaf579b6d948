// A festival file of tens of megabytes, and an organiser uploading and
// loading one through the console of a server in its own process while
// visitors' phones keep polling it: the tests assert on what the visitors
// got, the benchmark reports it.

import { ConsoleClient } from './console-client';
import { festivalFile } from './helpers';
import { call, type Phone } from './processes';

/** A festival file's text of about `bytes` bytes (at least): as many beers as it takes, each described at length. */
export function largeFestivalText(bytes: number): string {
  const file = festivalFile(4);
  const description = `<p>${'Brewed with pale malt and three hops, dry and bitter. '.repeat(8)}</p>`;
  const beer = (i: number) => ({
    id_beer: i + 1,
    name: `Beer ${i}`,
    producer_name: `Brewery ${i % 300}`,
    producer_location: 'Springfield',
    description,
    style: i % 2 ? 'Stout' : 'IPA',
    alc_percent: 5.5,
    ibu: 30,
    booth: (i % 74) + 1,
    image: 0,
    producer_image: '',
  });
  const each = JSON.stringify(beer(99_999)).length + 1;
  file.beer = Array.from({ length: Math.ceil(bytes / each) }, (_, i) => beer(i));
  file.tours = {};
  return JSON.stringify(file);
}

/** JSON text of about `bytes` bytes: arrays inside each other, as deep as it goes. */
export const nestedArrayText = (bytes: number): string => `${'['.repeat(bytes / 2)}${']'.repeat(bytes / 2)}`;

/** What the visitors got while the organiser worked. */
export interface CrowdReport {
  /** Replies by HTTP status. */
  statuses: Map<number, number>;
  /** Each call's time to its reply (ms). */
  times: number[];
  /** Calls that got no reply at all. */
  failures: number;
}

/**
 * `width` phones polling check-data, each call on a connection of its own:
 * one call after another, or with `intervalMs` one call an interval (at
 * once after a call that took longer).
 */
export function pollingCrowd(url: string, phone: Phone, width: number, intervalMs = 0) {
  const report: CrowdReport = { statuses: new Map(), times: [], failures: 0 };
  let stop = false;
  const loops = Array.from({ length: width }, async () => {
    while (!stop) {
      const started = performance.now();
      try {
        const reply = await call(url, 'check-data', { ...phone, last_timestamp: '0' });
        report.times.push(performance.now() - started);
        report.statuses.set(reply.http, (report.statuses.get(reply.http) ?? 0) + 1);
      } catch {
        report.failures++;
      }
      const left = started + intervalMs - performance.now();
      if (left > 0) await new Promise((next) => setTimeout(next, left));
    }
  });
  return {
    async finish(): Promise<CrowdReport> {
      stop = true;
      await Promise.all(loops);
      return report;
    },
  };
}

/** The most the serving thread's event loop was late (ms) since the metrics were last read. */
export async function loopDelayMaxMs(metricsUrl: string): Promise<number> {
  const text = await (await fetch(metricsUrl)).text();
  const found = /^nodejs_eventloop_lag_max_seconds (\S+)$/m.exec(text);
  if (!found) throw new Error('the metrics carry no event loop delay');
  return Number(found[1]) * 1000;
}

/** An organiser signed in to the console of the server at `url`, on its festival page. */
export async function signedInOrganiser(
  url: string,
  account: { name: string; password: string },
): Promise<ConsoleClient> {
  const organiser = new ConsoleClient(url);
  await organiser.signIn(account.name, account.password);
  await organiser.get('/organiser/festival');
  return organiser;
}

/** Uploads `text` as the festival file; gives the upload's status and the festival page that shows its check. */
export async function uploadFestival(
  organiser: ConsoleClient,
  text: string,
): Promise<{ status: number; page: string }> {
  const uploaded = await organiser.upload([{ field: 'festival', filename: 'festival.json', content: text }]);
  return { status: uploaded.status, page: (await organiser.get('/organiser/festival')).body };
}

/** "Load this festival": the confirmation's status. */
export async function confirmLoad(organiser: ConsoleClient): Promise<number> {
  return (await organiser.post('/organiser/festival/confirm')).status;
}
