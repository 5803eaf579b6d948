import { whenReady } from '../plugins/store';
import { checkDataSchema } from '../schemas/check-data';
import { envelopeJson, type MethodDefinition, ReadyReply } from './method';

// The two possible replies, serialised once: this is the call every phone makes every 10 seconds.
const NEW_DATA = new ReadyReply(Buffer.from(envelopeJson('{"new_data_exists":true}')));
const NO_NEW_DATA = new ReadyReply(Buffer.from(envelopeJson('{"new_data_exists":false}')));

/** `new_data_exists` is true when the device sent no stamp or one that differs from the current one. */
export const checkData: MethodDefinition = {
  name: 'check-data',
  schema: checkDataSchema,
  needsUser: true,
  handle({ store, body }) {
    // Before the first load there is nothing to download.
    return whenReady(store.festival(), (festival) =>
      festival !== null && body.last_timestamp !== festival.stamp ? NEW_DATA : NO_NEW_DATA,
    );
  },
};
