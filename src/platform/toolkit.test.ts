// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelTransitionWaits, onceTransitionEnd, releaseIfStill } from './toolkit';

// The DOM here runs no CSS transitions: the page's report of them is stood in for.
class FakeTransition {
  constructor(readonly playState: AnimationPlayState) {}
}

let pane: HTMLElement;
let running: Animation[];

beforeEach(() => {
  document.body.innerHTML = '<div class="pane"><div class="child"></div></div>';
  pane = document.querySelector('.pane') as HTMLElement;
  running = [];
  (window as unknown as { CSSTransition: unknown }).CSSTransition = FakeTransition;
  pane.getAnimations = () => running;
});
afterEach(() => {
  delete (window as unknown as { CSSTransition?: unknown }).CSSTransition;
});

const settle = () => new Promise<void>((done) => setTimeout(done, 0));

describe('onceTransitionEnd', () => {
  it('calls back once, for an end on the element itself and not one bubbling from a child', () => {
    const callback = vi.fn();
    onceTransitionEnd(pane, callback);
    pane.querySelector('.child')?.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(callback).not.toHaveBeenCalled();
    pane.dispatchEvent(new Event('webkitTransitionEnd'));
    pane.dispatchEvent(new Event('transitionend'));
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('releaseIfStill', () => {
  it('releases the waits after the current task when nothing slides, and each only once', async () => {
    const first = vi.fn();
    const second = vi.fn();
    onceTransitionEnd(pane, first);
    onceTransitionEnd(pane, second);
    releaseIfStill(pane);
    expect(first).not.toHaveBeenCalled();
    await settle();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    pane.dispatchEvent(new Event('transitionend'));
    expect(first).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Animation[]]>([
    ['a running transition', [new FakeTransition('running') as unknown as Animation]],
    ['a paused transition', [new FakeTransition('paused') as unknown as Animation]],
  ])('leaves the waits to the end of %s', async (_name, animations) => {
    running = animations;
    const callback = vi.fn();
    onceTransitionEnd(pane, callback);
    releaseIfStill(pane);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    pane.dispatchEvent(new Event('transitionend'));
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('counts only transitions: a finished one, or another kind of animation, is no slide', async () => {
    running = [new FakeTransition('finished') as unknown as Animation, { playState: 'running' } as Animation];
    const callback = vi.fn();
    onceTransitionEnd(pane, callback);
    releaseIfStill(pane);
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('does not run a wait cancelled before the release', async () => {
    const callback = vi.fn();
    onceTransitionEnd(pane, callback);
    releaseIfStill(pane);
    cancelTransitionWaits(pane);
    await settle();
    expect(callback).not.toHaveBeenCalled();
  });

  it('leaves the waits to the transition end where the page cannot report transitions', async () => {
    delete (window as unknown as { CSSTransition?: unknown }).CSSTransition;
    const callback = vi.fn();
    onceTransitionEnd(pane, callback);
    releaseIfStill(pane);
    await settle();
    expect(callback).not.toHaveBeenCalled();
  });
});
