import { formatAverage } from '../../store/store';
import { getAveragesSchema } from './get-averages.schema';
import type { MethodDefinition } from './method';

/**
 * The live average of every rated item, for the lists' "Average rating"
 * order: `{ beer: { "12": "4.3" }, food: { "3": "5.0" } }`, each a text with
 * one decimal as in the top ten; an item nobody rated has no field.
 */
export const getAverages: MethodDefinition = {
  name: 'get-averages',
  schema: getAveragesSchema,
  needsUser: true,
  async handle({ store }) {
    const beer: Record<string, string> = {};
    const food: Record<string, string> = {};
    for (const row of await store.averages())
      (row.item_type === 1 ? beer : food)[String(row.item_id)] = formatAverage(
        row.rating_sum,
        row.rating_count,
      );
    return { beer, food };
  },
};
