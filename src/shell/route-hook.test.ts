// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HashHistory, type HistoryWindow } from './history';
import { HookedRouter, type RouteArgs, routeToRegExp } from './route-hook';

class TestRouter extends HookedRouter {
  readonly log: unknown[][] = [];
  pending: (() => void) | undefined;

  override before(args: RouteArgs, next: () => void): void {
    this.log.push(['before', args]);
    this.pending = next;
  }

  override after(): void {
    this.log.push(['after']);
  }

  beer(...params: unknown[]): void {
    this.log.push(['beer', params]);
  }
}

let history: HashHistory;

function router(): TestRouter {
  history = new HashHistory(window);
  const r = new TestRouter(history);
  r.on('route:beer', (...params: unknown[]) => r.log.push(['route:beer', params]));
  r.on('route', (name: string, params: unknown) => r.log.push(['route', name, params]));
  history.on('route', (by: unknown, name: string, params: unknown) =>
    r.log.push(['history route', by === r, name, params]),
  );
  return r;
}

function go(fragment: string): void {
  window.history.replaceState(null, '', `/#${fragment}`);
  history.loadUrl();
}

afterEach(() => {
  history.stop();
  window.history.replaceState(null, '', '/');
});

describe('route hook', () => {
  it('runs nothing until the before-step continues, then handler, after-step and announcements', () => {
    const r = router();
    r.route('beer/:id(/:extra)', 'beer');
    go('beer/12');
    expect(r.log).toEqual([['before', ['beer/12', '12', null]]]);

    r.pending?.();
    expect(r.log.slice(1)).toEqual([
      ['beer', ['12', null]],
      ['after'],
      ['route:beer', ['12', null]],
      ['route', 'beer', ['12', null]],
      ['history route', true, 'beer', ['12', null]],
    ]);
  });

  it('takes a function given as the name as the handler, with an empty name', () => {
    const r = router();
    const handler = vi.fn();
    r.route('files/*path', handler);
    go('files/a/b%20c');
    r.pending?.();
    expect(handler).toHaveBeenCalledWith('a/b c');
    expect(r.log).toContainEqual(['route', '', ['a/b c']]);
  });

  it('matches the whole fragment only', () => {
    const r = router();
    r.route('beer', 'beer');
    for (const fragment of ['beers', 'xbeer', 'beer/1', 'BEER']) go(fragment);
    expect(r.log).toEqual([]);
    go('beer');
    expect(r.log).toHaveLength(1);
  });

  it.each([
    ['', '', true],
    ['', 'x', false],
    ['info', 'info', true],
    ['a.b', 'aXb', false],
    ['tour/:id', 'tour/', false],
  ])('routeToRegExp(%j) on %j: %s', (route, fragment, matches) => {
    expect(routeToRegExp(route).test(fragment)).toBe(matches);
  });
});

describe('hash history', () => {
  it('reports the address fragment, decoded', () => {
    history = new HashHistory(window);
    window.history.replaceState(null, '', '/#caf%C3%A9');
    expect(history.getFragment()).toBe('café');
    window.history.replaceState(null, '', '/#%E0%A4%A');
    expect(history.getFragment()).toBe('%E0%A4%A');
  });

  it('navigates only once started, and not to the current fragment', () => {
    history = new HashHistory(window);
    const seen = vi.fn();
    history.route(/^(.*)$/, seen);
    expect(history.navigate('beer', { trigger: true })).toBe(false);
    expect(location.hash).toBe('');
    history.start();
    expect(seen).toHaveBeenCalledWith('');
    expect(history.navigate('beer', { trigger: true })).toBe(true);
    expect(history.navigate('#beer', { trigger: true })).toBe(false);
    expect(location.hash).toBe('#beer');
    expect(seen.mock.calls).toEqual([[''], ['beer']]);
  });

  it('routes a changed address while started, not after stop', () => {
    history = new HashHistory(window);
    const seen = vi.fn();
    history.route(/^food$/, seen);
    history.start();
    window.history.replaceState(null, '', '/#food');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(seen).toHaveBeenCalledTimes(1);
    history.stop();
    window.history.replaceState(null, '', '/');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    window.history.replaceState(null, '', '/#food');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('steps back through the window history', () => {
    const back = vi.fn();
    const win = { location, history: { back }, addEventListener: vi.fn(), removeEventListener: vi.fn() };
    history = new HashHistory(win as unknown as HistoryWindow);
    history.back();
    expect(back).toHaveBeenCalledOnce();
  });
});
