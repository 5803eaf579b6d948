import { type Board, type Dashboard, type UserRatings, whenReady } from '../../store/store';
import { type Compressed, MIN_COMPRESSED_BYTES } from '../files/compressed';
import { type DeflatedPart, deflatePart, joinGzip } from '../files/gzip-join';
import type { Encoding } from '../files/negotiate';
import { getDashboardSchema } from './get-dashboard.schema';
import { keptFor, type MethodDefinition, ReadyReply } from './method';

/** A piece of the reply as JSON, and compressed once it is first sent compressed. */
interface Part {
  json: string;
  deflated?: DeflatedPart;
}

/** The piece compressed (as the last piece of a member, or not), made on first use and kept with it. */
function deflated(part: Part, last: boolean): DeflatedPart {
  if (part.deflated === undefined) part.deflated = deflatePart(part.json, last);
  return part.deflated;
}

/**
 * The start of the reply, up to the user's own lists: the same for everyone
 * until a rating or a message changes it. It is compressed once per change,
 * not once per request: every phone asks every 15 seconds, and compressing a
 * whole reply per request would cost more than building it.
 */
const shared = keptFor(
  (board: Board): Part => ({
    json:
      `{"status":200,"data":{"top-ten":${JSON.stringify({ beer: board.topTen })},` +
      `"messages":${JSON.stringify(board.messages)},`,
  }),
);

/** The user's own lists, kept as long as the store hands out the same lists. */
const ownParts = new WeakMap<UserRatings, Part>();

const GZIP: readonly Encoding[] = ['gzip'];

/** Both pieces gzipped, each once, joined into one gzip member. */
class GzipPieces implements Compressed {
  constructor(
    private readonly start: Part,
    private readonly own: Part,
  ) {}

  encodings(): readonly Encoding[] {
    return GZIP;
  }

  body(encoding: Encoding): Buffer | undefined {
    return encoding === 'gzip'
      ? joinGzip([deflated(this.start, false), deflated(this.own, true)])
      : undefined;
  }
}

function reply({ board, ratings }: Dashboard): ReadyReply {
  let own = ownParts.get(ratings);
  if (own === undefined) {
    own = {
      json: `"user-beers":${JSON.stringify(ratings.beers)},"user-foods":${JSON.stringify(ratings.foods)}}}`,
    };
    ownParts.set(ratings, own);
  }
  const start = shared(board);
  const text = start.json + own.json;
  if (text.length < MIN_COMPRESSED_BYTES) return new ReadyReply(text);
  // Nothing is compressed for a client that takes the reply as it is. A class, not an object of
  // closures: nothing but the two references is made for each request.
  return new ReadyReply(text, new GzipPieces(start, own));
}

/** The top ten, the recent messages and the user's own ratings. */
export const getDashboard: MethodDefinition = {
  name: 'get-dashboard',
  schema: getDashboardSchema,
  needsUser: true,
  handle({ store, body, userId }) {
    return getDashboard.fromStore!(store, body, userId);
  },
  fromStore(store, _body, userId) {
    return whenReady(store.dashboard(userId), reply);
  },
};
