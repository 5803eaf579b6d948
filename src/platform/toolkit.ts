/**
 * The screen toolkit: the one place that knows CSS transitions. Fades are a
 * class (`fadeOut`) whose opacity transition lives in the style sheet; waits
 * listen for the end of the next transition under all five vendor names.
 */

export const TRANSITION_END_NAMES = [
  'webkitTransitionEnd',
  'otransitionend',
  'oTransitionEnd',
  'msTransitionEnd',
  'transitionend',
] as const;

/** A pending wait; `cancel` drops it without calling back. */
export interface Wait {
  cancel(): void;
}

interface PendingWait extends Wait {
  /** Runs the callback now, as the transition end would. */
  release(): void;
}

const pendingWaits = new WeakMap<EventTarget, Set<PendingWait>>();

/**
 * Calls `callback` once, at the next transition end on `el` itself (ends that
 * bubble up from children are ignored: a child's fade is not the one waited for).
 *
 * @example onceTransitionEnd(region, () => router.continue());
 */
export function onceTransitionEnd(el: EventTarget, callback: () => void): Wait {
  let done = false;
  const listener = (event: Event): void => {
    if (event.target !== el) return;
    wait.release();
  };
  const wait: PendingWait = {
    cancel() {
      if (done) return;
      done = true;
      for (const name of TRANSITION_END_NAMES) el.removeEventListener(name, listener);
      pendingWaits.get(el)?.delete(wait);
    },
    release() {
      if (done) return;
      wait.cancel();
      callback();
    },
  };
  for (const name of TRANSITION_END_NAMES) el.addEventListener(name, listener);
  let set = pendingWaits.get(el);
  if (!set) {
    set = new Set();
    pendingWaits.set(el, set);
  }
  set.add(wait);
  return wait;
}

/** Drops every wait still armed on `el` (a panel's "off" before arming a new one). */
export function cancelTransitionWaits(el: EventTarget): void {
  const set = pendingWaits.get(el);
  if (!set) return;
  for (const wait of [...set]) wait.cancel();
}

type TransitionWindow = Window & { CSSTransition?: abstract new (...args: never[]) => Animation };

/**
 * To call right after a state change that should slide `el`: when no
 * transition runs on it, the waits armed on it are released (just after the
 * current task, as an end would come later), since no transition end will
 * ever come. A change in the same task that created the element has nothing
 * to slide from, and styles may give the element no transition at all.
 * Where the page cannot report its CSS transitions the waits are left to
 * the transition end.
 *
 * @example body.classList.add('item-open'); releaseIfStill(detailsPane);
 */
export function releaseIfStill(el: Element): void {
  const win = el.ownerDocument.defaultView as TransitionWindow | null;
  const CSSTransition = win?.CSSTransition;
  if (typeof CSSTransition !== 'function' || typeof el.getAnimations !== 'function') return;
  queueMicrotask(() => {
    // Reading the animations brings the styles up to date, so a slide that the change started is seen.
    const sliding = el
      .getAnimations()
      .some((animation) => animation instanceof CSSTransition && animation.playState !== 'finished');
    if (sliding) return;
    for (const wait of [...(pendingWaits.get(el) ?? [])]) wait.release();
  });
}

/** Fades `el` out over its 600 ms transition. */
export function fadeOut(el: Element): void {
  el.classList.add('fadeOut');
}

/** Fades `el` back in over its 600 ms transition. */
export function fadeIn(el: Element): void {
  el.classList.remove('fadeOut');
}

export const SCROLL_TOP_MS = 200;

/**
 * Scrolls `el` to its top over `duration` ms (ease-in-out), then calls `done`.
 * Runs on timers, not animation frames, so that it also ends in a background
 * tab and under fake timers.
 */
export function animateScrollTop(el: Element, duration = SCROLL_TOP_MS, done?: () => void): void {
  const start = el.scrollTop;
  if (start === 0 || duration <= 0) {
    el.scrollTop = 0;
    setTimeout(() => done?.(), duration);
    return;
  }
  const began = Date.now();
  const step = (): void => {
    const t = Math.min(1, (Date.now() - began) / duration);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    el.scrollTop = Math.round(start * (1 - eased));
    if (t < 1) setTimeout(step, 16);
    else done?.();
  };
  setTimeout(step, 16);
}
