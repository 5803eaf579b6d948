import { methodBody } from './common.schema';

/** `get-dashboard`: the common fields only. */
export const getDashboardSchema = methodBody({});
