import { methodBody, PLAIN_TEXT } from './common.schema';

/** `register-device`: the new device id, and an identity the device may still hold. */
export const registerDeviceSchema = methodBody(
  { device_id: { type: 'string', minLength: 1, maxLength: 256, pattern: PLAIN_TEXT } },
  ['device_id'],
);
