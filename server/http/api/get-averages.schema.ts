import { methodBody } from './common.schema';

/** `get-averages`: the common fields only. */
export const getAveragesSchema = methodBody({});
