import { methodBody } from './common';

/** `pull-data`: the common fields only. */
export const pullDataSchema = methodBody({});
