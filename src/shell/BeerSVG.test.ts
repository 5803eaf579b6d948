// @vitest-environment happy-dom
import { gsap } from 'gsap/gsap-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestKavet } from '../core/fakes.test-support';
import type { Kavet } from '../core/kavet.types';
import { BeerSVG, GLASS_REST_X } from './BeerSVG';
import { mountPage, type PageRegions } from './page.test-support';
import { pour } from './pouring';

/**
 * Both texts are written out here rather than imported from `loader-status`, so a change of
 * wording there shows up as a failing status test.
 */
const UNREACHABLE_STATUS = "Can't reach the festival — trying again";
const REGISTERING_AGAIN_STATUS = 'The festival no longer knows this device — registering it again';

let page: PageRegions;
let kavet: Kavet;
let loader: BeerSVG;

// Passing `pour` to the constructor starts the sequence at once, so `loader.timeline` is already
// set when a test body begins.
beforeEach(() => {
  page = mountPage();
  ({ kavet } = createTestKavet());
  loader = new BeerSVG(kavet, page.inner, pour);
});

// Kills the endless timeline, which would otherwise stay on GSAP's global timeline during later
// tests. Tests that destroyed the loader themselves come through `destroy` a second time here.
afterEach(() => loader.destroy());

/**
 * The cast drops `undefined`, so this holds only while the loader is live; checks made after
 * `destroy` read `loader.timeline` directly.
 */
const timeline = (): gsap.core.Timeline => loader.timeline as gsap.core.Timeline;
/**
 * Searches `page.inner` alone. The cast hides a null result, so a missing element fails where it
 * is first used.
 */
const el = (selector: string): Element => page.inner.querySelector(selector) as Element;
/**
 * Document order matters: the stagger and the expected lists below both follow it.
 */
const circles = (group: string): Element[] => [...page.inner.querySelectorAll(`#${group} circle`)];
const num = (e: Element, attr: string): number => Number(e.getAttribute(attr));
const opacity = (e: Element): number => Number(e.getAttribute('opacity'));
/** The liquid's offset from its drawn place, read from its transform attribute. */
const offset = (e: Element): number[] => {
  // Accepts just the form with a space between the numbers: "translate(80 200)" gives [80, 200]. A
  // missing or differently written transform throws below instead of turning into NaN.
  const found = /^translate\((\S+) (\S+)\)$/.exec(e.getAttribute('transform') ?? '');
  if (!found) throw new Error(`no offset in ${e.getAttribute('transform')}`);
  return [Number(found[1]), Number(found[2])];
};

describe('BeerSVG drawing', () => {
  it('draws the mug in a 600 by 500 view box with the caption below', () => {
    const svg = el('.beer-container > svg');
    expect(svg.getAttribute('viewBox')).toBe('0 100 600 500');
    expect(svg.getAttribute('height')).toBe('300');
    expect(el('.beer-container + .beer-caption').textContent).toBe('Please Wait');
    expect(el('#fullGlass').getAttribute('x')).toBe(String(GLASS_REST_X));
    // `closest` also counts the element itself, so the mask may sit on the group or on an
    // ancestor. The froth must have no mask around it, or it would be cut off along with the
    // liquid.
    expect(el('#beerLiquid').closest('[mask]')?.getAttribute('mask')).toBe('url(#beerLiquidMask)');
    expect(el('#beerBubbles').closest('[mask]')?.getAttribute('mask')).toBe('url(#beerLiquidMask)');
    expect(el('#froth').closest('[mask]')).toBeNull();
    // These drawn values are the base of the later sums: the second circle goes from cy 345 and r
    // 3 to 335 and 18. Opacity 0 keeps the circles out of sight until their step.
    expect(circles('froth').map((c) => [num(c, 'cx'), num(c, 'cy'), num(c, 'r'), opacity(c)])).toEqual([
      [260, 330, 0, 0],
      [276, 345, 3, 0],
      [290, 320, 5, 0],
      [310, 328, 0, 0],
    ]);
    expect(circles('beerBubbles').map((c) => [num(c, 'cx'), num(c, 'cy'), num(c, 'r'), opacity(c)])).toEqual([
      [285, 420, 2, 0],
      [296, 405, 2, 0],
      [285, 405, 2, 0],
      [300, 419, 2, 0],
    ]);
  });

  it('enlarges the container 2.5 times about its centre and shows the mug empty at first', () => {
    const container = el('.beer-container');
    expect((container as HTMLElement).style.transform).toBe('scale(2.5)');
    expect((container as HTMLElement).style.transformOrigin).toBe('50% 50%');
    // The liquid waits 80 to the right of and 200 below its drawn place; the first step brings it
    // to [0, -15].
    expect(offset(el('#beerLiquid'))).toEqual([80, 200]);
  });
});

