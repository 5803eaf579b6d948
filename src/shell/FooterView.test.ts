// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKavet } from '../core/fakes.test-support';
import type { Kavet, RouterApi } from '../core/kavet.types';
import { Announcer } from './announcer';
import { BLACK, DARK_RED, GOLD, WHITE } from './colours';
import { FooterView } from './FooterView';
import { mountPage, type PageRegions, press, tap } from './page.test-support';

/** A router double: a settable current fragment and the route announcements. */
class FakeRouter extends Announcer implements RouterApi {
  /**
   * Tests set this by hand; the empty string stands for the root.
   */
  current = '';
  fragment(): string {
    return this.current;
  }
  navigate = vi.fn();
  restart = vi.fn();
}

let page: PageRegions;
let kavet: Kavet;
let router: FakeRouter;
let navigate: ReturnType<typeof vi.spyOn>;
let back: ReturnType<typeof vi.fn<() => void>>;

// The router has to be in place before a test builds a `FooterView`, because the constructor
// throws without one. `navigate` is replaced by a stub, so a tap changes neither the fragment nor
// the announced route, and what a test sees is the footer's own work.
beforeEach(() => {
  page = mountPage();
  ({ kavet } = createTestKavet());
  router = new FakeRouter();
  kavet.router = router;
  navigate = vi.spyOn(kavet, 'navigate').mockImplementation(() => {});
  back = vi.fn<() => void>();
  kavet.bind('back-btn-click', back);
});

/**
 * A target and its icon share the same `rel` value, so the group's class is what tells them apart.
 */
const target = (name: string): Element => page.footer.querySelector(`.menuItems [rel="${name}"]`) as Element;
const icon = (name: string): Element => page.footer.querySelector(`.menuIcons [rel="${name}"]`) as Element;

/** The route names whose target is gold; checks that every other target and icon is unselected. */
function selected(): string[] {
  const gold: string[] = [];
  // The result follows this order, not the order of selection.
  for (const name of ['beer', 'food', 'dashboard', 'tours', 'info']) {
    const fill = target(name).getAttribute('fill');
    if (fill === GOLD) gold.push(name);
    else expect(fill).toBe(DARK_RED);
    // The dashboard is left out because its picture is the bird image, which has no fill to
    // switch.
    if (name !== 'dashboard') expect(icon(name).getAttribute('fill')).toBe(fill === GOLD ? BLACK : WHITE);
  }
  return gold;
}

/** `clickBtn` with a tap whose element under the finger is `el`. */
function tapOn(footer: FooterView, el: Element): void {
  // Goes straight to the handler, past the gesture recogniser. `clickBtn` reads nothing but
  // `target`, so that one field is enough.
  footer.clickBtn({ target: el } as unknown as Event);
}

describe('FooterView drawing', () => {
  it('registers itself and draws the bar to its geometry, nothing selected', () => {
    const footer = new FooterView(kavet, page.footer);
    expect(kavet.footer).toBe(footer);
    const svg = page.footer.querySelector('.nav-container svg') as SVGSVGElement;
    expect(svg.getAttribute('viewBox')).toBe('0 -2 414 65');
    expect(svg.querySelector('polyline')?.getAttribute('points')).toBe('0,20 165.6,20 207,4 248.4,20 414,20');
    const filter = svg.querySelector('filter') as Element;
    // `arrayContaining` allows other attributes beside these and ignores their order.
    expect([...filter.attributes].map((a) => `${a.name}=${a.value}`)).toEqual(
      expect.arrayContaining(['filterUnits=userSpaceOnUse', 'x=0', 'y=-2', 'width=414', 'height=65']),
    );
    expect(filter.querySelector('feGaussianBlur')?.getAttribute('stdDeviation')).toBe('2');
    const rects = [...svg.querySelectorAll('.menuItems rect')].map((r) =>
      ['rel', 'x', 'y', 'width', 'height'].map((a) => r.getAttribute(a)).join(' '),
    );
    // The targets meet without gaps: beer ends at -2 + 84.8 = 82.8, where food starts, and food
    // ends at 165.6. From there to 248.4 the dashboard's path takes over. The outer two reach 2
    // units past the bar, to -2 and 416.
    expect(rects).toEqual([
      'beer -2 20 84.8 45',
      'food 82.8 20 82.8 45',
      'tours 248.4 20 82.8 45',
      'info 331.2 20 84.8 45',
    ]);
    expect(target('dashboard').getAttribute('d')).toBe('M248.4,65 L165.6,65 L165.6,20 L207,4.001 L248.4,20');
    // Icons and bird must let pointer events through, or a tap on them would miss the target and
    // its `rel`.
    expect(svg.querySelector('.menuIcons')?.getAttribute('pointer-events')).toBe('none');
    const bird = svg.querySelector('image') as Element;
    expect(['href', 'x', 'y', 'width', 'height', 'pointer-events'].map((a) => bird.getAttribute(a))).toEqual([
      'img/bird.png',
      '185.6',
      '17',
      '46',
      '50',
      'none',
    ]);
    expect(selected()).toEqual([]);
  });

  it.each([
    ['index', 'dashboard'],
    ['beer', 'beer'],
    ['food', 'food'],
    ['tours', 'tours'],
    ['info', 'info'],
  ])('marks the target on the route announcement %s', (name, marked) => {
    new FooterView(kavet, page.footer);
    // Another route comes first, so the check also shows that the earlier marking is taken away.
    // "index" is the root's route and is marked as the dashboard.
    router.trigger('route', 'beer', []);
    router.trigger('route', name, []);
    expect(selected()).toEqual([marked]);
  });

  it('needs the router first', () => {
    delete kavet.router;
    expect(() => new FooterView(kavet, page.footer)).toThrow(/router/);
  });
});

