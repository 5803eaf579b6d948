import { isUnknownIdentity } from './api';
import { isFestivalData, isRatingsCache } from './cache-shape';
import type { Kavet } from './kavet.types';
import type { FestivalData, ItemType, RatedItem, RatingsCache } from './records';
import { keepTrying } from './retry';
import { User } from './user';

export const MENU_DATA = 'menu_data';
export const USER_RATINGS = 'user_ratings';
export const CHECK_INTERVAL_MS = 10000;

/** Parses a stored JSON text; a text that does not parse counts as nothing stored. */
function parseStored(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Copies the festival record's eight fields into `kavet`; a field the record lacks is removed. */
export function applyFestivalData(kavet: Kavet, data: Partial<FestivalData>): void {
  const copy = <K extends keyof Kavet>(field: K, value: Kavet[K] | undefined): void => {
    if (value === undefined) delete kavet[field];
    else kavet[field] = value;
  };
  copy('sponsors', data.sponsors);
  copy('beerList', data.beer);
  copy('beer_types', data.beer_types);
  copy('foodList', data.food);
  copy('food_types', data.food_types);
  copy('tours', data.tours);
  copy('event_info', data.event_info);
  copy('intro_video', data.intro_video);
  // Any of the sponsors may be drawn on the next dashboard, also one started without a network.
  const sponsors = (data.sponsors ?? []).filter((path) => typeof path === 'string' && path !== '');
  if (sponsors.length > 0) kavet.platform.keepPictures?.(sponsors.map((path) => `${kavet.url}/${path}`));
}

/** Keeps a `pull-data` reply: the cache, the eight fields, the user's `timestamp`. */
function storeDownload(kavet: Kavet, data: Record<string, unknown>): void {
  kavet.platform.storage.setItem(MENU_DATA, JSON.stringify(data));
  applyFestivalData(kavet, data as Partial<FestivalData>);
  kavet.user?.set('timestamp', data.timestamp as FestivalData['timestamp']);
}

/**
 * The data start-up: identity first, then the festival data from the cache
 * made under this version, or downloaded; then the 10 s data check.
 */
export function initialize(kavet: Kavet): void {
  kavet.init = true;
  const user = kavet.user ?? new User(kavet);
  let checking = false;
  const startChecks = (): void => {
    if (checking) return;
    checking = true;
    setInterval(() => kavet.checkData(), CHECK_INTERVAL_MS);
  };

  kavet.bind('UserSetupComplete', () => {
    kavet.unbind('UserSetupComplete');
    if (kavet.isApp) {
      kavet.eventsSetup();
      kavet.pushSetup();
      kavet.gaSetup();
    } else {
      kavet.escapeSetup();
    }

    // A cache of the wrong shape counts as missing: it is downloaded again.
    const cached =
      user.get('current_version') === kavet.version
        ? parseStored(kavet.platform.storage.getItem(MENU_DATA))
        : undefined;
    if (isFestivalData(cached)) {
      startChecks();
      applyFestivalData(kavet, cached);
      kavet.trigger('initializeComplete');
      return;
    }

    user.set('current_version', kavet.version);
    // The first download is retried until it arrives: without it the
    // loading animation would play until the next start.
    const download = (): void => {
      keepTrying(kavet, (done, failed) => {
        kavet.access(
          { method: 'pull-data' },
          (data) => {
            done();
            storeDownload(kavet, data);
            startChecks();
            kavet.trigger('initializeComplete');
          },
          (refusal) => {
            // An identity the back end no longer knows (its database was
            // reset) is refused on every try: register again, then download.
            if (isUnknownIdentity(refusal) && user.registerAgain(download)) {
              done();
              kavet.trigger('startRegisteringAgain');
            } else {
              failed();
            }
          },
        );
      });
    };
    download();
  });

  user.setup();
}

/** True for the check's "newer data exists" flag. */
function isYes(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** One data check: asks whether newer data exists and downloads it when it does. */
export function checkData(kavet: Kavet): void {
  const request: Record<string, unknown> & { method: string } = { method: 'check-data' };
  const user = kavet.user;
  if (user?.has('timestamp')) request.last_timestamp = user.get('timestamp');
  kavet.access(
    request,
    (reply) => {
      if (!isYes(reply.new_data_exists)) return;
      kavet.access({ method: 'pull-data' }, (data) => {
        storeDownload(kavet, data);
        kavet.trigger('festival-refresh');
        kavet.trigger('initializeComplete');
      });
    },
    (refusal) => {
      // Started from the cache with an identity the back end no longer
      // knows: every call would be refused for the rest of the run.
      if (isUnknownIdentity(refusal)) kavet.user?.registerAgain(() => {});
    },
  );
}

/** The stored ratings cache; one that does not parse to a list of rated lists counts as none. */
function readRatings(kavet: Kavet): RatingsCache | undefined {
  const parsed = parseStored(kavet.platform.storage.getItem(USER_RATINGS));
  return isRatingsCache(parsed) ? parsed : undefined;
}

/** Replaces one type's list in the ratings cache; an empty list clears that position. */
export function setUserRatings(kavet: Kavet, list: RatedItem[] | null | undefined, type: ItemType): void {
  const cache: RatingsCache = readRatings(kavet) ?? [];
  if (list && list.length > 0) {
    for (let i = cache.length; i < type; i++) cache[i] = null;
    cache[type] = list;
  } else if (type < cache.length) {
    cache[type] = null;
  }
  if (cache.length !== 0) kavet.platform.storage.setItem(USER_RATINGS, JSON.stringify(cache));
}

/** One type's rated list; without a type, the whole cache when no position matches. */
export function getUserRatings(kavet: Kavet, type?: ItemType): RatingsCache | RatedItem[] | undefined {
  const cache = readRatings(kavet);
  if (!cache) return undefined;
  if (type !== undefined) {
    const list = cache[type];
    return Array.isArray(list) ? list : undefined;
  }
  return cache;
}
