// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKavet, type FakePlatform } from '../core/fakes.test-support';
import type { Kavet } from '../core/kavet.types';
import { pushSetup, showPushMessages } from './push';

type Success = (data: Record<string, unknown>) => void;

let kavet: Kavet;
let platform: FakePlatform;
let calls: Array<{ request: Record<string, unknown>; success?: Success }>;

function setup(platformName = 'Android', fragment: string | null = 'beer'): void {
  ({ kavet, platform } = createTestKavet({
    platform: { isApp: true },
    settings: { pushSenderId: '123456789012' },
    user: { device_id: 'd', user_id: '1', auth_token: 't' },
  }));
  platform.bridge.platform = platformName;
  calls = [];
  kavet.access = vi.fn((request, success) => {
    calls.push({ request, success });
  });
  if (fragment !== null) kavet.router = { fragment: () => fragment, navigate: vi.fn(), restart: vi.fn() };
  kavet.showPushMessages = (notification) => showPushMessages(kavet, notification);
}

beforeEach(() => setup());

describe('pushSetup', () => {
  it('initialises the push service with the options of each platform', () => {
    pushSetup(kavet);
    expect(platform.push.options).toEqual([
      {
        android: { senderID: '123456789012', icon: 'myicon', iconColor: '#9c202a' },
        ios: { alert: 'true', badge: 'true', sound: 'true' },
      },
    ]);
  });

  it.each([
    ['Android', 'google'],
    ['iOS', 'ios'],
    ['', 'ios'],
  ])('registers a %j device as %j', (name, os) => {
    setup(name);
    pushSetup(kavet);
    platform.push.register('tok-1');
    expect(calls.map((c) => c.request)).toEqual([
      { method: 'register-device-push', push_token: 'tok-1', device_os: os },
    ]);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['the echoed token is kept', { push_token: 'tok-1' }, 'tok-1'],
    ['another token is not', { push_token: 'tok-2' }, undefined],
    ['a reply without a token is not', {}, undefined],
  ])('%s', (_case, data, stored) => {
    pushSetup(kavet);
    platform.push.register('tok-1');
    calls[0]?.success?.(data);
    expect(kavet.user?.get('push_device_token')).toBe(stored);
  });

  it('hands notifications to showPushMessages and ignores errors', () => {
    kavet.showPushMessages = vi.fn();
    pushSetup(kavet);
    platform.push.notify({ title: 'Hi' });
    expect(() => platform.push.fail(new Error('no service'))).not.toThrow();
    expect(kavet.showPushMessages).toHaveBeenCalledWith({ title: 'Hi' });
  });

  it('does nothing without a push service', () => {
    ({ kavet } = createTestKavet({ platform: { push: undefined } }));
    expect(() => pushSetup(kavet)).not.toThrow();
  });
});

describe('showPushMessages', () => {
  it.each(['', 'dashboard'])('on the dashboard (%j) shows the message at once and refreshes', (fragment) => {
    setup('Android', fragment);
    const showMessage = vi.fn();
    kavet.dashbaord = { showMessage };
    const refresh = vi.fn();
    kavet.bind('dash-refresh', refresh);
    showPushMessages(kavet, { additionalData: { title: 'Tap list', message_body: 'New casks' } });
    const message = { title: 'Tap list', message_body: 'New casks', date_full: 'Just Now' };
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledWith(message);
    expect(kavet.newMsg).toEqual(message);
    expect(platform.bridge.confirms).toEqual([]);
  });

  it('elsewhere asks, and "View" opens the dashboard with the message', () => {
    platform.bridge.answer = 2;
    showPushMessages(kavet, { title: 'Hi', additionalData: { date_full: 'June 1' } });
    expect(platform.bridge.confirms).toEqual([
      { message: 'You have a new message!', title: 'Tappora', labels: ['Cancel', 'View'] },
    ]);
    expect(kavet.newMsg).toEqual({ title: 'Hi', date_full: 'June 1' });
    expect(kavet.router?.navigate).toHaveBeenCalledWith('dashboard', { trigger: true });
  });

  it('drops the message on "Cancel"', () => {
    platform.bridge.answer = 1;
    showPushMessages(kavet, { title: 'Hi' });
    expect(kavet.newMsg).toBeUndefined();
    expect(kavet.router?.navigate).not.toHaveBeenCalled();
  });

  it('keeps a notification that arrives before routing for the first dashboard', () => {
    setup('Android', null);
    showPushMessages(kavet, { message: 'Early' });
    expect(kavet.newMsg).toEqual({ title: 'Early', date_full: 'Just Now' });
    expect(platform.bridge.confirms).toEqual([]);
  });
});
