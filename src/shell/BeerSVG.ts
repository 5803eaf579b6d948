import { render } from 'lit-html';
import type { Kavet } from '../core/kavet.types';
import { beerTemplate } from './beer.template';
import { REGISTERING_AGAIN_STATUS, UNREACHABLE_STATUS } from './loader-status';
import type { Pour } from './pouring';
import { type InputTable, View } from './view';

export { GLASS_REST_X } from './beer.template';

/**
 * The pouring-glass loader: a mug fills, froths and slides out, an empty one
 * slides in, forever, until a screen replaces the drawing. The drawing and
 * its status line are part of the launch code and show at once; the
 * sequence needs the timeline engine, which arrives with the screens, and
 * starts as soon as it is there (`animation`).
 */
export class BeerSVG extends View {
  /** The running sequence (absent before `animation` and after the drawing was replaced). */
  timeline: gsap.core.Timeline | undefined;
  private observer: MutationObserver | undefined;
  private live = true;

  constructor(kavet: Kavet, el: HTMLElement, pour?: Pour) {
    super(kavet, el);
    render(beerTemplate(), el);
    this.bindStatus();
    this.watchReplacement();
    if (pour) this.animation(pour);
  }

  /** The status line follows the first start's retries (see core/retry.ts); it never touches the drawing. */
  private bindStatus(): void {
    const show = (text: string) => () => this.status(text);
    this.kavet.unbind('startUnreachable');
    this.kavet.bind('startUnreachable', show(UNREACHABLE_STATUS));
    this.kavet.unbind('startRegisteringAgain');
    this.kavet.bind('startRegisteringAgain', show(REGISTERING_AGAIN_STATUS));
    this.kavet.unbind('startReached');
    this.kavet.bind('startReached', show(''));
  }

  /** Puts `text` on the status line under the caption ('' clears it). */
  status(text: string): void {
    const line = this.el.querySelector('.beer-status');
    if (line && this.live) line.textContent = text;
  }

  /** The text on the status line now. */
  get statusText(): string {
    return this.el.querySelector('.beer-status')?.textContent ?? '';
  }

  protected inputs(): InputTable {
    return [];
  }

  /** Sets up and starts the sequence, unless the drawing is already gone. */
  animation(pour: Pour): void {
    if (!this.live || this.timeline) return;
    this.timeline = pour(this.el);
  }

  /** Stops the sequence for good. */
  destroy(): void {
    this.live = false;
    this.kavet.unbind('startUnreachable');
    this.kavet.unbind('startRegisteringAgain');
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
