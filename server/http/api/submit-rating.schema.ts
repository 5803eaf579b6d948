import { itemFields, methodBody } from './common.schema';

/** `submit-rating`: stars 1 to 5 for one item of the festival. */
export const submitRatingSchema = methodBody(
  { ...itemFields, rating: { type: 'string', pattern: '^[1-5]$' } },
  ['item_id', 'item_type', 'rating'],
);
