import { MenuView } from '../catalogue/MenuView';
import type { Kavet, NavigateOptions, RouterApi } from '../core/kavet.types';
import { User } from '../core/user';
import { DashboardView } from '../dashboard/DashboardView';
import { InfoView } from '../info/InfoView';
import { animateScrollTop, fadeIn, fadeOut, onceTransitionEnd } from '../platform/toolkit';
import { ToursView } from '../tours/ToursView';
import { BeerSVG } from './BeerSVG';
import { FooterView } from './FooterView';
import { HeaderView } from './HeaderView';
import { HashHistory } from './history';
import { HookedRouter, type RouteArgs } from './route-hook';

export type HandlerName = 'index' | 'beer' | 'food' | 'tours' | 'info';

/** The routes table: fragment (matched whole) and the handler it runs, which is also its announced name. */
export const ROUTES: ReadonlyArray<readonly [fragment: string, handler: HandlerName]> = [
  ['', 'index'],
  ['dashboard', 'index'],
  ['beer', 'beer'],
  ['food', 'food'],
  ['tours', 'tours'],
  ['info', 'info'],
];

/** The wait between the loader's fade-in and the data start-up. */
export const FIRST_START_WAIT_MS = 1500;

function required<T>(found: T | null, what: string): T {
  if (!found) throw new Error(`The page has no ${what}`);
  return found;
}

/**
 * The router: the first start (bars, user model, loader, data start-up) and
 * every screen change, faded out and in around the route's handler.
 */
export class DesktopRouter extends HookedRouter implements RouterApi {
  private readonly kavet: Kavet;
  private readonly doc: Document;
  /** The outer body region: what fades and scrolls. */
  private readonly region: HTMLElement;
  /** The inner content area that screens and the loader render into. */
  private readonly inner: HTMLElement;

  constructor(kavet: Kavet, doc: Document = document) {
    const win = required(doc.defaultView, 'window');
    super(new HashHistory(win));
    this.kavet = kavet;
    this.doc = doc;
    this.region = required(doc.getElementById('BodyContent'), '#BodyContent region');
    this.inner = required(
      this.region.querySelector<HTMLElement>('.BodyContent'),
      '#BodyContent > .BodyContent',
    );
    for (const [fragment, handler] of ROUTES) this.route(fragment, handler);
    this.firstStart();
  }

  private firstStart(): void {
    const { kavet, region } = this;
    // The footer subscribes to the router while it is built.
    kavet.router = this;
    this.pageSetup();
    new User(kavet);
    kavet.bind('initializeComplete', () => {
      kavet.unbind('initializeComplete');
      // A fragment that matches no route would leave the loader playing for
      // good at the first start, so the start falls back to the dashboard.
      if (!this.history.start()) this.history.navigate('', { trigger: true });
    });
    onceTransitionEnd(region, () => {
      new BeerSVG(kavet, this.inner);
      onceTransitionEnd(region, () => {
        setTimeout(() => {
          if (!kavet.init) kavet.initialize();
        }, FIRST_START_WAIT_MS);
      });
      fadeIn(region);
    });
    // The region is still empty: this first fade shows nothing, it only
    // brings the region to the state the loader fades in from.
    fadeOut(region);
  }

  /** The two bars, each only when it does not exist yet. */
  pageSetup(): void {
    const { kavet, doc } = this;
    if (!kavet.header) new HeaderView(kavet, required(doc.getElementById('HeaderView'), '#HeaderView'));
    if (!kavet.footer) new FooterView(kavet, required(doc.getElementById('FooterView'), '#FooterView'));
  }

  override before(_args: RouteArgs, next: () => void): void {
    const { kavet, region } = this;
    this.doc.body.classList.add('changing-page');
    // Post-show work of a screen that is being left must not run on the next one.
    kavet.unbind('afterRouteComplete');
    kavet.trigger('page-change');
    animateScrollTop(region);
    onceTransitionEnd(region, next);
    fadeOut(region);
  }

  override after(): void {
    const { kavet, region } = this;
    const reveal = (): void => {
      onceTransitionEnd(region, () => {
        kavet.trigger('afterRouteComplete');
        this.doc.body.classList.remove('changing-page');
      });
      fadeIn(region);
    };
    const hook = kavet.beforeRoute;
    if (!hook) {
      reveal();
      return;
    }
    let called = false;
    hook(() => {
      if (called) return;
      called = true;
      // A later screen may already have left a hook of its own.
      if (kavet.beforeRoute === hook) delete kavet.beforeRoute;
      reveal();
    });
  }

  index(): void {
    this.show('Dashboard', 'MY TAPPORA', () => new DashboardView(this.kavet, this.inner));
  }

  beer(): void {
    this.show('Beer List', 'BEER LIST', () => new MenuView(this.kavet, this.inner, 'Beer'));
  }

  food(): void {
    this.show('Food List', 'FOOD LIST', () => new MenuView(this.kavet, this.inner, 'Food'));
  }

  tours(): void {
    this.show('Tappora Tours', 'TAPPORA TOURS', () => new ToursView(this.kavet, this.inner));
  }

  info(): void {
    this.show('Event Info', 'EVENT INFO', () => new InfoView(this.kavet, this.inner));
  }

  /** A route's handler: its analytics view, its screen, then its title. */
  private show(view: string, title: string, create: () => unknown): void {
    this.kavet.trackView(view);
    create();
    this.kavet.header?.changeTitle(title);
  }

  fragment(): string {
    return this.history.fragment;
  }

  navigate(fragment: string, options?: NavigateOptions): void {
    this.history.navigate(fragment, options);
  }

  restart(): void {
    this.history.stop();
    this.history.start();
  }
}

/** The same router under the phone start-up's name. */
export const MobileRouter = DesktopRouter;
export type MobileRouter = DesktopRouter;
