import { describe, expect, it, vi } from 'vitest';
import { IDLE_FETCH, LATER_PICTURES, registerServiceWorker, SERVICE_WORKER_URL } from './service-worker';

const ORIGIN = 'http://fest.example';

/** A window whose page is loading (or loaded), with a worker container that records what it is told. */
function fakeWindow(
  readyState: DocumentReadyState,
  options: {
    container?: boolean;
    cached?: Record<string, string[]>;
    seen?: string[];
    /** Whether a worker controls the page already (else the active one claims it when told to). */
    controlled?: boolean;
  } = {},
) {
  const postMessage = vi.fn();
  const registration = { active: { postMessage } } as unknown as ServiceWorkerRegistration;
  const register = vi.fn(() => Promise.resolve(registration));
  const listeners: Array<() => void> = [];
  const seen = options.seen ?? [
    `${ORIGIN}/files/sponsors/a.png`,
    `${ORIGIN}/assets/x.js`,
    `${ORIGIN}/files/sponsors/a.png`,
  ];
  /** Idle callbacks asked for, run by `idle()`. */
  const idleTasks: Array<() => void> = [];
  /** The worker's caches by name, with the addresses each holds. */
  const cached = new Map(Object.entries(options.cached ?? {}).map(([name, urls]) => [name, new Set(urls)]));
  const claimed: Array<() => void> = [];
  const serviceWorker = {
    register,
    ready: Promise.resolve(registration),
    controller: options.controlled === false ? null : {},
    addEventListener: (name: string, listener: () => void) => {
      if (name === 'controllerchange') claimed.push(listener);
    },
  };
  /** The active worker claims the page. */
  const claim = (): void => {
    serviceWorker.controller = {};
    for (const listener of claimed.splice(0)) listener();
  };
  const marks: string[] = [];
  const win = {
    navigator: options.container === false ? {} : { serviceWorker },
    document: { readyState },
    location: { href: `${ORIGIN}/` },
    performance: {
      getEntriesByType: () => seen.map((name) => ({ name })),
      mark: (name: string) => marks.push(`mark ${name}`),
      measure: (name: string) => marks.push(`measure ${name}`),
    },
    setTimeout: (task: () => void, ms: number) => setTimeout(task, ms),
    caches: {
      open: async (name: string) => ({
        match: async (url: string) => (cached.get(name)?.has(url) ? {} : undefined),
      }),
      keys: async () => [...cached.keys()],
      delete: async (name: string) => cached.delete(name),
    },
    requestIdleCallback: (task: () => void) => idleTasks.push(task),
    addEventListener: (name: string, listener: () => void) => {
      if (name === 'load') listeners.push(listener);
    },
  } as unknown as Window;
  const load = (): void => {
    for (const listener of listeners) listener();
  };
  /** The addresses of every CACHE_URLS message, in order. */
  const kept = (): string[][] =>
    postMessage.mock.calls.map(([message]) => {
      expect(message.type).toBe('CACHE_URLS');
      return message.payload.urlsToCache;
    });
  const idle = (): void => {
    for (const task of idleTasks.splice(0)) task();
  };
  return { win, register, load, idle, claim, marks, postMessage, kept, cached };
}

/** Registers as the app does and hands over the idle work at once, as after the first screen. */
function registerAndStart(win: Window, appPictures?: string, fetchRest = () => Promise.resolve()) {
  const offline = registerServiceWorker(win, false, true, appPictures);
  offline?.afterStart(fetchRest);
  return offline;
}

