// Shared set-up of the server tests: an app on a temporary data directory,
// a small festival, and a caller that speaks the app's protocol.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ItemRecord, TourRecord } from '../../src/core/records';
import type { Festival } from '../festival/types';
import { validateFestival } from '../festival/validate';
import { buildApp, DEFAULT_API_KEY } from '../http/app';
import type { TopTenGuardOptions } from '../http/top-ten-guard';

/**
 * mkdtemp adds random characters to the prefix, so tests running side by side each get a directory
 * of their own. Removing it is left to the caller.
 */
export async function tempDir(prefix = 'tappora-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** A festival file's content: `beers` beers (ids 1..n), two foods (101, 102), one tour. */
export function festivalFile(beers = 4): Record<string, unknown> {
  // The fields cycle by index: the default four beers come from breweries 0, 1, 2, 0 and alternate
  // IPA and Stout. Booths run from 1 to 74 and wrap, so index 73 gives booth 74 and index 74 gives
  // booth 1. Only the first beer has an image name; the others carry the number 0.
  const beer: ItemRecord[] = Array.from({ length: beers }, (_, i) => ({
    id_beer: i + 1,
    name: `Beer ${String.fromCharCode(65 + i)}`,
    producer_name: `Brewery ${i % 3}`,
    producer_location: 'Springfield',
    description: 'A test beer.',
    style: i % 2 ? 'Stout' : 'IPA',
    alc_percent: 5.5,
    ibu: 30,
    booth: (i % 74) + 1,
    image: i === 0 ? 'a.png' : 0,
    producer_image: i < 2 ? 'brewery.png' : '',
  }));
  // The tour points at beer 1 and food 101, so a file built with no beers leaves its first item
  // without a match.
  const tour: TourRecord = {
    id_tour: 1,
    name: 'Test Tour',
    description: '<p>Two things.</p>',
    icon: 'tour.png',
    image_size: [240, 160],
    items: [
      { item_id: 1, item_type: 1 },
      { item_id: 101, item_type: 2 },
    ],
  };
  // Built anew on each call, so a test can change its copy without touching another's. Water
  // leaves out booth and image and has an empty type, next to the fully described Pretzel.
  return {
    sponsors: ['files/sponsors/s.png'],
    beer,
    beer_types: ['IPA', 'Stout'],
    food: [
      { id_food: 101, name: 'Pretzel', producer_name: 'Cart', type: 'Snacks', booth: 70, image: 'p.png' },
      { id_food: 102, name: 'Water', producer_name: 'Bar', type: '' },
    ],
    food_types: ['Snacks', 'Other'],
    tours: { 1: tour },
    event_info: [{ title: 'Hours', content: '<p>Noon to 8.</p>' }],
    intro_video: {
      url: 'https://www.youtube.com/embed/M7lc1UVf-VE',
      title: 'Hi',
      width: 560,
      height: 315,
      timeout: 5000,
    },
    messages: [{ title: 'Welcome', message_body: 'Gates open.', date_full: 'Saturday noon', date: 'Jun 14' }],
  };
}

/** The checked form of a festival file; throws when it does not pass. */
export function festival(file: Record<string, unknown> = festivalFile()): Festival {
  const result = validateFestival(file);
  if (!result.ok) throw new Error(result.errors.join('\n'));
  return result.festival;
}

/**
 * `http` is the transport's status and `status` the one inside the JSON body; the two can differ,
 * so tests can check each.
 */
export interface Reply {
  http: number;
  status: unknown;
  data: Record<string, unknown>;
  raw: string;
}

/**
 * The property names are also the form fields on the wire, because `call` spreads this object
 * straight into the body.
 */
export interface Identity {
  user_id: string;
  auth_token: string;
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** Posts a form-encoded call the way the app does, with the API key unless `fields` sets its own. */
  call(method: string, fields?: Record<string, string>, identity?: Identity): Promise<Reply>;
  register(deviceId?: string): Promise<Identity>;
  close(): Promise<void>;
}

export function parseReply(http: number, raw: string): Reply {
  let body: { status?: unknown; data?: Record<string, unknown> } = {};
  try {
    body = JSON.parse(raw);
  } catch {
    // Left empty: the test sees status undefined.
  }
  // Missing or null data becomes an empty object, so a test can read a field of a failed reply
  // without a type error.
  return { http, status: body.status, data: body.data ?? {}, raw };
}

export async function makeApp(
  options: {
    /**
     * Left out, the default festival is loaded; null starts the app with none.
     */
    festival?: Festival | null;
    topTenMinRatings?: number;
    apiKey?: string;
    appDir?: string;
    /** The guard of new users, as `serve` sets it from its settings (none by default: every user counts at once). */
    topTenGuard?: TopTenGuardOptions;
  } = {},
): Promise<TestApp> {
  const dataDir = await tempDir();
  // Options not given are left out altogether. The minimum is compared with undefined, so an
  // explicit 0 still gets through.
  const app = await buildApp({
    dataDir,
    appDir: options.appDir ?? join(dataDir, 'no-app-here'),
    ...(options.topTenMinRatings !== undefined ? { topTenMinRatings: options.topTenMinRatings } : {}),
    ...(options.apiKey !== undefined ? { apiKey: options.apiKey } : {}),
    ...(options.topTenGuard ? { topTenGuard: options.topTenGuard } : {}),
  });
  await app.ready();
  if (options.festival !== null) await app.store.loadFestival(options.festival ?? festival());

  const call: TestApp['call'] = async (method, fields = {}, identity) => {
    // Later entries win: a test can replace device_id and api_key through `fields`, but version is
    // fixed, and an identity overrides any user_id or auth_token in `fields`.
    const body = new URLSearchParams({
      method,
      ...fields,
      device_id: fields.device_id ?? 'device-1',
      version: '1.4.0',
      ...(identity ?? {}),
      api_key: fields.api_key ?? DEFAULT_API_KEY,
    });
    // inject hands the request to Fastify without opening a port.
    const res = await app.inject({
      method: 'POST',
      url: `/api/${method}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body.toString(),
    });
    return parseReply(res.statusCode, res.body);
  };

  return {
    app,
    dataDir,
    call,
    async register(deviceId = 'device-1') {
      const reply = await call('register-device', { device_id: deviceId });
      if (reply.status !== 200) throw new Error(`register-device failed: ${reply.raw}`);
      return { user_id: String(reply.data.user_id), auth_token: String(reply.data.auth_token) };
    },
    async close() {
      // The app closes first, so that it is no longer using the directory when its files are
      // deleted.
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
