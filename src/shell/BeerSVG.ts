import { gsap } from 'gsap';
import { render } from 'lit-html';
import type { Kavet } from '../core/kavet.types';
import { beerTemplate } from './beer.template';
import { UNREACHABLE_STATUS } from './loader-status';
import { type InputTable, View } from './view';

/** The glass group's rest position (the drawing's own placement), at the start of the first cycle and the end of each. */
export const GLASS_REST_X = 10;

/** The sequence runs this much faster than its own clock. */
export const TIME_SCALE = 2.6;

/**
 * The pouring-glass loader: a mug fills, froths and slides out, an empty one
 * slides in, forever, until a screen replaces the drawing.
 */
export class BeerSVG extends View {
  /** The running sequence (absent before `animation` and after the drawing was replaced). */
  timeline: gsap.core.Timeline | undefined;
  private observer: MutationObserver | undefined;

  constructor(kavet: Kavet, el: HTMLElement) {
    super(kavet, el);
    render(beerTemplate(), el);
    this.showStatus();
    this.animation();
  }

  /** The status line follows the first start's retries (see core/retry.ts); it never touches the drawing. */
  private showStatus(): void {
    const line = this.el.querySelector('.beer-status');
    if (!line) return;
    this.kavet.unbind('startUnreachable');
    this.kavet.bind('startUnreachable', () => {
      line.textContent = UNREACHABLE_STATUS;
    });
    this.kavet.unbind('startReached');
    this.kavet.bind('startReached', () => {
      line.textContent = '';
    });
  }

  protected inputs(): InputTable {
    return [];
  }

  /** Sets up and starts the sequence. */
  animation(): void {
    const q = <T extends Element>(selector: string): T => {
      const found = this.el.querySelector<T>(selector);
      if (!found) throw new Error(`The loader has no ${selector}`);
      return found;
    };
    const container = q<HTMLElement>('.beer-container');
    const glass = q<SVGElement>('#fullGlass');
    const liquid = q<SVGElement>('#beerLiquid');
    const froth = [...this.el.querySelectorAll('#froth circle')];
    const bubbles = [...this.el.querySelectorAll('#beerBubbles circle')];

    gsap.set(container, { scale: 2.5, transformOrigin: '50% 50%' });
    // Until the sequence reaches the first step the mug shows empty.
    gsap.set(liquid, { x: 80, y: 200 });

    // Built paused and started below, so that the first cycle runs whole
    // after the delay instead of starting part-way (its first step is placed
    // before the sequence's start, which shifts everything to 0).
    const tl = gsap.timeline({ repeat: -1, repeatDelay: 0, paused: true });
    tl.fromTo(liquid, { x: 80, y: 200 }, { duration: 4, x: 0, y: -15, ease: 'quad.out' }, '-=3.8');
    tl.to(
      froth,
      {
        duration: 1.6,
        attr: { r: '+=15', cy: '-=10' },
        opacity: 1,
        ease: 'elastic.out(1, 0.61)',
        stagger: 0.1,
      },
      '-=0.6',
    );
    tl.to(bubbles, { duration: 3, attr: { cy: '-=100' }, opacity: 1, ease: 'quad.in', stagger: 0.1 }, '-=3');
    tl.fromTo(
      glass,
      { attr: { x: GLASS_REST_X } },
      { duration: 2, attr: { x: -400 }, ease: 'back.in(0.5)', immediateRender: false },
    );
    tl.to(bubbles, { duration: 0.1, attr: { cy: '+=100' }, opacity: 0, ease: 'quad.out' });
    tl.to(froth, { duration: 0.1, attr: { r: '-=15', cy: '+=10' }, opacity: 0, ease: 'quad.out' });
    tl.set(glass, { attr: { x: 600 } });
    tl.set(liquid, { x: 0, y: 200 });
    tl.fromTo(
      glass,
      { attr: { x: 600 } },
      { duration: 2, attr: { x: GLASS_REST_X }, ease: 'back.out(0.5)', immediateRender: false },
    );
    tl.timeScale(TIME_SCALE);
    tl.delay(1);
    tl.restart(true);
    this.timeline = tl;
    this.watchReplacement();
  }

  /** Stops the sequence for good. */
  destroy(): void {
    this.kavet.unbind('startUnreachable');
    this.kavet.unbind('startReached');
    this.timeline?.kill();
    this.timeline = undefined;
    this.observer?.disconnect();
    this.observer = undefined;
  }

  /** The first screen renders over the drawing: then nothing may keep running. */
  private watchReplacement(): void {
    const root = this.el.querySelector('.beer-loader');
    const Observer = this.el.ownerDocument.defaultView?.MutationObserver;
    if (!root || !Observer) return;
    this.observer = new Observer(() => {
      if (!this.el.contains(root)) this.destroy();
    });
    this.observer.observe(this.el, { childList: true });
  }
}
