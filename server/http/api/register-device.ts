import { parseUserId } from './identity';
import type { MethodDefinition } from './method';
import { registerDeviceSchema } from './register-device.schema';

/**
 * A new user with a fresh token, unless the request carries a valid `user_id`
 * and `auth_token` pair: then that user (ratings, e-mail) goes on under the new
 * `device_id`. A `user_id` without its token never gets that user's identity.
 */
export const registerDevice: MethodDefinition = {
  name: 'register-device',
  schema: registerDeviceSchema,
  needsUser: false,
  async handle({ store, body, request, topTenGuard }) {
    const userId = parseUserId(body.user_id);
    const token = body.auth_token;
    const claim = userId !== null && token ? { userId, authToken: token } : undefined;
    // Counted by the same key as the per-address limits (an IPv6 client by its network).
    const countsFrom = topTenGuard ? await topTenGuard.countsFrom(request.clientKey) : undefined;
    const identity = await store.registerDevice({
      deviceId: body.device_id ?? '',
      ...(body.version !== undefined ? { version: body.version } : {}),
      ...(claim ? { claim } : {}),
      ...(countsFrom !== undefined ? { countsFrom } : {}),
    });
    return { user_id: identity.userId, auth_token: identity.authToken };
  },
};
