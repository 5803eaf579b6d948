// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => [] as unknown[][]);

vi.mock('../shell/back-button', () => ({
  eventsSetup: (kavet: unknown) => calls.push(['eventsSetup', kavet]),
}));
vi.mock('../dashboard/push', () => ({
  pushSetup: (kavet: unknown) => calls.push(['pushSetup', kavet]),
  showPushMessages: (kavet: unknown, notification: unknown) =>
    calls.push(['showPushMessages', kavet, notification]),
}));

const { createApp } = await import('./app');

describe('createApp', () => {
  it('builds kavet over the page, wires the set-ups and publishes it', () => {
    const kavet = createApp(window);
    expect(window.kavet).toBe(kavet);
    expect(kavet.isApp).toBe(false);
    expect(kavet.url).toBe(window.location.origin);
    kavet.eventsSetup();
    kavet.pushSetup();
    kavet.showPushMessages({ title: 'Hi' });
    expect(calls).toEqual([
      ['eventsSetup', kavet],
      ['pushSetup', kavet],
      ['showPushMessages', kavet, { title: 'Hi' }],
    ]);
  });

  it('is the app when the bridge script has run', () => {
    (window as unknown as { cordova?: object }).cordova = {};
    try {
      expect(createApp(window).isApp).toBe(true);
    } finally {
      delete (window as unknown as { cordova?: object }).cordova;
    }
  });
});
