import type { Kavet } from '../core/kavet.types';
import { PlaceholderScreen } from '../shell/placeholder';

export class DashboardView extends PlaceholderScreen {
  constructor(kavet: Kavet, el: HTMLElement) {
    super(kavet, el, 'Dashboard');
  }
}
