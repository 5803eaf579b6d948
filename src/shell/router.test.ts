// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKavet } from '../core/fakes.test-support';
import type { Kavet } from '../core/kavet.types';
import { endTransition, mountPage, type PageRegions } from './page.test-support';
import { DesktopRouter, MobileRouter } from './router';
import { CODE_LOADERS, type CodeLoaders, type Part, screensRetryDelay } from './screen-code';

// Stand-in screens that record when they are built and what they arm.
const screens = vi.hoisted(() => {
  const log: string[] = [];
  /** Screen behaviour a test scripts before the route runs. */
  const script: { onCreate?: (name: string, kavet: unknown) => void } = {};
  const make = (name: string) =>
    class {
      constructor(kavet: unknown, el: HTMLElement, type?: string) {
        const label = type ? `${name}:${type}` : name;
        log.push(`screen ${label}`);
        el.textContent = label;
        script.onCreate?.(label, kavet);
      }
    };
  return { log, script, make };
});

vi.mock('../dashboard/DashboardView', () => ({ DashboardView: screens.make('Dashboard') }));
vi.mock('../catalogue/MenuView', () => ({ MenuView: screens.make('Menu') }));
vi.mock('../tours/ToursView', () => ({ ToursView: screens.make('Tours') }));
vi.mock('../info/InfoView', () => ({ InfoView: screens.make('Info') }));

let page: PageRegions;
let kavet: Kavet;
let routers: DesktopRouter[] = [];
const log = screens.log;

function setHash(fragment: string): void {
  history.replaceState(null, '', fragment === '' ? '/' : `/#${fragment}`);
}

/** A router on the fresh page, its data start-up stubbed and its calls logged. */
function buildRouter(loaders?: CodeLoaders): DesktopRouter {
  vi.spyOn(kavet, 'initialize').mockImplementation(() => log.push('initialize'));
  vi.spyOn(kavet, 'trackView').mockImplementation((name) => log.push(`trackView ${name}`));
  const router = new DesktopRouter(kavet, document, loaders);
  routers.push(router);
  const header = kavet.header;
  if (header) {
    const change = header.changeTitle.bind(header);
    header.changeTitle = (title) => {
      log.push(`title ${title}`);
      change(title);
    };
  }
  kavet.bind('page-change', () => log.push('page-change'));
  router.on('route:index', () => log.push('route:index'));
  router.on('route', (name: string) => log.push(`route ${name}`));
  router.history.on('route', (by: unknown, name: string) =>
    log.push(`history route ${name} ${by === router}`),
  );
  return router;
}

/** A router whose first start's code has arrived (as it has by the end of the first fade). */
async function createRouter(): Promise<DesktopRouter> {
  const router = buildRouter();
  await router.firstStartCode;
  return router;
}

