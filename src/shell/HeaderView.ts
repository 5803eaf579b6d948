import { render } from 'lit-html';
import type { HeaderApi, Kavet } from '../core/kavet.types';
import { DEFAULT_TITLE, headerTemplate } from './header.template';
import { type InputTable, inputTable, View } from './view';

/**
 * The header bar: the current title between the two birds, and the back
 * button, which the panel states on the page body show and hide by CSS.
 */
export class HeaderView extends View implements HeaderApi {
  constructor(kavet: Kavet, el: HTMLElement) {
    super(kavet, el);
    kavet.header = this;
    // The browser build's page holds this bar already, drawn from the same template, so that
    // it paints before any script has run (build/first-paint.ts): the view takes it over as it
    // stands. Drawing it again would paint the pictures anew, once the scripts are in.
    if (!el.querySelector('.header-bar')) render(headerTemplate(DEFAULT_TITLE), el);
    this.delegateInputs();
  }

  protected inputs(): InputTable {
    // The back button is only made transparent: it takes taps while hidden too.
    return inputTable<HeaderView>([
      ['tap', '.back-btn', 'goBack'],
      ['tap', '.logo-area', 'scrollUp'],
    ]);
  }

  /** Replaces the title; shown as plain text, in the same element. */
  changeTitle(title: string): void {
    const heading = this.el.querySelector('#page-title');
    if (heading) heading.textContent = title;
  }

  /**
   * The back button's opacity as drawn now, mid-fade included (the hardware
   * back rule treats anything above 0 as shown).
   */
  backButtonOpacity(): number {
    const button = this.el.querySelector('.back-btn');
    const view = this.el.ownerDocument.defaultView;
    if (!button || !view) return 0;
    const opacity = Number.parseFloat(view.getComputedStyle(button).opacity);
    // No value means no style applies: the initial opacity, 1.
    return Number.isNaN(opacity) ? 1 : opacity;
  }

  goBack(): void {
    this.kavet.trigger('back-btn-click');
  }

  scrollUp(): void {
    this.kavet.trigger('scroll-up');
  }
}