describe('BeerSVG sequence', () => {
  it('repeats forever at 2.6 times speed after a delay of 1, starting at its first step', () => {
    const tl = timeline();
    expect(tl.repeat()).toBe(-1);
    expect(tl.repeatDelay()).toBe(0);
    expect(tl.timeScale()).toBe(2.6);
    expect(tl.delay()).toBe(1);
    expect(tl.paused()).toBe(false);
    expect(tl.time()).toBe(0);
    // The last step starts at 7.8 and lasts 2, which makes 9.8. This is the timeline's own time;
    // at 2.6 times speed a cycle takes about 3.77 seconds.
    expect(tl.duration()).toBeCloseTo(9.8, 6);
  });

  it('places the nine steps with their durations, eases and targets', () => {
    const liquid = el('#beerLiquid');
    const glass = el('#fullGlass');
    const froth = circles('froth');
    const bubbles = circles('beerBubbles');
    // Asks for direct children, tweens but no nested timelines, so a staggered step appears as one
    // entry holding its four circles.
    const steps = timeline()
      .getChildren(false, true, false)
      .map((child) => {
        const tween = child as gsap.core.Tween;
        return {
          start: Number(tween.startTime().toFixed(6)),
          duration: tween.vars.duration ?? 0,
          // A set (no duration) carries GSAP's own instant ease.
          ease: typeof tween.vars.ease === 'string' ? tween.vars.ease : 'none',
          stagger: tween.vars.stagger ?? 0,
          targets: tween.targets(),
        };
      });
    // In start order (the timeline keeps its children sorted), step numbers in the comments.
    expect(steps).toEqual([
      { start: 0, duration: 4, ease: 'quad.out', stagger: 0, targets: [liquid] }, // 1
      { start: 2.3, duration: 3, ease: 'quad.in', stagger: 0.1, targets: bubbles }, // 3
      { start: 3.4, duration: 1.6, ease: 'elastic.out(1, 0.61)', stagger: 0.1, targets: froth }, // 2
      { start: 5.6, duration: 2, ease: 'back.in(0.5)', stagger: 0, targets: [glass] }, // 4
      { start: 7.6, duration: 0.1, ease: 'quad.out', stagger: 0, targets: bubbles }, // 5
      { start: 7.7, duration: 0.1, ease: 'quad.out', stagger: 0, targets: froth }, // 6
      { start: 7.8, duration: 0, ease: 'none', stagger: 0, targets: [glass] }, // 7
      { start: 7.8, duration: 0, ease: 'none', stagger: 0, targets: [liquid] }, // 8
      { start: 7.8, duration: 2, ease: 'back.out(0.5)', stagger: 0, targets: [glass] }, // 9
    ]);
  });

  it('staggers the circles 0.1 apart in their order', () => {
    // Paused, the playhead moves only by `seek`, so real time can't disturb the checks.
    const tl = timeline().pause();
    const froth = circles('froth');
    const bubbles = circles('beerBubbles');
    // The bubbles start at 2.3, 2.4, 2.5 and 2.6, so one is visible at 2.35 and three at 2.55.
    tl.seek(2.35);
    expect(bubbles.map((b) => opacity(b) > 0)).toEqual([true, false, false, false]);
    tl.seek(2.55);
    expect(bubbles.map((b) => opacity(b) > 0)).toEqual([true, true, true, false]);
    // The froth starts at 3.4 and its fourth circle at 3.7, so 3.45 shows one and 3.75 shows four.
    tl.seek(3.45);
    expect(froth.map((f) => opacity(f) > 0)).toEqual([true, false, false, false]);
    tl.seek(3.75);
    expect(froth.map((f) => opacity(f) > 0)).toEqual([true, true, true, true]);
  });

  it('swells the froth by 15 and lifts it by 10, lifts the bubbles by 100, and fills the mug', () => {
    const tl = timeline().pause();
    // At 5.6 froth and bubbles have both finished and the glass has not yet moved.
    tl.seek(5.6);
    expect(circles('froth').map((c) => [num(c, 'cy'), num(c, 'r'), opacity(c)])).toEqual([
      [320, 15, 1],
      [335, 18, 1],
      [310, 20, 1],
      [318, 15, 1],
    ]);
    expect(circles('beerBubbles').map((c) => [num(c, 'cy'), opacity(c)])).toEqual([
      [320, 1],
      [305, 1],
      [305, 1],
      [319, 1],
    ]);
    const liquid = el('#beerLiquid');
    expect(offset(liquid)).toEqual([0, -15]);
    // The slide out runs from 5.6 to 7.6. At its end the glass's x is -400, left of the view box,
    // whose edge is at 0.
    tl.seek(7.6);
    expect(num(el('#fullGlass'), 'x')).toBe(-400);
  });

  it('starts every cycle where the first began', () => {
    const tl = timeline().pause();
    // The values come in a fixed order, liquid, glass, then three per circle, so two snapshots can
    // be compared index by index.
    const state = (): number[] => [
      ...offset(el('#beerLiquid')),
      num(el('#fullGlass'), 'x'),
      ...[...circles('froth'), ...circles('beerBubbles')].flatMap((c) => [
        num(c, 'cy'),
        num(c, 'r'),
        opacity(c),
      ]),
    ];
    const first = state();
    // `totalTime` counts on through the repeats. Just before the first cycle ends, the glass must
    // already be back at rest, or the repeat would show a jump.
    tl.totalTime(9.8 - 1e-4);
    expect(num(el('#fullGlass'), 'x')).toBeCloseTo(GLASS_REST_X, 1);
    for (const cycle of [1, 2]) {
      // A hair past the boundary, at 9.8001 and 19.6001, so that the new cycle's start is what
      // gets drawn rather than the old one's end.
      tl.totalTime(cycle * 9.8 + 1e-4);
      for (const [i, value] of state().entries()) expect(value).toBeCloseTo(first[i] as number, 1);
    }
    // The same moment in the third cycle. The third circle is 5 + 15 = 20 again; if the swelling
    // added up over the cycles it would be 50.
    tl.totalTime(2 * 9.8 + 5.6);
    expect(num(circles('froth')[2] as Element, 'r')).toBe(20);
  });

  it('stops for good once a screen replaces the drawing', async () => {
    const tl = timeline();
    expect(gsap.globalTimeline.getChildren(false).includes(tl)).toBe(true);
    page.inner.replaceChildren(document.createElement('section'));
    // A MutationObserver calls back asynchronously, so the test lets a timer pass before it looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loader.timeline).toBeUndefined();
    expect(gsap.globalTimeline.getChildren(false).includes(tl)).toBe(false);
  });
});

