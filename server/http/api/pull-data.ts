import type { PublishedFestival } from '../../store/store';
import { ApiError } from '../errors';
import { compressOnce, MIN_COMPRESSED_BYTES } from '../files/compressed';
import { envelopeJson, keptFor, type MethodDefinition, ReadyReply } from './method';
import { pullDataSchema } from './pull-data.schema';

/** The reply, built and compressed once per load (the store keeps the record serialised). */
const replyFor = keptFor((festival: PublishedFestival) => {
  const body = Buffer.from(envelopeJson(festival.json));
  return new ReadyReply(body, body.length >= MIN_COMPRESSED_BYTES ? compressOnce(body) : undefined);
});

/** The whole festival record with its `timestamp`. */
export const pullData: MethodDefinition = {
  name: 'pull-data',
  schema: pullDataSchema,
  needsUser: true,
  async handle({ store }) {
    const festival = await store.festival();
    if (!festival) throw new ApiError('NO_FESTIVAL');
    return replyFor(festival);
  },
};
