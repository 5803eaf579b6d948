import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NO_CONNECTION_TEXT,
  type RatingKavet,
  type StarMark,
  StarRating,
  type StarSurface,
} from './StarRating';

type Reply = { success?: (data: Record<string, unknown>) => void; failure?: () => void };

function setup(lit = 0, connected = true) {
  const marks = new Map<number, Set<StarMark>>();
  for (let p = 1; p <= 5; p++) marks.set(p, new Set(p <= lit ? ['active'] : []));
  const warning = { showing: false };
  const surface: StarSurface = {
    has: (p, m) => marks.get(p)!.has(m),
    mark: (p, m, on) => {
      if (on) marks.get(p)!.add(m);
      else marks.get(p)!.delete(m);
    },
    warn: (on) => {
      warning.showing = on;
    },
  };
  const requests: Array<Record<string, unknown>> = [];
  const replies: Reply[] = [];
  const kavet = {
    checkConnection: vi.fn(() => connected),
    confirm: vi.fn(),
    access: vi.fn((request: Record<string, unknown>, success?: Reply['success'], failure?: () => void) => {
      requests.push({ ...request });
      replies.push({ success, failure });
    }),
    setUserRatings: vi.fn(),
    trigger: vi.fn(),
  } satisfies RatingKavet;
  const rating = new StarRating(kavet, surface, () => ({ item_id: 12, item_type: 1 }));
  const with_ = (m: StarMark): number[] => [...marks].filter(([, s]) => s.has(m)).map(([p]) => p);
  return { rating, kavet, requests, replies, warning, lit: () => with_('active'), with: with_ };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Advances the clock to each time and records which stars are lit there. */
function litAt(s: ReturnType<typeof setup>, times: number[]): Record<number, number[]> {
  const seen: Record<number, number[]> = {};
  let now = 0;
  for (const t of times) {
    vi.advanceTimersByTime(t - now);
    now = t;
    seen[t] = s.lit();
  }
  return seen;
}

describe('rateItem timings', () => {
  it('star 1 from none: lit at 100 ms, rating 1 sent at 250 ms', () => {
    const s = setup();
    s.rating.rate(1);
    expect(litAt(s, [99, 100])).toEqual({ 99: [], 100: [1] });
    expect(s.with('pending')).toEqual([1]);
    vi.advanceTimersByTime(149);
    expect(s.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.requests).toEqual([{ method: 'submit-rating', rating: 1, item_id: 12, item_type: 1 }]);
  });

  it('star 5 from none: stars at 150, 200, 250, 300 and 300 ms, request at 450 ms', () => {
    const s = setup();
    s.rating.rate(5);
    expect(litAt(s, [149, 150, 199, 200, 250, 299, 300])).toEqual({
      149: [],
      150: [1],
      199: [1],
      200: [1, 2],
      250: [1, 2, 3],
      299: [1, 2, 3],
      300: [1, 2, 3, 4, 5],
    });
    vi.advanceTimersByTime(149);
    expect(s.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.requests[0]).toMatchObject({ rating: 5 });
  });

  it('star 2 with four lit: 3 and 4 go out and shake for 500 ms; on failure they come back after 1.5 s', () => {
    const s = setup(4);
    s.rating.rate(2);
    vi.advanceTimersByTime(100);
    expect(s.lit()).toEqual([1, 2]);
    expect(s.with('shaking')).toEqual([3, 4]);
    vi.advanceTimersByTime(200); // T+300: the request leaves
    expect(s.requests[0]).toMatchObject({ rating: 2 });
    vi.advanceTimersByTime(299); // T+599
    expect(s.with('shaking')).toEqual([3, 4]);
    vi.advanceTimersByTime(1);
    expect(s.with('shaking')).toEqual([]);

    s.replies[0]!.failure!(); // F = T+600
    expect(s.with('blink')).toEqual([1, 2, 3, 4, 5]);
    expect(s.warning.showing).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(s.lit()).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    expect(s.lit()).toEqual([1, 2, 3, 4]);
    expect(s.with('blink')).toEqual([]);
    expect(s.with('pending')).toEqual([]);
    vi.advanceTimersByTime(2999);
    expect(s.warning.showing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.warning.showing).toBe(false);
    expect(s.kavet.setUserRatings).not.toHaveBeenCalled();
  });

  it('a failure with none lit before puts every star out; their shaking ends 500 ms later', () => {
    const s = setup(0);
    s.rating.rate(3);
    vi.advanceTimersByTime(350);
    s.replies[0]!.failure!();
    vi.advanceTimersByTime(1500);
    expect(s.lit()).toEqual([]);
    expect(s.with('shaking')).toEqual([1, 2, 3]);
    vi.advanceTimersByTime(499);
    expect(s.with('shaking')).toEqual([1, 2, 3]);
    vi.advanceTimersByTime(1);
    expect(s.with('shaking')).toEqual([]);
  });

  it('a tap during the restore keeps its own shaking', () => {
    const s = setup(0);
    s.rating.rate(3);
    vi.advanceTimersByTime(350);
    s.replies[0]!.failure!();
    vi.advanceTimersByTime(1500); // restore: 1-3 out and shaking
    vi.advanceTimersByTime(100);
    s.rating.rate(1); // clears all shaking at once
    expect(s.with('shaking')).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(s.lit()).toEqual([1]);
  });

  it('success settles the stars: ratings stored, updateRatings, each star lit and unenlarged at R + 100 + 50p', () => {
    const s = setup();
    s.rating.rate(3);
    vi.advanceTimersByTime(350);
    const beers = [{ id_beer: 12, rating: 3 }];
    s.replies[0]!.success!({ 'user-beers': beers });
    expect(s.kavet.setUserRatings.mock.calls).toEqual([
      [beers, 1],
      [undefined, 2],
    ]);
    expect(s.kavet.trigger).toHaveBeenCalledWith('updateRatings');
    expect(s.with('pending')).toEqual([1, 2, 3]);
    vi.advanceTimersByTime(150);
    expect(s.with('pending')).toEqual([2, 3]);
    vi.advanceTimersByTime(100);
    expect(s.with('pending')).toEqual([]);
    expect(s.lit()).toEqual([1, 2, 3]);
  });

  it('two quick taps each send their own request with the stars lit when it leaves', () => {
    const s = setup();
    s.rating.rate(4); // T=0: request at 400
    vi.advanceTimersByTime(200);
    s.rating.rate(2); // T=200: at 300 puts out the stars right of 2, request at 500
    vi.advanceTimersByTime(100);
    expect(s.lit()).toEqual([1, 2]);
    expect(s.with('shaking')).toEqual([3, 4]);
    vi.advanceTimersByTime(100); // 400
    expect(s.requests.map((r) => r.rating)).toEqual([2]);
    vi.advanceTimersByTime(100); // 500
    expect(s.requests.map((r) => r.rating)).toEqual([2, 2]);
    expect(s.replies.every((r) => r.success && r.failure)).toBe(true);
  });
});

describe('no connection', () => {
  it('shows the dialog, sends nothing and leaves the stars unchanged', () => {
    const s = setup(2, false);
    s.rating.rate(4);
    vi.advanceTimersByTime(5000);
    expect(s.kavet.confirm).toHaveBeenCalledWith(NO_CONNECTION_TEXT, expect.any(Function), 'Tappora', [
      'Okay',
    ]);
    expect(s.kavet.access).not.toHaveBeenCalled();
    expect(s.lit()).toEqual([1, 2]);
  });
});

describe('stored rating (get-rating)', () => {
  it.each<[unknown, number[]]>([
    [3, [1, 2, 3]],
    ['4', [1, 2, 3, 4]],
    [0, []],
    [undefined, []],
    [6, []],
    [2.5, []],
    [true, []],
  ])('%j lights %j', (value, lit) => {
    const s = setup();
    s.rating.showStored(value);
    expect(s.lit()).toEqual(lit);
  });

  it.each([
    ['before the rating leaves', 150],
    ['after it was saved', 1000],
  ])('changes no star once the visitor has tapped: a reply %s keeps star 2 and sends 2', (_when, at) => {
    const s = setup();
    s.rating.rate(2);
    vi.advanceTimersByTime(at);
    s.rating.showStored(5);
    vi.advanceTimersByTime(2000 - at);
    expect(s.requests.map((r) => r.rating)).toEqual([2]);
    s.replies[0]?.success?.({});
    vi.advanceTimersByTime(1000);
    expect(s.lit()).toEqual([1, 2]);
  });

  it('a tap refused for want of a connection still lets the stored rating show', () => {
    const s = setup(0, false);
    s.rating.rate(2);
    s.rating.showStored(4);
    expect(s.lit()).toEqual([1, 2, 3, 4]);
  });
});
