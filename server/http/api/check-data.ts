import type { PublishedFestival } from '../../store/store';
import { checkDataSchema } from './check-data.schema';
import { envelopeJson, type MethodDefinition, ReadyReply } from './method';

// The two possible replies, serialised once: this is the call every phone makes every 10 seconds.
const NEW_DATA = new ReadyReply(Buffer.from(envelopeJson('{"new_data_exists":true}')));
const NO_NEW_DATA = new ReadyReply(Buffer.from(envelopeJson('{"new_data_exists":false}')));

/** Before the first load there is nothing to download. */
const answer = (festival: PublishedFestival | null, held: string | undefined): ReadyReply =>
  festival !== null && held !== festival.stamp ? NEW_DATA : NO_NEW_DATA;

/** `new_data_exists` is true when the device sent no stamp or one that differs from the current one. */
export const checkData: MethodDefinition = {
  name: 'check-data',
  schema: checkDataSchema,
  needsUser: true,
  handle({ store, body, userId }) {
    return checkData.fromStore!(store, body, userId);
  },
  fromStore(store, body) {
    const festival = store.festival();
    // Answered in this call when the store holds the festival in memory (no closure per request).
    if (festival instanceof Promise) return festival.then((f) => answer(f, body.last_timestamp));
    return answer(festival, body.last_timestamp);
  },
};
