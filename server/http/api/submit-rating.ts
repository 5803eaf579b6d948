import type { ItemType } from '../../../src/core/records';
import { ApiError } from '../errors';
import { type MethodDefinition, wholeNumber } from './method';
import { submitRatingSchema } from './submit-rating.schema';

/** One rating per user and item, a new one replacing the old; replies with the user's rated items. */
export const submitRating: MethodDefinition = {
  name: 'submit-rating',
  schema: submitRatingSchema,
  needsUser: true,
  async handle({ store, body, userId }) {
    const type = wholeNumber(body.item_type) as ItemType;
    const rated = await store.rate(userId, type, wholeNumber(body.item_id), wholeNumber(body.rating));
    if (!rated) throw new ApiError('UNKNOWN_ITEM');
    const ratings = await store.userRatings(userId);
    return { 'user-beers': ratings.beers, 'user-foods': ratings.foods };
  },
};
