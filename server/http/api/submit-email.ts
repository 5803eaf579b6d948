import { isValidEmail } from '../../email';
import { ApiError } from '../errors';
import type { MethodDefinition } from './method';
import { submitEmailSchema } from './submit-email.schema';

/** Stores the user's address when it passes the same e-mail rule as the app's sign-up. */
export const submitEmail: MethodDefinition = {
  name: 'submit-email',
  schema: submitEmailSchema,
  needsUser: true,
  async handle({ store, body, userId }) {
    const email = body.email ?? '';
    if (!isValidEmail(email)) throw new ApiError('INVALID_EMAIL');
    await store.setEmail(userId, email);
    return { email };
  },
};
