import type { Kavet } from '../core/kavet.types';
import { View } from './view';

/**
 * A screen that keeps the screen contract and shows only its name: stands in
 * for a screen that is not built yet.
 */
export class PlaceholderScreen extends View {
  constructor(kavet: Kavet, el: HTMLElement, name: string) {
    super(kavet, el);
    kavet.unbind('page-change');
    kavet.bind('page-change', () => this.undelegateInputs());
    kavet.unbind('back-btn-click');
    kavet.bind('back-btn-click', () => {});
    const heading = document.createElement('h2');
    heading.className = 'placeholder-screen';
    heading.textContent = name;
    el.replaceChildren(heading);
  }

  protected inputs(): [] {
    return [];
  }
}
