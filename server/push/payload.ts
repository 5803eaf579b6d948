// What a notification carries, for each system, placed where the app's push
// plug-in reads it. The app takes the title from the notification's title,
// else its alert text, else the custom `alert`, else the custom `title`; the
// message's text from the custom `message_body` and its date from `date_full`.
//
// Android: a data-only message. The plug-in shows `title` and `message` itself
// (a `notification` block would bypass it while the app is in the background),
// hands `title`/`message` to the app as the notification's own and every other
// key as `additionalData`. `notId` is the message's id, so that a notification
// sent again after a crash replaces the first in the tray instead of doubling it.
//
// iOS: `aps.alert` holds the title and the alert text; every key outside `aps`
// reaches the app as `additionalData`.

import type { DeliveryJob } from '../store/outbox-store';

type PushMessage = DeliveryJob['message'];

/** The custom data, the same on both systems. */
function customData(message: PushMessage, messageId: number) {
  return {
    alert: message.message_body,
    title: message.title,
    message_body: message.message_body,
    date_full: message.date_full,
    notId: String(messageId),
  };
}

/** The `message` of an FCM HTTP v1 send request. FCM wants every data value as a text. */
export function fcmMessage(token: string, message: PushMessage, messageId: number) {
  return {
    token,
    data: { ...customData(message, messageId), message: message.message_body },
    android: { priority: 'HIGH', collapse_key: `message-${messageId}` },
  };
}

/** The JSON body of an APNs request. */
export function apnsPayload(message: PushMessage, messageId: number) {
  return {
    aps: { alert: { title: message.title, body: message.message_body }, sound: 'default' },
    ...customData(message, messageId),
  };
}

/** Collapses a second copy of the same message on the device (APNs allows at most 64 bytes). */
export const collapseId = (messageId: number): string => `message-${messageId}`;
