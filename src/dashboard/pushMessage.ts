import type { PushNotificationData } from '../core/kavet.types';
import type { MessageRecord } from '../core/records';

/** Shown as the date of a notification that carries none. */
export const JUST_NOW = 'Just Now';

function present(value: unknown): value is string | number | boolean {
  return value !== undefined && value !== null && typeof value !== 'object';
}

/**
 * The message record of an incoming notification. Its title is the first
 * given of: the notification's title, its alert text, the custom data's
 * `alert`, the custom data's `title`.
 */
export function messageFromNotification(notification: PushNotificationData): MessageRecord {
  const data = notification.additionalData ?? {};
  const title = [notification.title, notification.message, data.alert, data.title].find(present);
  const message: MessageRecord = {
    date_full: present(data.date_full) ? String(data.date_full) : JUST_NOW,
  };
  if (title !== undefined) message.title = String(title);
  if (present(data.message_body)) message.message_body = String(data.message_body);
  return message;
}
