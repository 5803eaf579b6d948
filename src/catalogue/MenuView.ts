import type { Kavet } from '../core/kavet.types';
import { PlaceholderScreen } from '../shell/placeholder';

export class MenuView extends PlaceholderScreen {
  readonly type: 'Beer' | 'Food';

  constructor(kavet: Kavet, el: HTMLElement, type: 'Beer' | 'Food') {
    super(kavet, el, type);
    this.type = type;
    kavet.menuView = this;
  }
}
