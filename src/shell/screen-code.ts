/**
 * The code that the launch code loads, apart from it in the built app
 * (build/first-start.ts puts the parts into files): the loader's sequence
 * (with the timeline engine), each screen (with the libraries only it uses:
 * the sanitiser comes with the lists' details and the info screen), and the
 * map's pan-and-zoom controller, which the info screen loads when the map
 * opens. A first start loads the sequence and its first screen; the rest
 * once that screen is shown and the page is idle, so that a later start
 * without a network has them all.
 */
import type { HandlerName } from './router';

export interface ScreenCode {
  pour: typeof import('./pouring');
  dashboard: typeof import('../dashboard/DashboardView');
  menu: typeof import('../catalogue/MenuView');
  tours: typeof import('../tours/ToursView');
  info: typeof import('../info/InfoView');
  map: { default: unknown };
}

export type Part = keyof ScreenCode;

/** The parts that hold a screen. */
export type ScreenPart = Exclude<Part, 'pour' | 'map'>;

export type CodeLoaders = { [P in Part]: () => Promise<ScreenCode[P]> };

export const CODE_LOADERS: CodeLoaders = {
  pour: () => import('./pouring'),
  dashboard: () => import('../dashboard/DashboardView'),
  menu: () => import('../catalogue/MenuView'),
  tours: () => import('../tours/ToursView'),
  info: () => import('../info/InfoView'),
  map: () => import('svg-pan-zoom'),
};

/** The part that holds each route handler's screen. */
export const SCREEN_PART: Readonly<Record<HandlerName, ScreenPart>> = {
  index: 'dashboard',
  beer: 'menu',
  food: 'menu',
  tours: 'tours',
  info: 'info',
};

/** The wait before asking again for code that failed to load: doubling from 1 s, at most 30 s. */
export function screensRetryDelay(failures: number): number {
  return Math.min(1000 * 2 ** Math.max(0, failures - 1), 30000);
}

/**
 * The parts as they arrive. A part is asked for once; a load that fails (a
 * dropped request on a crowded network) is asked for again after a growing
 * wait, and `onRetry` is told each failure and `onArrived` each arrival
 * after one, so that the loader's status line can say so.
 */
export class ScreenCodeLoader {
  private readonly loaded: Partial<ScreenCode> = {};
  private readonly pending = new Map<Part, Promise<unknown>>();
  /** Failed loads so far, of all the parts. */
  failures = 0;

  constructor(
    private readonly loaders: CodeLoaders,
    private readonly onRetry: () => void = () => {},
    private readonly onArrived: () => void = () => {},
  ) {}

  /** The part, when it has arrived. */
  get<P extends Part>(part: P): ScreenCode[P] | undefined {
    return this.loaded[part];
  }

  /** Settles when the part has arrived; never rejects, as a failed load is tried again. */
  load<P extends Part>(part: P): Promise<ScreenCode[P]> {
    const known = this.pending.get(part) as Promise<ScreenCode[P]> | undefined;
    if (known) return known;
    const arriving = new Promise<ScreenCode[P]>((resolve) => {
      let failed = 0;
      const attempt = (): void => {
        this.loaders[part]().then(
          (code) => {
            this.loaded[part] = code;
            if (failed > 0) this.onArrived();
            resolve(code);
          },
          () => {
            failed += 1;
            this.failures += 1;
            this.onRetry();
            setTimeout(attempt, screensRetryDelay(failed));
          },
        );
      };
      attempt();
    });
    this.pending.set(part, arriving);
    return arriving;
  }

  /** Runs `use` with the part: at once when it has arrived, else as soon as it has. */
  with<P extends Part>(part: P, use: (code: ScreenCode[P]) => void): void {
    const code = this.get(part);
    if (code) use(code);
    else void this.load(part).then(use);
  }

  /** Loads every part not asked for yet; settles when all have arrived. */
  loadAll(): Promise<unknown> {
    return Promise.all((Object.keys(this.loaders) as Part[]).map((part) => this.load(part)));
  }
}
