// The check of a festival file, run in full before anything is loaded. It
// collects every problem with the path of the field, e.g.
// `beer[3].id_beer: must be a whole number`, and builds the record the app
// downloads (ids, booths and numbers as numbers). Warnings name things that
// load but will not show as the organiser may expect.

import type { IntroVideo, ItemRecord, TourEntry, TourRecord } from '../../src/core/records';
import { beyondBox, listed } from './markup-reach';
import { BOOTH_COUNT, type Festival, type FestivalRecord, type Message } from './types';

export type Validation =
  { ok: true; festival: Festival; warnings: string[] } | { ok: false; errors: string[]; warnings: string[] };

type Json = unknown;

/** A file name inside one of the picture folders: no folders, no leading dot. */
export const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;
const WHOLE_TEXT = /^(0|[1-9][0-9]{0,14})$/;
const NUMBER_TEXT = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;
const YOUTUBE_ID = /^[A-Za-z0-9_-]{6,32}$/;

const isObject = (v: Json): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: Record<string, Json>, key: string): boolean => Object.hasOwn(o, key);

/** A value that means "none" in the item fields: absent, null, empty, 0 or "0". */
export function isNone(v: Json): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === '0';
}

class Checker {
  readonly errors: string[] = [];
  readonly warnings: string[] = [];

  error(path: string, message: string): void {
    this.errors.push(`${path}: ${message}`);
  }

  warn(path: string, message: string): void {
    this.warnings.push(`${path}: ${message}`);
  }

  /** Rich text loads as given; what in it the app will leave out is named, so the organiser is not surprised. */
  markup(path: string, v: Json): void {
    if (typeof v !== 'string') return;
    const reach = beyondBox(v);
    if (reach.length === 0) return;
    const one = reach.length === 1;
    this.warn(
      path,
      `${listed(reach)} ${one ? 'acts' : 'act'} beyond the text's own box: the app leaves ${one ? 'it' : 'them'} out`,
    );
  }

  /** A whole number (or its decimal text) within [min, max]; undefined after reporting otherwise. */
  whole(path: string, v: Json, min: number, max = Number.MAX_SAFE_INTEGER): number | undefined {
    let n: number | undefined;
    if (typeof v === 'number' && Number.isSafeInteger(v)) n = v;
    else if (typeof v === 'string' && WHOLE_TEXT.test(v)) n = Number(v);
    if (n === undefined) {
      this.error(path, 'must be a whole number');
      return undefined;
    }
    if (n < min || n > max) {
      this.error(
        path,
        max === Number.MAX_SAFE_INTEGER ? `must be ${min} or more` : `must be from ${min} to ${max}`,
      );
      return undefined;
    }
    return n;
  }

  /** A number (or its decimal text) within [min, max]. */
  number(path: string, v: Json, min: number, max: number): number | undefined {
    let n: number | undefined;
    if (typeof v === 'number' && Number.isFinite(v)) n = v;
    else if (typeof v === 'string' && NUMBER_TEXT.test(v)) n = Number(v);
    if (n === undefined) {
      this.error(path, 'must be a number');
      return undefined;
    }
    if (n < min || n > max) {
      this.error(path, `must be from ${min} to ${max}`);
      return undefined;
    }
    return n;
  }

  text(path: string, v: Json, opts: { required?: boolean; nonEmpty?: boolean } = {}): string | undefined {
    if (v === undefined) {
      if (opts.required) this.error(path, 'is required');
      return undefined;
    }
    if (typeof v !== 'string') {
      this.error(path, 'must be a text');
      return undefined;
    }
    if (opts.nonEmpty && v.trim() === '') {
      this.error(path, 'must not be empty');
      return undefined;
    }
    return v;
  }

  /** A picture file name, or one of the "no picture" values. */
  picture(path: string, v: Json): void {
    if (isNone(v)) return;
    if (typeof v !== 'string' || !FILE_NAME.test(v)) {
      this.error(
        path,
        'must be a file name (letters, digits, "_", "-", "."; no folders), or 0 or "" for none',
      );
    }
  }
}