describe('BeerSVG status line', () => {
  // The `+` also checks that the status line directly follows the caption.
  const status = (): string => el('.beer-caption + .beer-status').textContent ?? '';

  it('shows why the start takes long while a step is tried again, and clears once it gets through', () => {
    const duration = timeline().duration();
    expect(status()).toBe('');
    kavet.trigger('startUnreachable');
    expect(status()).toBe("Can't reach the festival — trying again");
    expect(status()).toBe(UNREACHABLE_STATUS);
    kavet.trigger('startUnreachable');
    expect(status()).toBe(UNREACHABLE_STATUS);
    kavet.trigger('startReached');
    expect(status()).toBe('');
    // The drawing and its sequence are untouched by the line.
    expect(timeline().duration()).toBe(duration);
    expect(timeline().timeScale()).toBe(2.6);
  });

  it('says when the device registers again, and clears once the start gets through', () => {
    kavet.trigger('startRegisteringAgain');
    expect(status()).toBe(REGISTERING_AGAIN_STATUS);
    kavet.trigger('startReached');
    expect(status()).toBe('');
  });

  it('stops listening once the loader is gone', () => {
    // `destroy` leaves the drawing in the page, so the line can still be read afterwards.
    loader.destroy();
    kavet.trigger('startUnreachable');
    expect(status()).toBe('');
  });
});

describe('BeerSVG before the timeline engine has arrived', () => {
  it('draws the mug empty and still, then runs the sequence once it is handed over', () => {
    const later = mountPage();
    // Without `pour` the constructor only draws, binds the status line and watches for
    // replacement.
    const waiting = new BeerSVG(kavet, later.inner);
    try {
      expect(waiting.timeline).toBeUndefined();
      expect(later.inner.querySelector('.beer-caption')?.textContent).toBe('Please Wait');
      expect(later.inner.querySelector('#beerLiquid')?.getAttribute('visibility')).toBe('hidden');
      waiting.animation(pour);
      expect(waiting.timeline?.repeat()).toBe(-1);
      expect(later.inner.querySelector('#beerLiquid')?.hasAttribute('visibility')).toBe(false);
    } finally {
      // `afterEach` destroys just `loader`, so this second one must be stopped here even when an
      // expectation fails.
      waiting.destroy();
    }
  });

  it('starts nothing when the drawing was replaced before the engine arrived', () => {
    const later = mountPage();
    const waiting = new BeerSVG(kavet, later.inner);
    waiting.destroy();
    // `destroy` has cleared `live`, so `animation` returns before it calls `pour`.
    waiting.animation(pour);
    expect(waiting.timeline).toBeUndefined();
  });
});
