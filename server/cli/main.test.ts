/*
 * Runs the commands through `main` with captured output and an environment that points to a fresh
 * data directory, then opens the same directory with a store of its own to see what was really
 * written. Refusals are checked by status, by message and, where data could have changed, by a
 * festival stamp that stays the same. The last group starts the server as a separate process,
 * since surviving a SIGKILL and picking up a message from another process cannot be shown within
 * one. Every test starts from an empty directory, so each loads or registers what it needs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../http/app';
import { SqliteStore } from '../store/sqlite/store';
import { festivalFile, tempDir } from '../test/helpers';
import { main } from './main';

/**
 * Two folders up from server/cli. The spawned server runs from here, because its script is given
 * as the relative path server/cli/main.ts.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');

let dataDir: string;
let env: NodeJS.ProcessEnv;

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

/**
 * Opens the data directory beside the command under test and closes it even when `fn` throws. The
 * await inside the try matters: without it the store would be closed while `fn` was still using
 * it.
 */
async function withStore<T>(fn: (s: SqliteStore) => Promise<T>): Promise<T> {
  const s = new SqliteStore({ dataDir });
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}

beforeEach(async () => {
  dataDir = await tempDir();
  env = { DATA_DIR: dataDir };
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('import', () => {
  it('loads a sound file and prints what it loaded', async () => {
    const file = join(dataDir, 'festival.json');
    await writeFile(file, JSON.stringify(festivalFile()));
    const c = capture();
    expect(await main(['import', file], env, c.io)).toBe(0);
    expect(c.out[0]).toMatch(/^Loaded 4 beers, 2 foods, 1 tours, 1 info tabs, 1 messages; data stamp \S+$/);
    // Then what the load changed, as the console's summary shows it: everything is new at the first load.
    expect(c.out).toContain('  beer: 4 added');
    expect(c.out).toContain('  food: 2 added');
  });

  it('loads rich text that acts beyond its own box, and names it with its field path', async () => {
    const content = festivalFile() as { event_info: { content: string }[] };
    content.event_info[0]!.content = '<p>Gate 2</p><style>.footer-region{display:none}</style>';
    const file = join(dataDir, 'festival.json');
    await writeFile(file, JSON.stringify(content));
    const c = capture();
    expect(await main(['import', file], env, c.io)).toBe(0);
    // A warning does not stop the load: the status stays 0 and the text goes to the error output,
    // so the normal output still begins with the "Loaded" line.
    expect(c.err).toContain(
      "warning: event_info[0].content: <style> acts beyond the text's own box: the app leaves it out",
    );
    expect(c.out[0]).toMatch(/^Loaded 4 beers/);
  });

  it('names each error, changes nothing and exits non-zero', async () => {
    const good = join(dataDir, 'good.json');
    await writeFile(good, JSON.stringify(festivalFile()));
    await main(['import', good], env, capture().io);
    // The stamp serves as the witness: if it is the same after the failed import, the festival was
    // not replaced.
    const stamp = await withStore(async (s) => (await s.festival())?.stamp);

    const broken = festivalFile() as { beer: Record<string, unknown>[] };
    // The two faults sit in different beers, at index 3 and index 1, so the test also shows that
    // checking goes on after the first error. The paths in the messages count from 0.
    broken.beer[3]!.id_beer = 'four';
    broken.beer[1]!.booth = 80;
    const bad = join(dataDir, 'bad.json');
    await writeFile(bad, JSON.stringify(broken));
    const c = capture();
    expect(await main(['import', bad], env, c.io)).toBe(1);
    // arrayContaining leaves the order of the errors open and allows other lines beside them.
    expect(c.err).toEqual(
      expect.arrayContaining([
        'beer[1].booth: must be from 1 to 74',
        'beer[3].id_beer: must be a whole number',
        `${bad}: 2 error(s); nothing was changed`,
      ]),
    );
    expect(await withStore(async (s) => (await s.festival())?.stamp)).toBe(stamp);
  });
});

describe('item sold-out and available', () => {
  async function loaded(file: Record<string, unknown> = festivalFile()): Promise<void> {
    const path = join(dataDir, 'festival.json');
    await writeFile(path, JSON.stringify(file));
    expect(await main(['import', path], env, capture().io)).toBe(0);
  }
  // Reads the marks from the published JSON, the same text the item command looks items up in, and
  // lists beers before foods.
  const soldOut = () =>
    withStore(async (s) => {
      const record = JSON.parse((await s.festival())?.json ?? '{}') as {
        beer: { id_beer: number; sold_out?: boolean }[];
        food: { id_food: number; sold_out?: boolean }[];
      };
      return [
        ...record.beer.filter((b) => b.sold_out).map((b) => `beer ${b.id_beer}`),
        ...record.food.filter((f) => f.sold_out).map((f) => `food ${f.id_food}`),
      ];
    });

  it('marks an item by its id and takes the mark off; a load of the same file keeps it and reports no change', async () => {
    await loaded();
    const c = capture();
    // A bare id is enough here, as only a beer has the id 3; `food:101` below uses the form that
    // names the kind.
    expect(await main(['item', 'sold-out', '3'], env, c.io)).toBe(0);
    expect(c.out).toEqual(['beer 3 Beer C: sold out']);
    expect(await main(['item', 'sold-out', 'food:101'], env, capture().io)).toBe(0);
    expect(await soldOut()).toEqual(['beer 3', 'food 101']);

    const again = capture();
    // The file was written before the marks were set and knows nothing of them. The marks must
    // survive the load and must not be counted as a difference either.
    await main(['import', join(dataDir, 'festival.json')], env, again.io);
    expect(again.out.join('\n')).not.toMatch(/changed/);
    expect(await soldOut()).toEqual(['beer 3', 'food 101']);

    expect(await main(['item', 'available', 'beer:3'], env, capture().io)).toBe(0);
    expect(await soldOut()).toEqual(['food 101']);
  });

  it.each<[string[], RegExp]>([
    [['item', 'sold-out', '77'], /no beer or food with id 77/],
    [['item', 'sold-out', 'food:3'], /no food with id 3/],
    [['item', 'sold-out', 'tea'], /not an item id/],
  ])('refuses %j and changes nothing', async (args, error) => {
    await loaded();
    const stamp = await withStore(async (s) => (await s.festival())?.stamp);
    const c = capture();
    // A wrong item reference gives status 2, like a usage error, and not the 1 of an import that
    // found errors in its file.
    expect(await main(args, env, c.io)).toBe(2);
    expect(c.err.join('\n')).toMatch(error);
    expect(await withStore(async (s) => (await s.festival())?.stamp)).toBe(stamp);
  });

  it('asks which one when a beer and a food share the id', async () => {
    const file = festivalFile() as { food: { id_food: number }[] };
    // Gives the second food the id of an existing beer, so that a bare "2" fits both.
    file.food[1]!.id_food = 2;
    await loaded(file);
    const c = capture();
    expect(await main(['item', 'sold-out', '2'], env, c.io)).toBe(2);
    expect(c.err.join('\n')).toMatch(/both a beer and a food have id 2: write beer:2 or food:2/);
  });
});

describe('message add and top-ten', () => {
  it('posts a message that heads the recent-messages list', async () => {
    const c = capture();
    const args = [
      'message',
      'add',
      '--title',
      'Cask at 3',
      '--body',
      'Booth 3.',
      '--date-full',
      'Sat 2:30 PM',
    ];
    expect(await main(args, env, c.io)).toBe(0);
    const [first] = await withStore((s) => s.messages());
    expect(first).toMatchObject({ title: 'Cask at 3', message_body: 'Booth 3.', date_full: 'Sat 2:30 PM' });
    // No `--date` was given, so the command or the store must have filled one in.
    expect(first?.date).not.toBe('');
  });

  // Each row is wrong in one way: a missing or blank title or body, an unknown option or command,
  // or too few or too many arguments. A title of one space counts as missing.
  it.each([
    [['message', 'add', '--title', 'T']],
    [['message', 'add', '--body', 'B']],
    [['message', 'add', '--title', ' ', '--body', 'B']],
    [['message', 'add', '--title', 'T', '--body', 'B', '--colour', 'red']],
    [['message', 'remove']],
    [['import']],
    [['import', 'a.json', 'b.json']],
    [['launch']],
    [['serve', 'now']],
  ])('refuses %j with the usage and status 2', async (args) => {
    const c = capture();
    expect(await main(args, env, c.io)).toBe(2);
    expect(c.err.join('\n')).toContain('Usage:');
  });

  it('refuses a bad setting', async () => {
    const c = capture();
    // The bad value comes after the spread, so it is added to the working environment and is the
    // only thing wrong with it.
    expect(await main(['top-ten'], { ...env, TOP_TEN_MIN_RATINGS: 'many' }, c.io)).toBe(2);
    expect(c.err[0]).toBe(
      'error: TOP_TEN_MIN_RATINGS must be a whole number from 1 to 1000000 (it is "many")\n',
    );
  });

  it('prints the top ten with averages and numbers of ratings', async () => {
    await withStore(async (s) => {
      await s.loadFestival((await import('../test/helpers')).festival());
      // Three users rate beer 2 (type 1) with 5, 4 and 4: 13 / 3 = 4.33, printed as 4.3. Three
      // ratings are enough for the minimum that applies when TOP_TEN_MIN_RATINGS is not set.
      for (const [i, r] of [5, 4, 4].entries()) {
        const { userId } = await s.registerDevice({ deviceId: `d${i}` });
        await s.rate(userId, 1, 2, r);
      }
    });
    const c = capture();
    expect(await main(['top-ten'], env, c.io)).toBe(0);
    expect(c.out).toEqual([' 1. 4.3  Beer B by Brewery 1 (3 ratings)']);
  });

  it('says how many ratings do not count yet, and when the waiting ones will', async () => {
    const soon = new Date(Date.now() + 10 * 60_000);
    const later = new Date(Date.now() + 40 * 60_000);
    // Local time with two digits each, so five past nine is "09:05", the form in which the command
    // prints it.
    const hhmm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    await withStore(async (s) => {
      await s.loadFestival((await import('../test/helpers')).festival());
      // Three users whose ratings start to count in 10 minutes, in 40 minutes and, with null,
      // never. The expected line therefore speaks of 3 ratings, 2 of them waiting between the
      // first two times, and 1 that never counts.
      for (const [i, countsFrom] of [soon.getTime(), later.getTime(), null].entries()) {
        const { userId } = await s.registerDevice({ deviceId: `d${i}`, countsFrom });
        await s.rate(userId, 1, 2, 5);
      }
    });
    const c = capture();
    expect(await main(['top-ten'], env, c.io)).toBe(0);
    expect(c.out.at(-1)).toBe(
      `3 ratings do not count in the top ten yet: 2 of them count between ${hhmm(soon)} and ${hhmm(later)}; ` +
        "1 never count (users past their address's allowance of new users an hour).",
    );
  });

  it('says so when no beer has enough ratings', async () => {
    const c = capture();
    // The store is empty, so the minimum of 5 shows only in the wording, which must name the
    // configured number.
    expect(await main(['top-ten'], { ...env, TOP_TEN_MIN_RATINGS: '5' }, c.io)).toBe(0);
    expect(c.out).toEqual([
      'No beer has 5 or more counted ratings yet.',
      "A new user's ratings count from 10 minutes after they register.",
    ]);
  });
});

describe('serve, as its own process', () => {
  const children: ChildProcess[] = [];

  /** Starts `npx tsx server/cli/main.ts serve` on a free port; resolves with its address once it listens. */
  function serve(extra: NodeJS.ProcessEnv = {}): Promise<{ url: string; child: ChildProcess }> {
    // FESTIVAL_FILE is taken out of the inherited environment, so that a value set on the
    // developer's machine does not decide what the server loads. `extra` is spread last below and
    // can still set it.
    const { FESTIVAL_FILE: _ignored, ...inherited } = process.env;
    const child = spawn('npx', ['tsx', 'server/cli/main.ts', 'serve'], {
      cwd: ROOT,
      env: { ...inherited, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...extra },
      // A group of its own, so that the server under npx can be killed with it.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    return new Promise((resolvePromise, reject) => {
      let output = '';
      // Both streams are gathered in `output`, so that the error for an early exit can show
      // everything the server said.
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /serving (http:\/\/\S+)/.exec(output);
        if (match) resolvePromise({ url: match[1]!, child });
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      // Matters only before the address is known. Once the promise has resolved, a later exit,
      // such as the one killHard causes, no longer changes it.
      child.on('exit', (code) => reject(new Error(`serve exited with ${code}:\n${output}`)));
    });
  }

  // The negative pid signals the whole process group, which exists because the child was started
  // detached; killing npx alone could leave the server running. SIGKILL cannot be caught, so no
  // shutdown code gets to save anything. The exit listener is added before the signal, so the
  // event cannot be missed.
  function killHard(child: ChildProcess): Promise<void> {
    return new Promise((done) => {
      child.once('exit', () => done());
      process.kill(-child.pid!, 'SIGKILL');
    });
  }

  async function api(url: string, method: string, fields: Record<string, string>) {
    // The app appends "/api/..." to a base address that may end in a slash.
    const res = await fetch(`${url}//api/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ method, ...fields, api_key: DEFAULT_API_KEY }).toString(),
    });
    return (await res.json()) as { status: number; data: Record<string, unknown> };
  }

  afterEach(async () => {
    // splice(0) empties the list while handing over its children, so the next test starts with
    // none.
    for (const child of children.splice(0)) {
      // Skips children that have ended already, such as the first server of the SIGKILL test.
      // Waiting for their exit event again would never finish.
      if (child.exitCode === null && child.signalCode === null) await killHard(child);
    }
  });

  it('keeps a rating that was answered when the process is killed with SIGKILL', async () => {
    const first = await serve();
    const reg = await api(first.url, 'register-device', { device_id: 'phone' });
    const identity = { user_id: String(reg.data.user_id), auth_token: String(reg.data.auth_token) };
    const stamp = (await api(first.url, 'pull-data', identity)).data.timestamp;
    const rated = await api(first.url, 'submit-rating', {
      ...identity,
      item_id: '1',
      item_type: '1',
      rating: '4',
    });
    expect(rated.status).toBe(200);
    // The kill follows right after the reply, so the rating survives only if it was stored before
    // the server answered.
    await killHard(first.child);

    // The second server has the same data directory, and the phone goes on with the identity the
    // first one gave it.
    const second = await serve();
    const back = await api(second.url, 'get-rating', { ...identity, item_id: '1', item_type: '1' });
    expect(back).toEqual({ status: 200, data: { '1': 4 } });
    // The sample was loaded at the first start only: the stamp is the same.
    expect(
      (await api(second.url, 'check-data', { ...identity, last_timestamp: String(stamp) })).data,
    ).toEqual({
      new_data_exists: false,
    });
  });

  it('shows a message posted from the command line in its next reply, and serves pictures', async () => {
    const server = await serve();
    const reg = await api(server.url, 'register-device', { device_id: 'phone' });
    const identity = { user_id: String(reg.data.user_id), auth_token: String(reg.data.auth_token) };
    // The dashboard is asked for once before the message exists, so a reply the server had kept
    // from this first request would show up as a missing message below.
    await api(server.url, 'get-dashboard', identity);
    // The message is written by the test's process into the data directory that the running server
    // uses; nothing tells the server about it.
    expect(await main(['message', 'add', '--title', 'Live', '--body', 'Now.'], env, capture().io)).toBe(0);
    const messages = (await api(server.url, 'get-dashboard', identity)).data.messages as { title: string }[];
    expect(messages[0]?.title).toBe('Live');

    const picture = await fetch(`${server.url}/files/default.png`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });
});
