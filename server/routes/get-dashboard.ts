import { type Board, type Dashboard, type UserRatings, whenReady } from '../plugins/store';
import { getDashboardSchema } from '../schemas/get-dashboard';
import { keptFor, type MethodDefinition, ReadyReply } from './method';

/** The start of the reply, up to the user's own lists: the same for everyone until a rating or a message changes it. */
const boardJson = keptFor(
  (board: Board) =>
    `{"status":200,"data":{"top-ten":${JSON.stringify({ beer: board.topTen })},` +
    `"messages":${JSON.stringify(board.messages)},`,
);

/** The user's own lists as JSON, kept as long as the store hands out the same lists. */
const ratingsJson = new WeakMap<UserRatings, string>();

function reply({ board, ratings }: Dashboard): ReadyReply {
  let own = ratingsJson.get(ratings);
  if (own === undefined) {
    own = `"user-beers":${JSON.stringify(ratings.beers)},"user-foods":${JSON.stringify(ratings.foods)}}}`;
    ratingsJson.set(ratings, own);
  }
  return new ReadyReply(boardJson(board) + own);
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
