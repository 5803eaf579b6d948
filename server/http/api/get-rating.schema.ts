import { itemFields, methodBody } from './common.schema';

/** `get-rating`: one item of the festival. */
export const getRatingSchema = methodBody({ ...itemFields }, ['item_id', 'item_type']);
