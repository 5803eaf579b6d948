/// <reference types="gsap" />
import { gsap } from 'gsap/gsap-core';
import { GLASS_REST_X } from './beer.template';

/** The sequence runs this much faster than its own clock. */
export const TIME_SCALE = 2.6;

/** Builds the pouring sequence over a drawn loader (`el` holds its template); answers it, running. */
export type Pour = (el: HTMLElement) => gsap.core.Timeline;

/** The liquid's offset from its drawn place, as its transform attribute. */
const shift = (x: number, y: number): string => `translate(${x} ${y})`;

/**
 * The loader's sequence: a mug fills, froths and slides out, an empty one
 * slides in, forever. The timeline engine is large, so this comes in a chunk
 * of its own while the loader's drawing, which is small, shows at once.
 *
 * Only the engine's core is used: every step moves SVG attributes (the
 * liquid's offset is its transform attribute, the circles' opacity their
 * opacity attribute), which the core tweens itself, so the engine's CSS
 * plug-in, a third of its size, is left out.
 */
export const pour: Pour = (el) => {
  const q = <T extends Element>(selector: string): T => {
    const found = el.querySelector<T>(selector);
    if (!found) throw new Error(`The loader has no ${selector}`);
    return found;
  };
  const container = q<HTMLElement>('.beer-container');
  const glass = q<SVGElement>('#fullGlass');
  const liquid = q<SVGElement>('#beerLiquid');
  const froth = [...el.querySelectorAll('#froth circle')];
  const bubbles = [...el.querySelectorAll('#beerBubbles circle')];

  container.style.transform = 'scale(2.5)';
  container.style.transformOrigin = '50% 50%';
  // Until the sequence reaches the first step the mug shows empty: the
  // liquid waits below it, no longer hidden.
  liquid.setAttribute('transform', shift(80, 200));
  liquid.removeAttribute('visibility');

  // Built paused and started below, so that the first cycle runs whole
  // after the delay instead of starting part-way (its first step is placed
  // before the sequence's start, which shifts everything to 0).
  const tl = gsap.timeline({ repeat: -1, repeatDelay: 0, paused: true });
  tl.fromTo(
    liquid,
    { attr: { transform: shift(80, 200) } },
    { duration: 4, attr: { transform: shift(0, -15) }, ease: 'quad.out' },
    '-=3.8',
  );
  tl.to(
    froth,
    {
      duration: 1.6,
      attr: { r: '+=15', cy: '-=10', opacity: 1 },
      ease: 'elastic.out(1, 0.61)',
      stagger: 0.1,
    },
    '-=0.6',
  );
  tl.to(bubbles, { duration: 3, attr: { cy: '-=100', opacity: 1 }, ease: 'quad.in', stagger: 0.1 }, '-=3');
  tl.fromTo(
    glass,
    { attr: { x: GLASS_REST_X } },
    { duration: 2, attr: { x: -400 }, ease: 'back.in(0.5)', immediateRender: false },
  );
  tl.to(bubbles, { duration: 0.1, attr: { cy: '+=100', opacity: 0 }, ease: 'quad.out' });
  tl.to(froth, { duration: 0.1, attr: { r: '-=15', cy: '+=10', opacity: 0 }, ease: 'quad.out' });
  tl.set(glass, { attr: { x: 600 } });
  tl.set(liquid, { attr: { transform: shift(0, 200) } });
  tl.fromTo(
    glass,
    { attr: { x: 600 } },
    { duration: 2, attr: { x: GLASS_REST_X }, ease: 'back.out(0.5)', immediateRender: false },
  );
  tl.timeScale(TIME_SCALE);
  tl.delay(1);
  tl.restart(true);
  return tl;
};
