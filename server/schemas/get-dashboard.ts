import { methodBody } from './common';

/** `get-dashboard`: the common fields only. */
export const getDashboardSchema = methodBody({});