/** Loaders whose `parts` arrive when the test says so, and that log each part asked for. */
function codeOnCall(...parts: Part[]): { loaders: CodeLoaders; asked: Part[]; arrive(): Promise<void> } {
  let release: (() => void) | undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const asked: Part[] = [];
  const loaders = Object.fromEntries(
    (Object.keys(CODE_LOADERS) as Part[]).map((part) => [
      part,
      () => {
        asked.push(part);
        const load = CODE_LOADERS[part] as () => Promise<unknown>;
        return parts.includes(part) ? gate.then(load) : load();
      },
    ]),
  ) as unknown as CodeLoaders;
  return {
    loaders,
    asked,
    async arrive() {
      release?.();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Runs the first start up to routing: loader faded in, 1500 ms, data ready;
 * every screen's code in, as after the first start's idle fetch.
 */
async function startUp(): Promise<DesktopRouter> {
  const router = await createRouter();
  await router.code.loadAll();
  endTransition(page.region);
  endTransition(page.region);
  vi.advanceTimersByTime(1500);
  kavet.trigger('initializeComplete');
  return router;
}

/** Ends the running change's fade-out, then its fade-in. */
function finishChange(): void {
  endTransition(page.region);
  endTransition(page.region);
}

const title = (): string | null | undefined => document.getElementById('page-title')?.textContent;
const changing = (): boolean => page.body.classList.contains('changing-page');
const faded = (): boolean => page.region.classList.contains('fadeOut');

beforeEach(() => {
  vi.useFakeTimers();
  setHash('');
  page = mountPage();
  ({ kavet } = createTestKavet());
  log.length = 0;
  delete screens.script.onCreate;
});

afterEach(() => {
  for (const router of routers) router.history.stop();
  routers = [];
  vi.useRealTimers();
});

describe('first start', () => {
  it('registers the router, builds both bars and the user, then fades the empty region out', async () => {
    const router = await createRouter();
    expect(kavet.router).toBe(router);
    expect(kavet.header).toBeDefined();
    expect(kavet.footer).toBeDefined();
    expect(kavet.user).toBeDefined();
    expect(title()).toBe('MY TAPPORA');
    expect(page.footer.querySelectorAll('.menuItems [rel]')).toHaveLength(5);
    expect(faded()).toBe(true);
    expect(page.inner.childElementCount).toBe(0);
    expect(MobileRouter).toBe(DesktopRouter);
  });

  it('shows the loader at the fade-out end, fades it in, and starts the data 1500 ms after that', async () => {
    await createRouter();
    vi.advanceTimersByTime(5000);
    expect(page.inner.textContent).toBe('');
    expect(log).not.toContain('initialize');

    endTransition(page.region);
    expect(page.inner.querySelector('.beer-loader')?.textContent).toContain('Please Wait');
    expect(faded()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(log).not.toContain('initialize');

    endTransition(page.region);
    vi.advanceTimersByTime(1499);
    expect(log).not.toContain('initialize');
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['initialize']);
    // Nothing routes before the data is in.
    expect(changing()).toBe(false);
  });

  it('asks for the loader’s sequence and the first screen, and only those, once the first fade is under way', async () => {
    const faders: boolean[] = [];
    const code = codeOnCall();
    const loaders = { ...code.loaders };
    for (const part of ['pour', 'dashboard'] as const) {
      const load = loaders[part] as () => Promise<unknown>;
      (loaders as Record<Part, () => Promise<unknown>>)[part] = () => {
        faders.push(faded());
        return load();
      };
    }
    const router = buildRouter(loaders);
    await router.firstStartCode;
    expect(faders).toEqual([true, true]);
    expect(code.asked).toEqual(['pour', 'dashboard']);
  });

  it('asks for the screen of the fragment in the address at the first start', async () => {
    setHash('food');
    const code = codeOnCall();
    await buildRouter(code.loaders).firstStartCode;
    expect(code.asked).toEqual(['pour', 'menu']);
  });

  it('shows the loader at the first fade’s end while its sequence is on the way; the sequence starts when it arrives', async () => {
    const screensLater = codeOnCall('pour');
    buildRouter(screensLater.loaders);
    endTransition(page.region);
    const loader = page.inner.querySelector('.beer-loader');
    expect(loader?.textContent).toContain('Please Wait');
    expect(faded()).toBe(false);
    // The drawing stands still, the mug empty, until the timeline engine is in.
    expect(page.inner.querySelector('#beerLiquid')?.getAttribute('visibility')).toBe('hidden');
    endTransition(page.region);
    vi.advanceTimersByTime(1500);
    // The data start-up does not wait for the screens either.
    expect(log).toEqual(['initialize']);

    await screensLater.arrive();
    expect(page.inner.querySelector('.beer-loader')).toBe(loader);
    expect(page.inner.querySelector('#beerLiquid')?.hasAttribute('visibility')).toBe(false);
  });

  it('starts routing only once the first screen has arrived, the loader playing until then', async () => {
    const screensLater = codeOnCall('dashboard');
    buildRouter(screensLater.loaders);
    await vi.advanceTimersByTimeAsync(0);
    endTransition(page.region);
    kavet.trigger('initializeComplete');
    expect(changing()).toBe(false);
    expect(log).toEqual([]);

    await screensLater.arrive();
    expect(changing()).toBe(true);
    finishChange();
    expect(page.inner.textContent).toBe('Dashboard');
  });

  it('asks again for a first screen that failed to load, after 1, 2 and 4 s, the status line saying so', async () => {
    let calls = 0;
    const router = buildRouter({
      ...CODE_LOADERS,
      dashboard: () => {
        calls += 1;
        return calls <= 3 ? Promise.reject(new Error('dropped')) : CODE_LOADERS.dashboard();
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    endTransition(page.region);
    const status = () => page.inner.querySelector('.beer-status')?.textContent;
    expect(status()).toBe("Can't load the app's screens — trying again");
    kavet.trigger('initializeComplete');
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(3);
    expect(changing()).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toBe(4);
    await router.firstStartCode;
    expect(status()).toBe('');
    // The data was in meanwhile: routing starts as soon as the screens are.
    expect(changing()).toBe(true);
    finishChange();
    expect(page.inner.textContent).toBe('Dashboard');
  });

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16000],
    [6, 30000],
    [20, 30000],
  ])('waits after %i failed loads %i ms', (failures, wait) => {
    expect(screensRetryDelay(failures)).toBe(wait);
  });

  it('does not start the data a second time when it has already begun', async () => {
    await createRouter();
    kavet.init = true;
    endTransition(page.region);
    endTransition(page.region);
    vi.advanceTimersByTime(1500);
    expect(log).not.toContain('initialize');
  });

  it('creates a bar only when it is not there yet', async () => {
    const header = { changeTitle: vi.fn(), backButtonOpacity: () => 0 };
    kavet.header = header;
    const router = await createRouter();
    expect(kavet.header).toBe(header);
    expect(page.header.childElementCount).toBe(0);
    const footer = kavet.footer;
    router.pageSetup();
    expect(kavet.footer).toBe(footer);
    expect(page.footer.querySelectorAll('svg.nav-svg')).toHaveLength(1);
  });

  it('starts routing on the first initializeComplete only', async () => {
    await startUp();
    expect(changing()).toBe(true);
    finishChange();
    expect(log.filter((l) => l.startsWith('screen'))).toEqual(['screen Dashboard']);
    log.length = 0;

    kavet.trigger('initializeComplete');
    vi.advanceTimersByTime(2000);
    finishChange();
    expect(log).toEqual([]);
    expect(changing()).toBe(false);
  });

  it('opens the dashboard after the loader when the address holds a fragment that matches no route', async () => {
    setHash('no-such-screen');
    const router = await startUp();
    finishChange();
    expect(page.inner.textContent).toBe('Dashboard');
    expect(title()).toBe('MY TAPPORA');
    expect(router.fragment()).toBe('');
    expect(changing()).toBe(false);
  });

  it('opens the screen of the fragment in the address after the loader', async () => {
    setHash('tours');
    await startUp();
    finishChange();
    expect(page.inner.textContent).toBe('Tours');
    expect(title()).toBe('TAPPORA TOURS');
  });
});

describe('screen change', () => {
  it('runs the before-step, the handler, the after-step and the announcements in order', async () => {
    await createRouter();
    endTransition(page.region);
    endTransition(page.region);
    vi.advanceTimersByTime(1500);
    page.region.scrollTop = 400;
    const stale = vi.fn();
    kavet.bind('afterRouteComplete', stale);
    screens.script.onCreate = () =>
      kavet.bind('afterRouteComplete', () => log.push(`afterRouteComplete changing=${changing()}`));
    log.length = 0;

    kavet.trigger('initializeComplete');
    expect(changing()).toBe(true);
    expect(faded()).toBe(true);
    expect(log).toEqual(['page-change']);

    vi.advanceTimersByTime(100);
    expect(page.region.scrollTop).toBeGreaterThan(0);
    expect(page.region.scrollTop).toBeLessThan(400);
    // The toolkit steps every 16 ms, so its last step lands just after 200 ms.
    vi.advanceTimersByTime(120);
    expect(page.region.scrollTop).toBe(0);

    endTransition(page.region);
    expect(log).toEqual([
      'page-change',
      'trackView Dashboard',
      'screen Dashboard',
      'title MY TAPPORA',
      'route:index',
      'route index',
      'history route index true',
    ]);
    expect(faded()).toBe(false);
    expect(changing()).toBe(true);

    endTransition(page.region);
    expect(log.slice(7)).toEqual(['afterRouteComplete changing=true']);
    expect(changing()).toBe(false);
    expect(stale).not.toHaveBeenCalled();
  });

  it.each([
    ['', 'Dashboard', 'Dashboard', 'MY TAPPORA', 'index'],
    ['dashboard', 'Dashboard', 'Dashboard', 'MY TAPPORA', 'index'],
    ['beer', 'Beer List', 'Menu:Beer', 'BEER LIST', 'beer'],
    ['food', 'Food List', 'Menu:Food', 'FOOD LIST', 'food'],
    ['tours', 'Tappora Tours', 'Tours', 'TAPPORA TOURS', 'tours'],
    ['info', 'Event Info', 'Info', 'EVENT INFO', 'info'],
  ])(
    'routes %j: view %j, screen %s, title %j, announced as %s',
    async (fragment, view, screen, heading, name) => {
      setHash(fragment);
      const router = await startUp();
      finishChange();
      expect(log).toEqual([
        'initialize',
        'page-change',
        `trackView ${view}`,
        `screen ${screen}`,
        `title ${heading}`,
        ...(name === 'index' ? ['route:index'] : []),
        `route ${name}`,
        `history route ${name} true`,
      ]);
      expect(router.fragment()).toBe(fragment);
      expect(page.inner.textContent).toBe(screen);
    },
  );

  it('waits for a screen’s deferred render hook before fading in, and clears the hook', async () => {
    await startUp();
    finishChange();
    let release: (() => void) | undefined;
    screens.script.onCreate = (_name, k) => {
      (k as Kavet).beforeRoute = (done) => {
        log.push('beforeRoute');
        release = done;
      };
      (k as Kavet).bind('afterRouteComplete', () => log.push('afterRouteComplete'));
    };
    log.length = 0;

    kavet.navigate('beer', { trigger: true });
    endTransition(page.region);
    expect(log).toEqual([
      'page-change',
      'trackView Beer List',
      'screen Menu:Beer',
      'title BEER LIST',
      'beforeRoute',
      'route beer',
      'history route beer true',
    ]);
    expect(faded()).toBe(true);
    expect(kavet.beforeRoute).toBeDefined();

    release?.();
    expect(kavet.beforeRoute).toBeUndefined();
    expect(faded()).toBe(false);
    release?.();
    endTransition(page.region);
    endTransition(page.region);
    expect(log.filter((l) => l === 'afterRouteComplete')).toHaveLength(1);
    expect(changing()).toBe(false);
  });

  it('drops the post-show work of a screen left before its fade-in ended', async () => {
    await startUp();
    finishChange();
    const shown = vi.fn();
    screens.script.onCreate = (name, k) => {
      if (name === 'Menu:Beer') (k as Kavet).bind('afterRouteComplete', shown);
    };
    kavet.navigate('beer', { trigger: true });
    endTransition(page.region); // beer built, fading in
    kavet.navigate('food', { trigger: true });
    finishChange();
    expect(shown).not.toHaveBeenCalled();
    expect(page.inner.textContent).toBe('Menu:Food');
  });

  it('runs both continuations of overlapping changes at one fade end, leaving the later screen', async () => {
    await startUp();
    finishChange();
    log.length = 0;
    kavet.navigate('beer', { trigger: true });
    kavet.navigate('tours', { trigger: true });
    endTransition(page.region);
    expect(log.filter((l) => l.startsWith('screen'))).toEqual(['screen Menu:Beer', 'screen Tours']);
    expect(page.inner.textContent).toBe('Tours');
    expect(title()).toBe('TAPPORA TOURS');
  });
});

describe('history', () => {
  it('routes nothing for a fragment that matches no route', async () => {
    const router = await startUp();
    finishChange();
    log.length = 0;
    setHash('nowhere');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(router.fragment()).toBe('nowhere');
    expect(log).toEqual([]);
    expect(changing()).toBe(false);
    expect(faded()).toBe(false);
    expect(page.inner.textContent).toBe('Dashboard');
  });

  it('navigating to the current fragment routes nothing; through kavet it only tears the screen down', async () => {
    const router = await startUp();
    finishChange();
    router.navigate('dashboard', { trigger: true });
    finishChange();
    log.length = 0;

    router.navigate('dashboard', { trigger: true });
    expect(log).toEqual([]);
    kavet.navigate('dashboard', { trigger: true });
    expect(log).toEqual(['page-change']);
    expect(changing()).toBe(false);
  });

  it('records a navigated fragment in the address and routes it once', async () => {
    const router = await startUp();
    finishChange();
    log.length = 0;
    router.navigate('info', { trigger: true });
    expect(location.hash).toBe('#info');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    finishChange();
    expect(log.filter((l) => l.startsWith('screen'))).toEqual(['screen Info']);
  });

  it('routes the previous fragment when the address steps back', async () => {
    const router = await startUp();
    finishChange();
    router.navigate('beer', { trigger: true });
    finishChange();
    log.length = 0;
    setHash(''); // what the window's back step leaves in the address
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    finishChange();
    expect(log.filter((l) => l.startsWith('screen') || l.startsWith('route '))).toEqual([
      'screen Dashboard',
      'route index',
    ]);
    expect(router.fragment()).toBe('');
  });

  it('restart routes the current fragment again through a full screen change', async () => {
    setHash('tours');
    const router = await startUp();
    finishChange();
    log.length = 0;
    router.restart();
    expect(changing()).toBe(true);
    finishChange();
    expect(log).toEqual([
      'page-change',
      'trackView Tappora Tours',
      'screen Tours',
      'title TAPPORA TOURS',
      'route tours',
      'history route tours true',
    ]);
  });
});

describe('the screens’ code', () => {
  /** Runs a first start on `loaders` up to the first screen change, which is left fading out. */
  async function routeFirst(loaders: CodeLoaders): Promise<DesktopRouter> {
    const router = buildRouter(loaders);
    await router.firstStartCode;
    endTransition(page.region);
    endTransition(page.region);
    vi.advanceTimersByTime(1500);
    kavet.trigger('initializeComplete');
    return router;
  }

  it('holds a screen change faded out until the screen’s code has arrived', async () => {
    const code = codeOnCall('tours');
    await routeFirst(code.loaders);
    finishChange();
    log.length = 0;

    kavet.navigate('tours', { trigger: true });
    endTransition(page.region);
    expect(log).toEqual(['page-change']);
    expect(faded()).toBe(true);
    expect(page.inner.textContent).toBe('Dashboard');

    await code.arrive();
    expect(log.slice(1, 3)).toEqual(['trackView Tappora Tours', 'screen Tours']);
    finishChange();
    expect(page.inner.textContent).toBe('Tours');
    expect(changing()).toBe(false);
  });

  it('hands the loading of the other screens to the idle work once the first screen is shown, and once only', async () => {
    const code = codeOnCall();
    const afterStart = vi.fn<(fetchRest: () => Promise<unknown>) => void>();
    kavet.platform.afterStart = afterStart;
    await routeFirst(code.loaders);
    endTransition(page.region);
    expect(afterStart).not.toHaveBeenCalled();
    endTransition(page.region);
    expect(afterStart).toHaveBeenCalledOnce();
    expect(code.asked).toEqual(['pour', 'dashboard']);

    await afterStart.mock.calls[0]?.[0]();
    expect([...code.asked].sort()).toEqual(['dashboard', 'info', 'map', 'menu', 'pour', 'tours']);
    kavet.navigate('info', { trigger: true });
    finishChange();
    expect(page.inner.textContent).toBe('Info');
    expect(afterStart).toHaveBeenCalledOnce();
  });

  it('loads the other screens itself when the page is idle where there is no idle work to hand it to', async () => {
    const code = codeOnCall();
    await routeFirst(code.loaders);
    finishChange();
    expect(code.asked).toEqual(['pour', 'dashboard']);
    await vi.advanceTimersByTimeAsync(5000);
    expect([...code.asked].sort()).toEqual(['dashboard', 'info', 'map', 'menu', 'pour', 'tours']);
  });
});
