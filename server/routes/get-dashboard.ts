import { type Compressed, MIN_COMPRESSED_BYTES } from '../delivery/compressed';
import { type DeflatedPart, deflatePart, joinGzip } from '../delivery/gzip-join';
import type { Encoding } from '../delivery/negotiate';
import { type Board, type Dashboard, type UserRatings, whenReady } from '../plugins/store';
import { getDashboardSchema } from '../schemas/get-dashboard';
import { keptFor, type MethodDefinition, ReadyReply } from './method';

/** The start of the reply, up to the user's own lists, and that start compressed as the first piece of a gzip member. */
interface SharedPart {
  json: string;
  deflated: DeflatedPart;
}

/**
 * The start of the reply: the same for everyone until a rating or a message
 * changes it. It is compressed once per change, not once per request: every
 * phone asks every 15 seconds, and compressing a whole reply per request
 * would cost more than building it.
 */
const shared = keptFor((board: Board): SharedPart => {
  const json =
    `{"status":200,"data":{"top-ten":${JSON.stringify({ beer: board.topTen })},` +
    `"messages":${JSON.stringify(board.messages)},`;
  return { json, deflated: deflatePart(json, false) };
});

/** The user's own lists as JSON, and compressed as the last piece, kept as long as the store hands out the same lists. */
const ownParts = new WeakMap<UserRatings, DeflatedPart & { json: string }>();

const GZIP: readonly Encoding[] = ['gzip'];

function reply({ board, ratings }: Dashboard): ReadyReply {
  let own = ownParts.get(ratings);
  if (own === undefined) {
    const json = `"user-beers":${JSON.stringify(ratings.beers)},"user-foods":${JSON.stringify(ratings.foods)}}}`;
    own = { json, ...deflatePart(json, true) };
    ownParts.set(ratings, own);
  }
  const start = shared(board);
  const text = start.json + own.json;
  if (text.length < MIN_COMPRESSED_BYTES) return new ReadyReply(text);
  const parts = [start.deflated, own];
  let gzip: Buffer | undefined;
  const compressed: Compressed = {
    encodings: () => GZIP,
    body: (encoding) => {
      if (encoding !== 'gzip') return undefined;
      if (gzip === undefined) gzip = joinGzip(parts);
      return gzip;
    },
  };
  return new ReadyReply(text, compressed);
}

/** The top ten, the recent messages and the user's own ratings. */
export const getDashboard: MethodDefinition = {
  name: 'get-dashboard',
  schema: getDashboardSchema,
  needsUser: true,
  handle({ store, userId }) {
    return whenReady(store.dashboard(userId), reply);
  },
};
