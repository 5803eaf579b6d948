import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKavet } from '../core/fakes.test-support';

const made = vi.hoisted(() => [] as Array<{ name: string; doc: unknown }>);

vi.mock('../shell/router', () => {
  class DesktopRouter {
    constructor(_kavet: unknown, doc: unknown) {
      made.push({ name: 'DesktopRouter', doc });
    }
  }
  class MobileRouter {
    constructor(_kavet: unknown, doc: unknown) {
      made.push({ name: 'MobileRouter', doc });
    }
  }
  return { DesktopRouter, MobileRouter };
});

const { start: startMobile } = await import('./MobileInit');
const { start: startDesktop } = await import('./DesktopInit');

const doc = {} as Document;

beforeEach(() => {
  made.length = 0;
});

describe('the start scripts', () => {
  it.each([
    ['phone set', startMobile, 'MobileRouter'],
    ['desktop set', startDesktop, 'DesktopRouter'],
  ])('in a browser the %s creates its router at once', (_name, start, router) => {
    const { kavet } = createTestKavet({ platform: { isApp: false } });
    start(kavet, doc);
    expect(made).toEqual([{ name: router, doc }]);
  });

  it.each([
    ['phone set', startMobile, 'MobileRouter'],
    ['desktop set', startDesktop, 'DesktopRouter'],
  ])('inside the app the %s waits for device-ready', (_name, start, router) => {
    const { kavet, platform } = createTestKavet({ platform: { isApp: true } });
    start(kavet, doc);
    expect(made).toEqual([]);
    platform.bridge.deviceReady();
    expect(made).toEqual([{ name: router, doc }]);
  });

  it('inside the app a device already ready creates the router at once', () => {
    const { kavet, platform } = createTestKavet({ platform: { isApp: true } });
    platform.bridge.deviceReady();
    startMobile(kavet, doc);
    expect(made).toEqual([{ name: 'MobileRouter', doc }]);
  });
});
