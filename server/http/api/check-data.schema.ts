import { methodBody } from './common.schema';

/** `check-data`: the stamp of the data the device holds, when it holds any (may be empty). */
export const checkDataSchema = methodBody({ last_timestamp: { type: 'string', maxLength: 64 } });
