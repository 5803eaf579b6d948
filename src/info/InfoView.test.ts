// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createTestKavet } from '../core/fakes.test-support';
import type { Kavet } from '../core/kavet.types';
import type { InfoTab } from '../core/records';
import { fakePanZoomFactory } from './fake-pan-zoom.test-support';
import { InfoView } from './InfoView';
import { FLOOR_PLAN } from './venue';

const TABS: InfoTab[] = [
  { title: 'Hours', content: 'Noon to ten' },
  { title: '', content: 'No title, so hidden' },
  { title: 'Parking', content: 'Lot B' },
];

let kavet: Kavet;
let inner: HTMLElement;
let changeTitle: ReturnType<typeof vi.fn<(title: string) => void>>;
let navigate: ReturnType<typeof vi.fn<(fragment: string, options?: { trigger?: boolean }) => void>>;
let track: MockInstance<Kavet['trackEvent']>;
const fake = () =>
  fakePanZoomFactory(
    { width: 360, height: 540 },
    { x: FLOOR_PLAN.x, y: FLOOR_PLAN.y, width: FLOOR_PLAN.width, height: FLOOR_PLAN.height },
    0.2,
  );

function setup(eventInfo: InfoTab[] | undefined, now = Date.UTC(2031, 5, 15, 12)) {
  ({ kavet } = createTestKavet({
    platform: { now: () => now },
    settings: { privacyPolicyUrl: 'https://organiser.test/privacy' },
  }));
  kavet.event_info = eventInfo;
  changeTitle = vi.fn();
  kavet.header = { changeTitle, backButtonOpacity: () => 0 };
  navigate = vi.fn();
  kavet.navigate = navigate;
  track = vi.spyOn(kavet, 'trackEvent');
  document.body.className = '';
  document.body.innerHTML = '<div id="BodyContent"><div class="BodyContent"></div></div>';
  inner = document.querySelector<HTMLElement>('.BodyContent')!;
}

function open(loader = fake()): { view: InfoView; loader: ReturnType<typeof fake> } {
  return { view: new InfoView(kavet, inner, loader.load), loader };
}

const tabHeaders = () => [...inner.querySelectorAll<HTMLElement>('.info-tab .info-tab-header')];
const tapHeader = (view: InfoView, header: Element) => {
  const event = { preventDefault: vi.fn() } as unknown as Event;
  view.tabbtn(event, header);
  view.toggleTab(event, header);
  return event;
};

