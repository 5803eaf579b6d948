import { ApiError } from '../errors';
import { pullDataSchema } from '../schemas/pull-data';
import { type MethodDefinition, RawData } from './method';

/** The whole festival record with its `timestamp`, kept serialised between loads. */
export const pullData: MethodDefinition = {
  name: 'pull-data',
  schema: pullDataSchema,
  needsUser: true,
  async handle({ store }) {
    const festival = await store.festival();
    if (!festival) throw new ApiError('NO_FESTIVAL');
    return new RawData(festival.json);
  },
};
