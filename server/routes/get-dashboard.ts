import { getDashboardSchema } from '../schemas/get-dashboard';
import type { MethodDefinition } from './method';

const MESSAGE_LIMIT = 20;

/** The top ten, the recent messages and the user's own ratings. */
export const getDashboard: MethodDefinition = {
  name: 'get-dashboard',
  schema: getDashboardSchema,
  needsUser: true,
  async handle({ store, userId }) {
    const [topTen, messages, ratings] = await Promise.all([
      store.topTen(),
      store.messages(MESSAGE_LIMIT),
      store.userRatings(userId),
    ]);
    return {
      'top-ten': { beer: topTen },
      messages,
      'user-beers': ratings.beers,
      'user-foods': ratings.foods,
    };
  },
};
