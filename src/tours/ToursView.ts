import type { Kavet } from '../core/kavet.types';
import { PlaceholderScreen } from '../shell/placeholder';

export class ToursView extends PlaceholderScreen {
  constructor(kavet: Kavet, el: HTMLElement) {
    super(kavet, el, 'Tours');
  }
}
