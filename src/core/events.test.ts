import { describe, expect, it } from 'vitest';
import { EventBus } from './events';

describe('EventBus delivery', () => {
  it('runs handlers in binding order and ignores an event nobody bound', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.bind('page-change', () => seen.push('a'));
    bus.bind('page-change', () => seen.push('b'));
    bus.trigger('back-btn-click');
    bus.trigger('page-change');
    expect(seen).toEqual(['a', 'b']);
  });

  it('still runs a handler removed during the delivery, and not one bound during it', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.bind('updateRatings', () => {
      seen.push('first');
      bus.unbind('updateRatings');
      bus.bind('updateRatings', () => seen.push('late'));
    });
    bus.bind('updateRatings', () => seen.push('second'));
    bus.trigger('updateRatings');
    expect(seen).toEqual(['first', 'second']);
    bus.trigger('updateRatings');
    expect(seen).toEqual(['first', 'second', 'late']);
  });

  it('does not run, in this delivery, a handler appended to the list being delivered', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.bind('scroll-up', () => {
      seen.push('a');
      bus.bind('scroll-up', () => seen.push('added'));
    });
    bus.trigger('scroll-up');
    expect(seen).toEqual(['a']);
  });

  it('a one-shot unbind removes the handlers that others bound to the name', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.bind('afterRouteComplete', () => {
      bus.unbind('afterRouteComplete');
      seen.push('one-shot');
    });
    bus.bind('afterRouteComplete', () => seen.push('other'));
    bus.trigger('afterRouteComplete');
    bus.trigger('afterRouteComplete');
    expect(seen).toEqual(['one-shot', 'other']);
    expect(bus.count('afterRouteComplete')).toBe(0);
  });

  it('delivers a nested trigger at once, inside the outer delivery', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.bind('UserSetupComplete', () => {
      seen.push('user:start');
      bus.trigger('initializeComplete');
      seen.push('user:end');
    });
    bus.bind('UserSetupComplete', () => seen.push('user:second'));
    bus.bind('initializeComplete', () => seen.push('init'));
    bus.trigger('UserSetupComplete');
    expect(seen).toEqual(['user:start', 'init', 'user:end', 'user:second']);
  });

  it('unbinding one name leaves the others bound', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.bind('page-change', () => seen.push('page'));
    bus.bind('back-btn-click', () => seen.push('back'));
    bus.unbind('page-change');
    bus.trigger('page-change');
    bus.trigger('back-btn-click');
    expect(seen).toEqual(['back']);
  });
});