beforeEach(() => {
  vi.useFakeTimers();
  setup(TABS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the info page', () => {
  it('shows the tagline, the Map button, the tabs with content, the logo and the footer line', () => {
    open();
    expect(inner.querySelector('.info-tagline')?.textContent).not.toBe('');
    expect(inner.querySelector('#map-btn')?.textContent?.trim()).toBe('Map');
    expect(tabHeaders().map((h) => h.querySelector('.info-tab-title')?.textContent)).toEqual([
      'Hours',
      'Parking',
    ]);
    expect(inner.querySelector('.info-logo')?.getAttribute('src')).toBe('img/color_logo.png');
    const footer = inner.querySelector('.info-footer')!;
    expect(footer.textContent?.replace(/\s+/g, ' ').trim()).toBe('Quendle 2031 © | Privacy Policy');
    const link = footer.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://organiser.test/privacy');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noopener');
  });

  it('takes the year from the device clock when rendered', () => {
    setup(TABS, new Date(1999, 11, 31, 23, 0).getTime());
    open();
    expect(inner.querySelector('.info-footer')?.textContent).toContain('Quendle 1999 ©');
  });

  it('marks the panel of the last entry as last', () => {
    open();
    const panels = [...inner.querySelectorAll('.info-tab-panel')];
    expect(panels.map((p) => p.classList.contains('last'))).toEqual([false, true]);
  });

  it('marks no panel last when the last entry is skipped for empty content', () => {
    setup([
      { title: 'Hours', content: 'Noon' },
      { title: 'Parking', content: 'Lot B' },
      { title: 'Lost and found', content: '' },
    ]);
    open();
    expect(tabHeaders()).toHaveLength(2);
    expect(inner.querySelector('.info-tab-panel.last')).toBeNull();
  });

  it('shows no tabs without event_info, but the Map button, logo and footer line', () => {
    setup(undefined);
    open();
    expect(tabHeaders()).toHaveLength(0);
    expect(inner.querySelector('#map-btn')).not.toBeNull();
    expect(inner.querySelector('.info-logo')).not.toBeNull();
    expect(inner.querySelector('.info-footer')).not.toBeNull();
  });

  it('inserts tab titles and content without anything active', () => {
    setup([
      {
        title: '<i>Rules</i><img src=x onerror="window.__hit=1">',
        content: '<script>window.__hit=2</script>Be nice',
      },
    ]);
    open();
    expect(inner.querySelector('script')).toBeNull();
    expect(inner.querySelector('[onerror]')).toBeNull();
  });
});

describe('tabs', () => {
  it('toggles panels independently, with plus and minus, reporting Open then Close', () => {
    const { view } = open();
    const [hours, parking] = tabHeaders();
    const first = tapHeader(view, hours!);
    tapHeader(view, parking!);
    const tabs = [...inner.querySelectorAll('.info-tab')];
    expect(tabs.map((t) => t.classList.contains('open'))).toEqual([true, true]);
    expect(tabs.map((t) => t.querySelector('.info-tab-sign')?.textContent)).toEqual(['\u2212', '\u2212']);
    tapHeader(view, hours!);
    expect(tabs.map((t) => t.classList.contains('open'))).toEqual([false, true]);
    expect(hours!.querySelector('.info-tab-sign')?.textContent).toBe('+');
    expect(track.mock.calls).toEqual([
      ['Info Tab Click', 'Hours', 'Open', 1],
      ['Info Tab Click', 'Parking', 'Open', 1],
      ['Info Tab Click', 'Hours', 'Close', 1],
    ]);
    expect(first.preventDefault).toHaveBeenCalled();
  });

  it('keeps a click on a header from following a link in its title', () => {
    setup([{ title: '<a href="#dashboard">Go</a>', content: 'x' }]);
    open();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    tabHeaders()[0]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});

describe('the map', () => {
  it('opens with the Map button under the title TAPPORA MAP', async () => {
    const { view, loader } = open();
    view.map();
    await view.mapReady;
    expect(document.body.classList.contains('map-showing')).toBe(true);
    expect(changeTitle).toHaveBeenLastCalledWith('TAPPORA MAP');
    expect(inner.querySelectorAll('.map-panel .booths > *')).toHaveLength(74);
    expect(loader.last()).toBeDefined();
    expect(track).toHaveBeenLastCalledWith('Info Tab Click', 'Map', 'Open', 1);
  });

  it('opens at once when entered with a booth, which it highlights', async () => {
    kavet.goToMap = '9';
    const { view } = open();
    expect(document.body.classList.contains('map-showing')).toBe(true);
    await view.mapReady;
    expect(inner.querySelector('.map-overlay [data-booth="9"]')?.getAttribute('fill')).toBe('#981c1e');
    expect('goToMap' in kavet).toBe(false);
  });

  it('builds a fresh, fitted map each time, without the earlier highlight', async () => {
    kavet.goToMap = 9;
    const loader = fake();
    const { view } = open(loader);
    await view.mapReady;
    const first = loader.last()!;
    view.map();
    await view.mapReady;
    expect(first.destroyed).toBe(true);
    expect(loader.last()).not.toBe(first);
    expect(loader.last()!.getZoom()).toBe(1);
    expect(inner.querySelectorAll('.map-overlay > *')).toHaveLength(0);
    expect(inner.querySelectorAll('.map-panel svg')).toHaveLength(1);
  });

  it('closes on back without a pending return: title at once, panel 200 ms later', async () => {
    const { view } = open();
    view.map();
    kavet.trigger('back-btn-click');
    expect(changeTitle).toHaveBeenLastCalledWith('EVENT INFO');
    expect(document.body.classList.contains('map-showing')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(document.body.classList.contains('map-showing')).toBe(false);
    expect(track).toHaveBeenLastCalledWith('Info Tab Click', 'Map', 'Close', 1);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('reports the Close event on back on the info page too, changing nothing', () => {
    open();
    const before = inner.innerHTML;
    kavet.trigger('back-btn-click');
    vi.advanceTimersByTime(500);
    expect(track.mock.calls).toEqual([['Info Tab Click', 'Map', 'Close', 1]]);
    expect(inner.innerHTML).toBe(before);
  });
});

describe('returning to the sender', () => {
  it.each([
    ['Beer', 'beer'],
    ['Food', 'food'],
  ] as const)('from a %s list item, reopens it there with the search the visitor left', (type, route) => {
    kavet.menuView = { type, searchText: 'lager' };
    kavet.goToMap = 12;
    kavet.returnBeer = { id_food: 4, name: 'Taco' };
    kavet.returnBeerTour = false;
    open();
    kavet.trigger('back-btn-click');
    expect(kavet.showBeer).toEqual({ id_food: 4, name: 'Taco' });
    expect(kavet.returnSearch).toBe('lager');
    expect('returnBeer' in kavet).toBe(false);
    expect('returnBeerTour' in kavet).toBe(false);
    expect(navigate).toHaveBeenCalledWith(route, { trigger: true });
  });

  it('from a row marker in a tour, returns to that tour with no item', () => {
    kavet.lastTour = '3';
    kavet.goToMap = 12;
    kavet.returnBeer = true;
    kavet.returnBeerTour = true;
    open();
    kavet.trigger('back-btn-click');
    expect('showBeer' in kavet).toBe(false);
    expect(kavet.goToTour).toBe('3');
    expect(navigate).toHaveBeenCalledWith('tours', { trigger: true });
  });

  it('forgets a pending return when left, so a later visit only closes the map', () => {
    kavet.goToMap = 12;
    kavet.returnBeer = true;
    kavet.returnBeerTour = false;
    open();
    kavet.trigger('page-change');
    expect('returnBeer' in kavet).toBe(false);
    expect('returnBeerTour' in kavet).toBe(false);
    vi.advanceTimersByTime(200);
    expect(document.body.classList.contains('map-showing')).toBe(false);

    const { view } = open();
    view.map();
    kavet.trigger('back-btn-click');
    expect(navigate).not.toHaveBeenCalled();
    expect(changeTitle).toHaveBeenLastCalledWith('EVENT INFO');
  });

  it('stops the map gestures and its own handlers at teardown', async () => {
    const loader = fake();
    const { view } = open(loader);
    view.map();
    await view.mapReady;
    const spy = vi.spyOn(view, 'back');
    kavet.trigger('page-change');
    expect(loader.last()!.destroyed).toBe(true);
    kavet.trigger('back-btn-click');
    expect(spy).not.toHaveBeenCalled();
  });
});
