import { describe, expect, it } from 'vitest';
import type { PushNotificationData } from '../core/kavet.types';
import { messageFromNotification } from './pushMessage';

describe('messageFromNotification', () => {
  it.each<[string, PushNotificationData, string | undefined]>([
    [
      'its own title first',
      { title: 'Own', message: 'Alert', additionalData: { alert: 'A', title: 'T' } },
      'Own',
    ],
    ['then its alert text', { message: 'Alert', additionalData: { alert: 'A', title: 'T' } }, 'Alert'],
    ['then the data alert', { additionalData: { alert: 'A', title: 'T' } }, 'A'],
    ['then the data title', { additionalData: { title: 'T' } }, 'T'],
    [
      'a null own title is passed over',
      { title: null as unknown as string, additionalData: { title: 'T' } },
      'T',
    ],
    ['an empty own title is present and kept', { title: '', additionalData: { title: 'T' } }, ''],
    ['no source: no title', { additionalData: {} }, undefined],
    ['no data at all: no title', {}, undefined],
  ])('title: %s', (_case, notification, title) => {
    const message = messageFromNotification(notification);
    expect(message.title).toBe(title);
    if (title === undefined) expect('title' in message).toBe(false);
  });

  it('takes body and full date from the custom data', () => {
    expect(
      messageFromNotification({
        title: 'Hi',
        additionalData: { message_body: 'Taps open at 5', date_full: 'June 1, 2024 5:00 PM' },
      }),
    ).toEqual({ title: 'Hi', message_body: 'Taps open at 5', date_full: 'June 1, 2024 5:00 PM' });
  });

  it.each([undefined, null])('shows "Just Now" when the date is %s', (date_full) => {
    const message = messageFromNotification({
      additionalData: { date_full: date_full as unknown as string },
    });
    expect(message.date_full).toBe('Just Now');
  });
});
