import { methodBody } from './common.schema';

/** `pull-data`: the common fields only. */
export const pullDataSchema = methodBody({});