describe('the service worker registration', () => {
  it('in a browser, registers the build worker once the page has loaded', () => {
    const { win, register, load } = fakeWindow('loading');
    registerServiceWorker(win, false, true);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL);
  });

  it('registers at once on a page that has loaded already', () => {
    const { win, register } = fakeWindow('complete');
    registerServiceWorker(win, false, true);
    expect(register).toHaveBeenCalledOnce();
  });

  it.each([
    ['inside the phone app (bridge present)', true, true, true],
    ['in a development server, which has no worker', false, false, true],
    ['in a browser without service workers', false, true, false],
  ])('registers nothing %s', (_case, isApp, built, container) => {
    const { win, register, load } = fakeWindow('complete', { container });
    expect(registerServiceWorker(win, isApp, built)).toBeUndefined();
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('lets a failed registration pass: the app runs as before', async () => {
    const { win, register } = fakeWindow('complete');
    register.mockReturnValueOnce(Promise.reject(new Error('SecurityError')));
    expect(() => registerServiceWorker(win, false, true)).not.toThrow();
    await Promise.resolve();
  });
});

describe('pictures kept for a start without a network', () => {
  const later = [`${ORIGIN}/img/beer.jpg`, `${ORIGIN}/img/color_logo.png`];

  it('hands the worker nothing before the idle work; then what the page showed before it ran, what was asked for meanwhile and the later screens’ pictures, once each', async () => {
    const { win, kept, idle } = fakeWindow('complete', {
      seen: [
        `${ORIGIN}/img/logo.png`,
        `${ORIGIN}/assets/launch-Ab12.js`,
        `${ORIGIN}/files/sponsors/a.png`,
        `${ORIGIN}/files/sponsors/a.png`,
      ],
    });
    const offline = registerAndStart(win);
    offline?.keepPictures([`${ORIGIN}/files/sponsors/b.png`, `${ORIGIN}/files/sponsors/a.png`]);
    await new Promise((r) => setTimeout(r, 0));
    expect(kept()).toEqual([]);
    idle();
    await vi.waitFor(() => expect(kept()).toHaveLength(1));
    expect(kept()[0]?.sort()).toEqual(
      [
        `${ORIGIN}/files/sponsors/a.png`,
        `${ORIGIN}/files/sponsors/b.png`,
        `${ORIGIN}/img/logo.png`,
        ...later,
      ].sort(),
    );
  });

  it('after the idle work, asks at once and only for what the cache lacks, so that a start from the cache fetches nothing again', async () => {
    const { win, kept, idle } = fakeWindow('complete', {
      seen: [],
      cached: { 'festival-pictures': [`${ORIGIN}/files/sponsors/a.png`], 'app-pictures-b2': later },
    });
    const offline = registerAndStart(win, 'app-pictures-b2');
    await new Promise((r) => setTimeout(r, 0));
    idle();
    await new Promise((r) => setTimeout(r, 0));
    expect(kept()).toEqual([]);
    offline?.keepPictures([`${ORIGIN}/files/sponsors/a.png`, `${ORIGIN}/files/sponsors/c.png`]);
    await vi.waitFor(() => expect(kept()).toEqual([[`${ORIGIN}/files/sponsors/c.png`]]));
  });

  it("fetches only the later screens' pictures that this build's cache does not hold", async () => {
    const { win, kept, idle } = fakeWindow('complete', {
      seen: [],
      // The placeholder is held by this build's cache, the logo only by another one.
      cached: {
        'app-pictures-b2': [`${ORIGIN}/img/beer.jpg`],
        'festival-pictures': [`${ORIGIN}/img/color_logo.png`],
      },
    });
    registerAndStart(win, 'app-pictures-b2');
    await vi.waitFor(() => expect(win.navigator.serviceWorker.register).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    expect(kept()).toEqual([]);
    idle();
    await vi.waitFor(() => expect(kept()).toEqual([[`${ORIGIN}/img/color_logo.png`]]));
  });
});

describe('the idle work after the first screen', () => {
  it('waits for the worker to control the page, then loads the rest through it before handing it pictures, marked from start to end', async () => {
    const { win, kept, idle, claim, marks } = fakeWindow('complete', { seen: [], controlled: false });
    let finish: (() => void) | undefined;
    const fetchRest = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    registerAndStart(win, undefined, fetchRest);
    await new Promise((r) => setTimeout(r, 0));
    idle();
    expect(fetchRest).not.toHaveBeenCalled();

    claim();
    await new Promise((r) => setTimeout(r, 0));
    idle();
    expect(fetchRest).toHaveBeenCalledOnce();
    expect(marks).toEqual([`mark ${IDLE_FETCH}`]);
    await new Promise((r) => setTimeout(r, 0));
    expect(kept()).toEqual([]);

    finish?.();
    await vi.waitFor(() => expect(kept()).toHaveLength(1));
    expect(marks).toEqual([`mark ${IDLE_FETCH}`, `measure ${IDLE_FETCH}`]);
  });

  it('still loads the rest where no worker takes the page (a forced reload), and hands over nothing', async () => {
    vi.useFakeTimers();
    try {
      const { win, kept, idle } = fakeWindow('complete', { controlled: false });
      const fetchRest = vi.fn(() => Promise.resolve());
      registerAndStart(win, undefined, fetchRest);
      await vi.advanceTimersByTimeAsync(4999);
      idle();
      expect(fetchRest).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      idle();
      expect(fetchRest).toHaveBeenCalledOnce();
      await vi.advanceTimersByTimeAsync(0);
      expect(kept()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('still loads the rest when the registration failed', async () => {
    const { win, register, idle } = fakeWindow('complete');
    register.mockReturnValueOnce(Promise.reject(new Error('SecurityError')));
    const fetchRest = vi.fn(() => Promise.resolve());
    registerAndStart(win, undefined, fetchRest);
    await new Promise((r) => setTimeout(r, 0));
    idle();
    expect(fetchRest).toHaveBeenCalledOnce();
  });
});

describe("the caches of the app's pictures", () => {
  it("drops earlier builds' caches and keeps this build's and the festival's", async () => {
    const { win, cached } = fakeWindow('complete', {
      cached: {
        'app-pictures-a1': [],
        'app-pictures-b2': [],
        'festival-pictures': [],
        'workbox-precache-v2': [],
      },
    });
    registerServiceWorker(win, false, true, 'app-pictures-b2');
    await vi.waitFor(() => expect(cached.has('app-pictures-a1')).toBe(false));
    expect([...cached.keys()].sort()).toEqual([
      'app-pictures-b2',
      'festival-pictures',
      'workbox-precache-v2',
    ]);
  });
});

describe("the later screens' pictures", () => {
  it('are the pictures those screens show', async () => {
    const { PLACEHOLDER_PICTURE } = await import('../catalogue/catalogue.templates');
    const { LOGO } = await import('../info/info.templates');
    expect([...LATER_PICTURES].sort()).toEqual([PLACEHOLDER_PICTURE, LOGO].sort());
  });
});
