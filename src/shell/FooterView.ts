import { render } from 'lit-html';
import type { FooterApi, Kavet, RouterApi } from '../core/kavet.types';
import { unreadText, watchMessages } from '../dashboard/unread';
import type { Listener } from './announcer';
import { BLACK, DARK_RED, GOLD, WHITE } from './colours';
import { footerDrawing, footerTemplate } from './footer.template';
import { type InputEvent, type InputTable, inputTable, View } from './view';

/** A router that announces its routes (ours does; test doubles may not). */
interface AnnouncingRouter extends RouterApi {
  on(name: string, listener: Listener): void;
}

function announces(router: RouterApi): router is AnnouncingRouter {
  return typeof (router as Partial<AnnouncingRouter>).on === 'function';
}

function isElement(target: unknown): target is Element {
  return typeof (target as Element | null)?.getAttribute === 'function';
}

/**
 * The footer bar: five targets in a drawing, the current route's in gold.
 * A tap on another target navigates there; a tap on the current one is a
 * back request.
 */
export class FooterView extends View implements FooterApi {
  constructor(kavet: Kavet, el: HTMLElement) {
    super(kavet, el);
    kavet.footer = this;
    render(footerTemplate(), el);
    this.loadMenu();
    const router = kavet.router;
    if (!router) throw new Error('The footer needs kavet.router to be set first');
    if (announces(router)) router.on('route', (name: string) => this.colour(name));
    this.delegateInputs();
    watchMessages(kavet, (count) => this.showUnread(count));
  }

  private unread = 0;

  /**
   * The number of unread messages on the dashboard's target, in its name, and
   * said once by the bar's live region when it grows; 0 takes it away.
   */
  showUnread(count: number): void {
    if (count === this.unread) return;
    const grew = count > this.unread;
    this.unread = count;
    const badge = this.el.querySelector<SVGGElement>('.unread-badge');
    const target = this.el.querySelector('.menuItems [rel="dashboard"]');
    if (badge) {
      badge.style.display = count > 0 ? '' : 'none';
      const label = badge.querySelector('text');
      if (label) label.textContent = count > 9 ? '9+' : String(count);
    }
    target?.setAttribute('aria-label', count > 0 ? `My Tappora, ${unreadText(count)}` : 'My Tappora');
    const live = this.el.querySelector('.unread-live');
    if (live) live.textContent = grew ? unreadText(count) : '';
  }

  protected inputs(): InputTable {
    return inputTable<FooterView>([['tap', '.nav-svg', 'clickBtn']]);
  }

  /** Draws the bar into `nav-container`. */
  loadMenu(): void {
    const container = this.el.querySelector<HTMLElement>('.nav-container');
    if (container) render(footerDrawing(), container);
  }

  /** Gold target and black icon for `name` ("index" counts as "dashboard"), the rest dark red and white. */
  colour(name: string): void {
    const selected = name === 'index' ? 'dashboard' : name;
    for (const target of this.el.querySelectorAll('.menuItems [rel]')) {
      const current = target.getAttribute('rel') === selected;
      target.setAttribute('fill', current ? GOLD : DARK_RED);
      if (current) target.setAttribute('aria-current', 'page');
      else target.removeAttribute('aria-current');
    }
    for (const icon of this.el.querySelectorAll('.menuIcons [rel]'))
      icon.setAttribute('fill', icon.getAttribute('rel') === selected ? BLACK : WHITE);
  }

  /** A tap on the drawing. */
  clickBtn(event: InputEvent): void {
    if (this.el.ownerDocument.body.classList.contains('changing-page')) return;
    const under = event.target;
    const name = isElement(under) ? under.closest('[rel]')?.getAttribute('rel') : undefined;
    if (!name) return;
    // The raw fragment, no mapping: at the root a tap on the centre target opens "dashboard".
    if (this.kavet.router?.fragment() !== name) {
      this.colour(name);
      this.kavet.navigate(name, { trigger: true });
    } else {
      this.kavet.trigger('back-btn-click');
    }
  }
}
