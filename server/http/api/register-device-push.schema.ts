import { methodBody, PLAIN_TEXT } from './common.schema';

/** `register-device-push`: the push service's registration token and the platform. */
export const registerDevicePushSchema = methodBody(
  {
    push_token: { type: 'string', minLength: 1, maxLength: 4096, pattern: PLAIN_TEXT },
    device_os: { type: 'string', enum: ['google', 'ios'] },
  },
  ['push_token', 'device_os'],
);