/** Checks a parsed festival file; on success gives the festival to load. */
export function validateFestival(input: Json): Validation {
  const c = new Checker();
  if (!isObject(input)) {
    c.error('(file)', 'must be a JSON object');
    return { ok: false, errors: c.errors, warnings: c.warnings };
  }

  for (const key of ['sponsors', 'beer', 'beer_types', 'food', 'food_types', 'tours', 'event_info']) {
    if (!has(input, key)) c.error(key, 'is required');
  }
  if (has(input, 'timestamp')) c.warn('timestamp', 'is ignored: each load gets a new stamp');

  const beerTypes = typeList(c, 'beer_types', input.beer_types);
  const foodTypes = typeList(c, 'food_types', input.food_types);
  const sponsors = sponsorList(c, input.sponsors);
  const beer = itemList(c, 'beer', input.beer, beerTypes, foodTypes);
  const food = itemList(c, 'food', input.food, beerTypes, foodTypes);
  const tours = tourMap(c, input.tours, beer, food);
  const eventInfo = infoTabs(c, input.event_info);
  const introVideo = has(input, 'intro_video') ? video(c, input.intro_video) : null;
  const messages = has(input, 'messages') ? messageList(c, input.messages) : [];

  if (c.errors.length > 0) return { ok: false, errors: c.errors, warnings: c.warnings };

  const data: FestivalRecord = {
    sponsors,
    beer,
    beer_types: beerTypes,
    food,
    food_types: foodTypes,
    tours,
    event_info: eventInfo,
    intro_video: introVideo ?? null,
  };
  return { ok: true, festival: { data, messages }, warnings: c.warnings };
}

function typeList(c: Checker, path: string, v: Json): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) {
    c.error(path, 'must be a list of names');
    return [];
  }
  const seen = new Set<string>();
  const out: string[] = [];
  v.forEach((name, i) => {
    const text = c.text(`${path}[${i}]`, name, { nonEmpty: true });
    if (text === undefined) return;
    if (seen.has(text)) c.error(`${path}[${i}]`, `"${text}" is listed twice`);
    seen.add(text);
    out.push(text);
  });
  return out;
}

function sponsorList(c: Checker, v: Json): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) {
    c.error('sponsors', 'must be a list of picture paths');
    return [];
  }
  const out: string[] = [];
  v.forEach((p, i) => {
    const path = `sponsors[${i}]`;
    if (typeof p !== 'string' || p === '') {
      c.error(path, 'must be a picture path such as "files/sponsors/logo.png"');
      return;
    }
    // Relative to the base address: plain segments only, so it can name nothing outside the served areas.
    if (!p.split('/').every((segment) => FILE_NAME.test(segment))) {
      c.error(path, 'must be a relative path of plain names such as "files/sponsors/logo.png"');
      return;
    }
    out.push(p);
  });
  return out;
}

