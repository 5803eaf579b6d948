import { methodBody } from './common.schema';

/** `submit-email`: the address; its form is checked by the e-mail rule after this. */
export const submitEmailSchema = methodBody({ email: { type: 'string', minLength: 1, maxLength: 254 } }, [
  'email',
]);
