import type { PushOs } from '../../store/store';
import type { MethodDefinition } from './method';
import { registerDevicePushSchema } from './register-device-push.schema';

/** Keeps the user's push token and platform; the echoed token tells the app it was stored. */
export const registerDevicePush: MethodDefinition = {
  name: 'register-device-push',
  schema: registerDevicePushSchema,
  needsUser: true,
  async handle({ store, body, userId }) {
    const token = body.push_token ?? '';
    await store.setPushToken(userId, token, body.device_os as PushOs);
    return { push_token: token };
  },
};