function itemList(
  c: Checker,
  kind: 'beer' | 'food',
  v: Json,
  beerTypes: string[],
  foodTypes: string[],
): ItemRecord[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) {
    c.error(kind, 'must be a list of items');
    return [];
  }
  // Sets, not the lists: a look-up per item in a list of types made the check quadratic in
  // types × items (80,000 beers took 36 s).
  const beerTypeSet = new Set(beerTypes);
  const foodTypeSet = new Set(foodTypes);
  const idField = kind === 'beer' ? 'id_beer' : 'id_food';
  const otherIdField = kind === 'beer' ? 'id_food' : 'id_beer';
  const firstIndexOfId = new Map<number, number>();
  const out: ItemRecord[] = [];

  v.forEach((raw, i) => {
    const at = `${kind}[${i}]`;
    if (!isObject(raw)) {
      c.error(at, 'must be an object');
      return;
    }
    const item: ItemRecord = { ...raw };

    const id = has(raw, idField) ? c.whole(`${at}.${idField}`, raw[idField], 1) : undefined;
    if (!has(raw, idField)) c.error(`${at}.${idField}`, 'is required');
    if (id !== undefined) {
      const first = firstIndexOfId.get(id);
      if (first !== undefined) c.error(`${at}.${idField}`, `${id} is already the id of ${kind}[${first}]`);
      else firstIndexOfId.set(id, i);
      item[idField] = id;
    }
    if (has(raw, otherIdField) && !isNone(raw[otherIdField])) {
      c.error(`${at}.${otherIdField}`, `a ${kind} carries ${idField} only`);
    }

    c.text(`${at}.name`, raw.name, { required: true, nonEmpty: true });
    for (const field of ['producer_name', 'producer_location', 'description']) {
      c.text(`${at}.${field}`, raw[field]);
    }
    c.picture(`${at}.image`, raw.image);
    c.picture(`${at}.producer_image`, raw.producer_image);

    // Absent, null or empty: no booth, kept as given.
    if (raw.booth !== undefined && raw.booth !== null && raw.booth !== '') {
      const booth = c.whole(`${at}.booth`, raw.booth, 1, BOOTH_COUNT);
      if (booth !== undefined) item.booth = booth;
    }

    if (kind === 'beer') {
      const style = c.text(`${at}.style`, raw.style, { required: true, nonEmpty: true });
      if (style !== undefined && !beerTypeSet.has(style)) {
        c.error(`${at}.style`, `"${style}" is not listed in beer_types`);
      }
      for (const [field, max] of [
        ['alc_percent', 100],
        ['ibu', 1000],
      ] as const) {
        if (raw[field] === undefined || raw[field] === null || raw[field] === '') {
          delete item[field];
          continue;
        }
        const n = c.number(`${at}.${field}`, raw[field], 0, max);
        if (n !== undefined) item[field] = n;
      }
    } else {
      const type = raw.type;
      if (type === undefined || type === null || type === '' || type === 0 || type === '0') {
        // The app files a food without a type under "Other".
        if (!foodTypeSet.has('Other'))
          c.error(`${at}.type`, 'is missing, and "Other" is not listed in food_types');
      } else if (typeof type !== 'string') {
        c.error(`${at}.type`, 'must be a text');
      } else if (!foodTypeSet.has(type)) {
        c.error(`${at}.type`, `"${type}" is not listed in food_types`);
      }
    }
    out.push(item);
  });

  const listed = kind === 'beer' ? beerTypes : foodTypes;
  const field = kind === 'beer' ? 'style' : 'type';
  const used = new Set<unknown>();
  for (const item of out) {
    const value = item[field];
    used.add(kind === 'food' && isNone(value) ? 'Other' : value);
  }
  for (const name of listed) {
    if (!used.has(name)) c.warn(`${kind}_types`, `no ${kind} is of ${field} "${name}"`);
  }
  return out;
}

function tourMap(c: Checker, v: Json, beer: ItemRecord[], food: ItemRecord[]): Record<string, TourRecord> {
  if (v === undefined) return {};
  if (!isObject(v)) {
    c.error('tours', 'must be an object whose field names are the tour ids');
    return {};
  }
  const beerIds = new Set(beer.map((b) => b.id_beer));
  const foodIds = new Set(food.map((f) => f.id_food));
  const out: Record<string, TourRecord> = {};

  for (const [key, raw] of Object.entries(v)) {
    const at = `tours.${key}`;
    if (!WHOLE_TEXT.test(key) || key === '0') {
      c.error(at, 'the field name must be the tour id, a whole number from 1 upwards');
      continue;
    }
    if (!isObject(raw)) {
      c.error(at, 'must be an object');
      continue;
    }
    const tour = { ...raw } as unknown as TourRecord;
    const id = has(raw, 'id_tour') ? c.whole(`${at}.id_tour`, raw.id_tour, 1) : undefined;
    if (!has(raw, 'id_tour')) c.error(`${at}.id_tour`, 'is required');
    if (id !== undefined) {
      if (String(id) !== key) c.error(`${at}.id_tour`, `must equal the field name ${key}`);
      tour.id_tour = id;
    }
    c.markup(`${at}.name`, c.text(`${at}.name`, raw.name, { required: true, nonEmpty: true }));
    c.markup(`${at}.description`, c.text(`${at}.description`, raw.description, { required: true }));
    if (raw.icon === undefined) c.error(`${at}.icon`, 'is required');
    else if (typeof raw.icon !== 'string' || !FILE_NAME.test(raw.icon)) {
      c.error(`${at}.icon`, 'must be a file name in files/tours/');
    }

    if (raw.image_size === undefined) {
      c.warn(`${at}.image_size`, 'is missing: the tour is left out of the tours grid');
    } else if (!Array.isArray(raw.image_size) || raw.image_size.length !== 2) {
      c.error(`${at}.image_size`, 'must be [width, height] in pixels');
    } else {
      const w = c.whole(`${at}.image_size[0]`, raw.image_size[0], 1, 10000);
      const h = c.whole(`${at}.image_size[1]`, raw.image_size[1], 1, 10000);
      if (w !== undefined && h !== undefined) tour.image_size = [w, h];
    }

    if (raw.items === undefined || raw.items === null) {
      c.warn(`${at}.items`, 'is missing: the tour is left out of the tours grid');
    } else if (!Array.isArray(raw.items)) {
      c.error(`${at}.items`, 'must be a list of { item_id, item_type }');
    } else {
      const entries: TourEntry[] = [];
      raw.items.forEach((entry: Json, i: number) => {
        const path = `${at}.items[${i}]`;
        if (!isObject(entry)) {
          c.error(path, 'must be an object with item_id and item_type');
          return;
        }
        const type = c.whole(`${path}.item_type`, entry.item_type, 1, 2);
        const itemId = c.whole(`${path}.item_id`, entry.item_id, 1);
        if (type === undefined || itemId === undefined) return;
        const known = type === 1 ? beerIds.has(itemId) : foodIds.has(itemId);
        if (!known) c.error(`${path}.item_id`, `no ${type === 1 ? 'beer' : 'food'} has the id ${itemId}`);
        entries.push({ item_id: itemId, item_type: type });
      });
      tour.items = entries;
    }
    out[key] = tour;
  }
  return out;
}

