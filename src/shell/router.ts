import type { Kavet, NavigateOptions, RouterApi } from '../core/kavet.types';
import { User } from '../core/user';
import { whenIdle } from '../platform/idle';
import { animateScrollTop, fadeIn, fadeOut, onceTransitionEnd } from '../platform/toolkit';
import { BeerSVG } from './BeerSVG';
import { FooterView } from './FooterView';
import { HeaderView } from './HeaderView';
import { HashHistory } from './history';
import { SCREENS_RETRY_STATUS } from './loader-status';
import { watchPanes } from './panes';
import { HookedRouter, type RouteArgs } from './route-hook';
import {
  CODE_LOADERS,
  type CodeLoaders,
  SCREEN_PART,
  type ScreenCode,
  ScreenCodeLoader,
  type ScreenPart,
} from './screen-code';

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

/** The part of the screen that `fragment` routes to; a fragment of no route starts at the dashboard. */
function partOf(fragment: string): ScreenPart {
  const handler = ROUTES.find(([known]) => known === fragment)?.[1] ?? 'index';
  return SCREEN_PART[handler];
}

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
  /** The loader's sequence and the screens, as they arrive. */
  readonly code: ScreenCodeLoader;
  /** The loader, from the end of the first fade until the first screen replaces it. */
  private loader: BeerSVG | undefined;
  /** Whether the code of the screens not shown yet has been asked for. */
  private restAskedFor = false;
  private readonly win: Window;
  /** Settles when the first start's code (the loader's sequence, the first screen) has arrived; never rejects. */
  readonly firstStartCode: Promise<unknown>;

  constructor(kavet: Kavet, doc: Document = document, loaders: CodeLoaders = CODE_LOADERS) {
    const win = required(doc.defaultView, 'window');
    super(new HashHistory(win));
    this.win = win;
    this.kavet = kavet;
    this.doc = doc;
    this.region = required(doc.getElementById('BodyContent'), '#BodyContent region');
    this.inner = required(
      this.region.querySelector<HTMLElement>('.BodyContent'),
      '#BodyContent > .BodyContent',
    );
    this.code = new ScreenCodeLoader(
      loaders,
      () => this.loader?.status(SCREENS_RETRY_STATUS),
      () => {
        if (this.loader?.statusText === SCREENS_RETRY_STATUS) this.loader.status('');
      },
    );
    for (const [fragment, handler] of ROUTES) this.route(fragment, handler);
    this.firstStartCode = this.firstStart();
  }

  /**
   * The first-start sequence; answers the loading of the loader's sequence
   * and the first screen, which it starts.
   */
  private firstStart(): Promise<unknown> {
    const { kavet, region, code } = this;
    const first = partOf(this.history.getFragment());
    // The footer subscribes to the router while it is built.
    kavet.router = this;
    this.pageSetup();
    watchPanes(this.doc);
    new User(kavet);
    kavet.bind('initializeComplete', () => {
      kavet.unbind('initializeComplete');
      // The loader plays on until the first screen's code is in.
      code.with(first, () => {
        // A fragment that matches no route would leave the loader playing for
        // good at the first start, so the start falls back to the dashboard.
        if (!this.history.start()) this.history.navigate('', { trigger: true });
      });
    });
    onceTransitionEnd(region, () => {
      // The loader is launch code: it shows now, whether or not the screens are in.
      const loader = new BeerSVG(kavet, this.inner);
      this.loader = loader;
      if (code.failures > 0) loader.status(SCREENS_RETRY_STATUS);
      code.with('pour', ({ pour }) => loader.animation(pour));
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
    // Asked for once the fade is under way, so that it does not hold up the
    // fade's start.
    return Promise.all([code.load('pour'), code.load(first)]);
  }

  /** The two bars, each only when it does not exist yet. */
  pageSetup(): void {
    const { kavet, doc } = this;
    if (!kavet.header) new HeaderView(kavet, required(doc.getElementById('HeaderView'), '#HeaderView'));
    if (!kavet.footer) new FooterView(kavet, required(doc.getElementById('FooterView'), '#FooterView'));
  }

  /** The screen's code is asked for with the fade-out, and the handler runs once both are done. */
  override before([fragment]: RouteArgs, next: () => void): void {
    const { kavet, region, code } = this;
    const part = partOf(fragment);
    void code.load(part);
    this.doc.body.classList.add('changing-page');
    // Post-show work of a screen that is being left must not run on the next one.
    kavet.unbind('afterRouteComplete');
    kavet.trigger('page-change');
    animateScrollTop(region);
    onceTransitionEnd(region, () => code.with(part, next));
    fadeOut(region);
  }

  override after(): void {
    const { kavet, region } = this;
    const reveal = (): void => {
      onceTransitionEnd(region, () => {
        kavet.trigger('afterRouteComplete');
        this.doc.body.classList.remove('changing-page');
        this.loadTheRest();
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

  /** Once, after the first screen is shown: the code of the others, when the page is idle. */
  private loadTheRest(): void {
    if (this.restAskedFor) return;
    this.restAskedFor = true;
    const fetchRest = (): Promise<unknown> => this.code.loadAll();
    const { afterStart } = this.kavet.platform;
    if (afterStart) afterStart(fetchRest);
    else whenIdle(this.win, () => void fetchRest());
  }

  index(): void {
    this.show('dashboard', 'Dashboard', 'MY TAPPORA', (s) => new s.DashboardView(this.kavet, this.inner));
  }

  beer(): void {
    this.show('menu', 'Beer List', 'BEER LIST', (s) => new s.MenuView(this.kavet, this.inner, 'Beer'));
  }

  food(): void {
    this.show('menu', 'Food List', 'FOOD LIST', (s) => new s.MenuView(this.kavet, this.inner, 'Food'));
  }

  tours(): void {
    this.show('tours', 'Tappora Tours', 'TAPPORA TOURS', (s) => new s.ToursView(this.kavet, this.inner));
  }

  info(): void {
    this.show('info', 'Event Info', 'EVENT INFO', (s) => new s.InfoView(this.kavet, this.inner));
  }

  /**
   * A route's handler: its analytics view, its screen, then its title. It
   * runs after the before-step, which waited for the screen's code.
   */
  private show<P extends ScreenPart>(
    part: P,
    view: string,
    title: string,
    create: (code: ScreenCode[P]) => unknown,
  ): void {
    const code = this.code.get(part);
    if (!code) throw new Error(`The ${part} screen's code is not loaded yet`);
    this.kavet.trackView(view);
    create(code);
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
