import { checkDataSchema } from '../schemas/check-data';
import type { MethodDefinition } from './method';

/** `new_data_exists` is true when the device sent no stamp or one that differs from the current one. */
export const checkData: MethodDefinition = {
  name: 'check-data',
  schema: checkDataSchema,
  needsUser: true,
  async handle({ store, body }) {
    const festival = await store.festival();
    // Before the first load there is nothing to download.
    const newDataExists = festival !== null && body.last_timestamp !== festival.stamp;
    return { new_data_exists: newDataExists };
  },
};