function infoTabs(c: Checker, v: Json): { title: string; content: string }[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) {
    c.error('event_info', 'must be a list of { title, content }');
    return [];
  }
  const out: { title: string; content: string }[] = [];
  v.forEach((raw, i) => {
    const at = `event_info[${i}]`;
    if (!isObject(raw)) {
      c.error(at, 'must be an object with title and content');
      return;
    }
    const title = c.text(`${at}.title`, raw.title, { required: true });
    const content = c.text(`${at}.content`, raw.content, { required: true });
    c.markup(`${at}.title`, title);
    c.markup(`${at}.content`, content);
    if (title === undefined || content === undefined) return;
    if (title === '' || content === '') c.warn(at, 'has an empty title or content: the tab is not shown');
    out.push({ ...raw, title, content });
  });
  return out;
}

function video(c: Checker, v: Json): IntroVideo | null {
  if (v === null) return null;
  if (!isObject(v)) {
    c.error('intro_video', 'must be an object with url, title, width, height and timeout, or null');
    return null;
  }
  const url = c.text('intro_video.url', v.url, { required: true, nonEmpty: true });
  if (url !== undefined && youtubeId(url) === null) {
    c.error(
      'intro_video.url',
      'must be a YouTube address: https://www.youtube.com/embed/ID or https://www.youtube.com/watch?v=ID',
    );
  }
  const title = c.text('intro_video.title', v.title, { required: true });
  const width = c.whole('intro_video.width', v.width, 1, 4000);
  const height = c.whole('intro_video.height', v.height, 1, 4000);
  const timeout = c.whole('intro_video.timeout', v.timeout, 0, 600000);
  if (url === undefined || title === undefined || width === undefined) return null;
  if (height === undefined || timeout === undefined) return null;
  return { url, title, width, height, timeout };
}

/** The video id of a YouTube address, or null when it is not one. */
export function youtubeId(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:') return null;
  const host = u.hostname.toLowerCase();
  let id: string | null | undefined;
  if (host === 'youtu.be') id = u.pathname.slice(1);
  else if (['www.youtube.com', 'youtube.com', 'm.youtube.com', 'www.youtube-nocookie.com'].includes(host)) {
    if (u.pathname === '/watch') id = u.searchParams.get('v');
    else if (u.pathname.startsWith('/embed/')) id = u.pathname.slice('/embed/'.length);
  }
  return id && YOUTUBE_ID.test(id) ? id : null;
}

function messageList(c: Checker, v: Json): Message[] {
  if (!Array.isArray(v)) {
    c.error('messages', 'must be a list of { title, message_body, date_full, date }');
    return [];
  }
  const out: Message[] = [];
  v.forEach((raw, i) => {
    const at = `messages[${i}]`;
    if (!isObject(raw)) {
      c.error(at, 'must be an object');
      return;
    }
    const title = c.text(`${at}.title`, raw.title, { required: true, nonEmpty: true });
    const body = c.text(`${at}.message_body`, raw.message_body, { required: true, nonEmpty: true });
    const dateFull = c.text(`${at}.date_full`, raw.date_full) ?? '';
    const date = c.text(`${at}.date`, raw.date) ?? '';
    if (title !== undefined && body !== undefined) {
      out.push({ title, message_body: body, date_full: dateFull, date });
    }
  });
  return out;
}
