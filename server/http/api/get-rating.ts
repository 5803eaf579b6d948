import type { ItemType } from '../../../src/core/records';
import { ApiError } from '../errors';
import { getRatingSchema } from './get-rating.schema';
import { type MethodDefinition, wholeNumber } from './method';

/** The user's stars under the item's id, e.g. `{ "12": 4 }`; no field when the user has not rated it. */
export const getRating: MethodDefinition = {
  name: 'get-rating',
  schema: getRatingSchema,
  needsUser: true,
  async handle({ store, body, userId }) {
    const type = wholeNumber(body.item_type) as ItemType;
    const itemId = wholeNumber(body.item_id);
    if (!(await store.hasItem(type, itemId))) throw new ApiError('UNKNOWN_ITEM');
    const rating = await store.ratingOf(userId, type, itemId);
    return rating === null ? {} : { [String(itemId)]: rating };
  },
};