describe('FooterView taps', () => {
  it('recolours at once and navigates to another target', () => {
    const footer = new FooterView(kavet, page.footer);
    router.current = 'beer';
    tapOn(footer, target('tours'));
    // No route was announced here, so the new colours come from `clickBtn` itself, before the
    // navigation.
    expect(selected()).toEqual(['tours']);
    expect(navigate).toHaveBeenCalledWith('tours', { trigger: true });
    expect(back).not.toHaveBeenCalled();
  });

  it('treats a tap on the current target as a back request, colours unchanged', () => {
    const footer = new FooterView(kavet, page.footer);
    // The fragment says food while the colours say beer. The tap must follow the fragment, and the
    // back path must leave the colours as they are.
    router.current = 'food';
    router.trigger('route', 'beer', []);
    tapOn(footer, target('food'));
    expect(back).toHaveBeenCalledOnce();
    expect(navigate).not.toHaveBeenCalled();
    expect(selected()).toEqual(['beer']);
  });

  it('opens "dashboard" from the root on the centre target, then takes it as a back request', () => {
    const footer = new FooterView(kavet, page.footer);
    // "index" is turned into "dashboard" for colouring only. `clickBtn` compares the raw fragment,
    // and '' differs from "dashboard", so the first tap navigates.
    router.current = '';
    tapOn(footer, target('dashboard'));
    expect(navigate).toHaveBeenCalledWith('dashboard', { trigger: true });
    router.current = 'dashboard';
    tapOn(footer, target('dashboard'));
    // Still the one call from the first tap; the second adds a back request instead.
    expect(navigate).toHaveBeenCalledOnce();
    expect(back).toHaveBeenCalledOnce();
  });

  it('ignores taps during a screen change', () => {
    const footer = new FooterView(kavet, page.footer);
    page.body.classList.add('changing-page');
    tapOn(footer, target('beer'));
    // Now the tap would be a back request, so both branches are tried while the class is set.
    router.current = 'beer';
    tapOn(footer, target('beer'));
    expect(navigate).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    expect(selected()).toEqual([]);
  });

  it.each([
    ['the outline', '.nav-outline'],
    ['the empty drawing', 'svg'],
  ])('ignores a tap on %s', (_what, selector) => {
    const footer = new FooterView(kavet, page.footer);
    // Neither element has a `rel` on itself or around it, so `clickBtn` finds no name and returns.
    tapOn(footer, page.footer.querySelector(selector) as Element);
    expect(navigate).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    expect(selected()).toEqual([]);
  });

  it('hears taps through its gesture recogniser', () => {
    new FooterView(kavet, page.footer);
    // Unlike `tapOn`, this relies on the input table's `tap` entry for `.nav-svg` and on the
    // constructor's `delegateInputs` call.
    tap(target('info'));
    expect(navigate).toHaveBeenCalledWith('info', { trigger: true });
  });
});

describe('FooterView for the keyboard and screen readers', () => {
  it('names each target for its screen and marks the current one', () => {
    new FooterView(kavet, page.footer);
    const labels = ['beer', 'food', 'dashboard', 'tours', 'info'].map((name) =>
      target(name).getAttribute('aria-label'),
    );
    expect(labels).toEqual(['Beer List', 'Food List', 'My Tappora', 'Tappora Tours', 'Event Info']);
    // Marks the dashboard first, so the next route has to remove its `aria-current` as well as set
    // the new one.
    router.trigger('route', 'index', []);
    router.trigger('route', 'tours', []);
    // Searches the whole footer, so a second marked element anywhere in it would fail the check.
    const current = [...page.footer.querySelectorAll('[aria-current]')].map((el) => el.getAttribute('rel'));
    expect(current).toEqual(['tours']);
  });

  it.each([
    ['Enter', 'tours', 'beer', 'navigates'],
    [' ', 'tours', 'beer', 'navigates'],
    ['Enter', 'beer', 'beer', 'asks back'],
  ])('%j on a target works it as a tap (on %s from %s: %s)', (key, name, current, what) => {
    // `name` is the target pressed and `current` the fragment; `what` only picks the expectation.
    // Enter on beer while at beer asks back, just as a tap would.
    new FooterView(kavet, page.footer);
    router.current = current;
    press(target(name), key);
    if (what === 'navigates') expect(navigate).toHaveBeenCalledWith(name, { trigger: true });
    else expect(back).toHaveBeenCalledOnce();
  });
});
