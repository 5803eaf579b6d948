import type { Kavet, NavigateOptions, RouterApi } from '../core/kavet.types';
import { User } from '../core/user';
import { animateScrollTop, fadeIn, fadeOut, onceTransitionEnd } from '../platform/toolkit';
import { BeerSVG } from './BeerSVG';
import { FooterView } from './FooterView';
import { HeaderView } from './HeaderView';
import { HashHistory } from './history';
import { SCREENS_RETRY_STATUS } from './loader-status';
import { watchPanes } from './panes';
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

/** The screens and the loader's sequence (src/shell/screens.ts). */
export type Screens = typeof import('./screens');

/** Loads the screens; in the built app a chunk of their own. */
export type ScreensLoader = () => Promise<Screens>;

/** The wait before asking again for screens that failed to load: doubling from 1 s, at most 30 s. */
export function screensRetryDelay(failures: number): number {
  return Math.min(1000 * 2 ** Math.max(0, failures - 1), 30000);
}

const loadScreens: ScreensLoader = () => import('./screens');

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
  /** The screens, once loaded. */
  private screens: Screens | undefined;
  /** The loader, from the end of the first fade until the first screen replaces it. */
  private loader: BeerSVG | undefined;
  /** Failed loads of the screens so far. */
  private screensFailures = 0;
  /** Settles when the screens are loaded; a failed load is tried again, so it never rejects. */
  readonly screensLoaded: Promise<Screens>;

  constructor(kavet: Kavet, doc: Document = document, load: ScreensLoader = loadScreens) {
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
    this.screensLoaded = this.firstStart(load);
  }

  /**
   * Runs `use` with the screens: at once when they are loaded (by the end of
   * the first fade they are, unless the network is very slow), else as soon
   * as they are.
   */
  private withScreens(use: (screens: Screens) => void): void {
    if (this.screens) use(this.screens);
    else void this.screensLoaded.then(use);
  }

  /**
   * Loads the screens; a load that fails (a dropped request on a crowded
   * network) is asked for again after a growing wait, and the loader's
   * status line says so until they arrive.
   */
  private loadScreens(load: ScreensLoader): Promise<Screens> {
    return new Promise<Screens>((resolve) => {
      const attempt = (): void => {
        load().then(
          (screens) => {
            this.screens = screens;
            if (this.screensFailures > 0 && this.loader?.statusText === SCREENS_RETRY_STATUS)
              this.loader.status('');
            resolve(screens);
          },
          () => {
            this.screensFailures += 1;
            this.loader?.status(SCREENS_RETRY_STATUS);
            setTimeout(attempt, screensRetryDelay(this.screensFailures));
          },
        );
      };
      attempt();
    });
  }

  /** The screens, which every route handler runs after (routing starts only once they are loaded). */
  private get loadedScreens(): Screens {
    if (!this.screens) throw new Error('The screens are not loaded yet');
    return this.screens;
  }

  /** The first-start sequence; answers the loading of the loader and the screens, which it starts. */
  private firstStart(load: ScreensLoader): Promise<Screens> {
    const { kavet, region } = this;
    // The footer subscribes to the router while it is built.
    kavet.router = this;
    this.pageSetup();
    watchPanes(this.doc);
    new User(kavet);
    kavet.bind('initializeComplete', () => {
      kavet.unbind('initializeComplete');
      this.withScreens(() => {
        // A fragment that matches no route would leave the loader playing for
        // good at the first start, so the start falls back to the dashboard.
        if (!this.history.start()) this.history.navigate('', { trigger: true });
      });
    });
    onceTransitionEnd(region, () => {
      // The loader is launch code: it shows now, whether or not the screens are in.
      const loader = new BeerSVG(kavet, this.inner);
      this.loader = loader;
      if (this.screensFailures > 0) loader.status(SCREENS_RETRY_STATUS);
      this.withScreens(({ pour }) => loader.animation(pour));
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
    return this.loadScreens(load);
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
    this.show('Dashboard', 'MY TAPPORA', (s) => new s.DashboardView(this.kavet, this.inner));
  }

  beer(): void {
    this.show('Beer List', 'BEER LIST', (s) => new s.MenuView(this.kavet, this.inner, 'Beer'));
  }

  food(): void {
    this.show('Food List', 'FOOD LIST', (s) => new s.MenuView(this.kavet, this.inner, 'Food'));
  }

  tours(): void {
    this.show('Tappora Tours', 'TAPPORA TOURS', (s) => new s.ToursView(this.kavet, this.inner));
  }

  info(): void {
    this.show('Event Info', 'EVENT INFO', (s) => new s.InfoView(this.kavet, this.inner));
  }

  /** A route's handler: its analytics view, its screen, then its title. */
  private show(view: string, title: string, create: (screens: Screens) => unknown): void {
    const screens = this.loadedScreens;
    this.kavet.trackView(view);
    create(screens);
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
