import type { Kavet } from '../core/kavet.types';
import type { Id, ItemType, RatedItem } from '../core/records';

export const STAR_COUNT = 5;

/** Marks of a star cell: lit, enlarged, shaking, pulsing red. */
export type StarMark = 'active' | 'pending' | 'shaking' | 'blink';

/** What the rating steps change: the five star cells (1 to 5) and the warning line. */
export interface StarSurface {
  has(star: number, mark: StarMark): boolean;
  mark(star: number, mark: StarMark, on: boolean): void;
  warn(showing: boolean): void;
}

export type RatingKavet = Pick<
  Kavet,
  'checkConnection' | 'confirm' | 'access' | 'setUserRatings' | 'trigger'
>;

export const NO_CONNECTION_TEXT = 'You must have an active Internet Connection to rate items';

/** Timings of the star control, in ms from the tap (or from the reply). */
export const RATING_TIMES = {
  start: 100,
  perStar: 50,
  shake: 500,
  settle: 100,
  blink: 1500,
  warning: 3000,
} as const;

/**
 * The star control's timed steps. Taps are not blocked while a rating is
 * under way: each tap runs its own steps and its own request, and the rating
 * sent is the number of stars lit when that request leaves.
 */
export class StarRating {
  private taps = 0;
  private warningTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly kavet: RatingKavet,
    private readonly stars: StarSurface,
    /** `item_id` and `item_type` of the rated item (empty when it has neither). */
    private readonly itemFields: () => { item_id?: Id; item_type?: ItemType },
    /** Called when a rating has been saved, before the hosts hear of it. */
    private readonly onSaved?: () => void,
  ) {}

  /** Number of lit stars. */
  litCount(): number {
    let count = 0;
    for (let p = 1; p <= STAR_COUNT; p++) if (this.stars.has(p, 'active')) count++;
    return count;
  }

  /**
   * Lights the stars of a stored rating (the `get-rating` reply's value): a
   * whole number from 1 to 5 lights that many, anything else none. Once the
   * visitor has tapped a star, the reply is older news than the tap and
   * changes nothing: lighting it would also change the rating that leaves.
   */
  showStored(value: unknown): void {
    if (this.taps > 0) return;
    const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
    if (!Number.isInteger(n) || n < 1 || n > STAR_COUNT) return;
    for (let p = 1; p <= n; p++) this.stars.mark(p, 'active', true);
  }

  /** A tap on star `n` (1 to 5, from the left). */
  rate(n: number): void {
    if (!this.kavet.checkConnection()) {
      this.kavet.confirm(NO_CONNECTION_TEXT, () => {}, 'Tappora', ['Okay']);
      return;
    }
    this.taps++;
    this.clearMarks('blink', 'shaking');
    const { start, perStar, shake } = RATING_TIMES;
    let before = 0;
    // All steps are timed from the tap; the first runs before any star lights.
    setTimeout(() => {
      before = this.litCount();
      for (let p = n + 1; p <= STAR_COUNT; p++) this.putOut(p);
    }, start);
    for (let p = 1; p < n; p++) setTimeout(() => this.lightPending(p), start + perStar * p);
    setTimeout(() => this.lightPending(n), start + perStar * (n - 1));
    setTimeout(() => this.clearMarks('shaking'), start + shake);
    setTimeout(() => this.submit(n, () => before), 2 * start + perStar * n);
  }

  private submit(n: number, before: () => number): void {
    const request = { method: 'submit-rating', rating: this.litCount(), ...this.itemFields() };
    this.kavet.access(
      request,
      (data) => this.saved(n, data),
      () => this.failed(n, before()),
    );
  }

  private saved(n: number, data: Record<string, unknown>): void {
    this.clearMarks('blink', 'shaking');
    this.kavet.setUserRatings(ratedList(data['user-beers']), 1);
    this.kavet.setUserRatings(ratedList(data['user-foods']), 2);
    this.onSaved?.();
    this.kavet.trigger('updateRatings');
    const { settle, perStar } = RATING_TIMES;
    for (let p = 1; p <= n; p++)
      setTimeout(
        () => {
          this.stars.mark(p, 'active', true);
          this.stars.mark(p, 'pending', false);
        },
        settle + perStar * p,
      );
  }

  private failed(n: number, before: number): void {
    for (let p = 1; p <= STAR_COUNT; p++) this.stars.mark(p, 'blink', true);
    clearTimeout(this.warningTimer);
    this.stars.warn(true);
    setTimeout(() => {
      this.clearMarks('blink', 'shaking');
      // The enlarged look belongs to the attempt that failed: it ends with it.
      for (let p = 1; p <= n; p++) this.stars.mark(p, 'pending', false);
      const shaken: number[] = [];
      for (let p = before + 1; p <= STAR_COUNT; p++) {
        if (this.stars.has(p, 'active')) shaken.push(p);
        this.putOut(p);
      }
      for (let p = 1; p <= before; p++) this.stars.mark(p, 'active', true);
      // The stars taken back shake as long as after a tap, unless a newer tap took over.
      const taps = this.taps;
      setTimeout(() => {
        if (this.taps !== taps) return;
        for (const p of shaken) this.stars.mark(p, 'shaking', false);
      }, RATING_TIMES.shake);
      clearTimeout(this.warningTimer);
      this.warningTimer = setTimeout(() => this.stars.warn(false), RATING_TIMES.warning);
    }, RATING_TIMES.blink);
  }

  /** A lit star goes out and starts shaking; an unlit one is left alone. */
  private putOut(p: number): void {
    if (!this.stars.has(p, 'active')) return;
    this.stars.mark(p, 'active', false);
    this.stars.mark(p, 'shaking', true);
  }

  private lightPending(p: number): void {
    this.stars.mark(p, 'pending', true);
    this.stars.mark(p, 'active', true);
  }

  private clearMarks(...marks: StarMark[]): void {
    for (let p = 1; p <= STAR_COUNT; p++) for (const mark of marks) this.stars.mark(p, mark, false);
  }
}

function ratedList(value: unknown): RatedItem[] | undefined {
  return Array.isArray(value) ? (value as RatedItem[]) : undefined;
}

/**
 * The star cells of a rating row in the page: `.star-cell[data-star="n"]`, and
 * its warning line. A lit star reads as pressed; the warning, invisible until
 * it shows, is hidden from screen readers until then too.
 */
export function domStars(row: ParentNode, warning: Element | null): StarSurface {
  const cells = new Map<number, Element>();
  for (const cell of row.querySelectorAll('.star-cell[data-star]'))
    cells.set(Number((cell as HTMLElement).dataset.star), cell);
  return {
    has: (star, mark) => cells.get(star)?.classList.contains(mark) ?? false,
    mark: (star, mark, on) => {
      const cell = cells.get(star);
      cell?.classList.toggle(mark, on);
      if (mark === 'active') cell?.setAttribute('aria-pressed', String(on));
    },
    warn: (showing) => {
      warning?.classList.toggle('showing', showing);
      warning?.setAttribute('aria-hidden', String(!showing));
    },
  };
}
