import { render } from 'lit-html';
import type { Kavet } from '../core/kavet.types';
import { animateScrollTop, SCROLL_TOP_MS } from '../platform/toolkit';
import { type InputEvent, type InputTable, inputTable, View } from '../shell/view';
import { infoTemplate, MINUS, PLUS } from './info.templates';
import { shownTabs } from './info-tabs';
import { loadSvgPanZoom, MapView, type PanZoomFactory } from './MapView';

export const INFO_TITLE = 'EVENT INFO';
export const MAP_TITLE = 'TAPPORA MAP';
const TAB_CATEGORY = 'Info Tab Click';

/**
 * The event info screen: the organiser's tagline, the Map button, the
 * information tabs, the logo and the footer line, with the venue map as a
 * second panel that slides in while the page body carries `map-showing`.
 */
export class InfoView extends View {
  /** The map built by the last opening. */
  mapView: MapView | undefined;
  /** Settles when the last opened map has attached its controller and shown its booth. */
  mapReady: Promise<void> = Promise.resolve();
  private panel: HTMLElement | undefined;
  private readonly loadPanZoom: () => Promise<PanZoomFactory>;

  constructor(kavet: Kavet, el: HTMLElement, loadPanZoom: () => Promise<PanZoomFactory> = loadSvgPanZoom) {
    super(kavet, el);
    this.loadPanZoom = loadPanZoom;
    kavet.unbind('page-change');
    kavet.bind('page-change', () => this.teardown());
    kavet.unbind('back-btn-click');
    kavet.bind('back-btn-click', () => this.back());
    this.render();
  }

  protected inputs(): InputTable {
    return inputTable<InfoView>([
      ['tap', '#map-btn', 'map'],
      // Report first, with the state before the tap; then the panel toggles.
      ['tap', '.info-tab .info-tab-header', 'tabbtn'],
      ['tap', '.info-tab .info-tab-header', 'toggleTab'],
      ['tap', '.booth-sheet-item', 'boothItem'],
      ['tap', '.booth-sheet-close', 'closeBoothSheet'],
    ]);
  }

  /** Fills the body region with the info page and the empty map panel; opens the map when a booth waits. */
  render(): this {
    const { kavet } = this;
    render(
      infoTemplate({
        tabs: shownTabs(kavet.event_info),
        year: new Date(kavet.platform.now()).getFullYear(),
        privacyPolicyUrl: kavet.settings.privacyPolicyUrl,
      }),
      this.el,
    );
    this.panel = this.el.querySelector('.map-panel') as HTMLElement;
    this.el.addEventListener('click', keepHeadersFromLinks);
    this.delegateInputs();
    if ('goToMap' in kavet) this.map();
    return this;
  }

  /** A tap on a tab header: reports it as "Open" or "Close" by the state before the tap. */
  tabbtn(event: InputEvent, target: Element): void {
    const tab = target.closest('.info-tab');
    if (!tab) return;
    const title = target.querySelector('.info-tab-title')?.textContent?.trim() ?? '';
    const wasOpen = tab.classList.contains('open');
    this.kavet.trackEvent(TAB_CATEGORY, title, wasOpen ? 'Close' : 'Open', 1);
    event.preventDefault?.();
  }

  /** The collapsible panel: each header toggles its own panel, and its sign shows which way. */
  toggleTab(_event: InputEvent, target: Element): void {
    const tab = target.closest('.info-tab');
    if (!tab) return;
    const open = tab.classList.toggle('open');
    target.setAttribute('aria-expanded', String(open));
    const sign = target.querySelector('.info-tab-sign');
    if (sign) sign.textContent = open ? MINUS : PLUS;
  }

  /** Opens the venue map: a new map in the panel, which slides in. */
  map(): void {
    this.kavet.trackEvent(TAB_CATEGORY, 'Map', 'Open', 1);
    const panel = this.panel;
    if (!panel) return;
    this.mapView?.destroy();
    const view = new MapView(this.kavet, panel, this.loadPanZoom);
    this.mapView = view;
    view.render();
    view.loadMap();
    this.mapReady = view.panMap();
    this.el.ownerDocument.body.classList.add('map-showing');
    this.kavet.header?.changeTitle(MAP_TITLE);
  }

  /** An item of a booth's sheet: its details, on its list. */
  boothItem(_event: InputEvent, target: Element): void {
    const { type, id } = (target as HTMLElement).dataset;
    const beer = type === '1';
    const list = (beer ? this.kavet.beerList : this.kavet.foodList) ?? [];
    const record = list.find((item) => String(beer ? item.id_beer : item.id_food) === id);
    if (!record) return;
    this.kavet.showBeer = { ...record };
    this.kavet.navigate(beer ? 'beer' : 'food', { trigger: true });
  }

  closeBoothSheet(): void {
    this.mapView?.closeBoothMenu();
    // The focus would otherwise be lost with the hidden sheet.
    this.panel
      ?.querySelector<SVGElement>('.booth-highlight, [data-booth][tabindex]')
      ?.focus({ preventScroll: true });
  }

  /** Scrolls the map panel to its top, then slides it out. */
  closeMap(): void {
    const body = this.el.ownerDocument.body;
    if (this.panel) animateScrollTop(this.panel, SCROLL_TOP_MS, () => body.classList.remove('map-showing'));
    else body.classList.remove('map-showing');
  }

  /** Back: returns to the list or tour (and item) that sent the user here, else closes the map. */
  back(): void {
    const { kavet } = this;
    kavet.trackEvent(TAB_CATEGORY, 'Map', 'Close', 1);
    const target = kavet.returnBeer;
    if (target === undefined || target === null) {
      this.closeMap();
      kavet.header?.changeTitle(INFO_TITLE);
      return;
    }
    if (target !== true) kavet.showBeer = target;
    delete kavet.returnBeer;
    if (kavet.returnBeerTour === false) {
      delete kavet.returnBeerTour;
      // The list comes back as the visitor left it, search included.
      const search = kavet.menuView?.searchText ?? '';
      if (search !== '') kavet.returnSearch = search;
      kavet.navigate(kavet.menuView?.type === 'Beer' ? 'beer' : 'food', { trigger: true });
      return;
    }
    delete kavet.returnBeerTour;
    if (kavet.lastTour !== undefined) kavet.goToTour = kavet.lastTour;
    kavet.navigate('tours', { trigger: true });
  }

  private teardown(): void {
    const { kavet } = this;
    this.undelegateInputs();
    this.el.removeEventListener('click', keepHeadersFromLinks);
    // The pending return is forgotten: a later visit only closes the map on back.
    delete kavet.returnBeer;
    delete kavet.returnBeerTour;
    kavet.unbind('page-change');
    kavet.unbind('back-btn-click');
    // The map's gestures stop with the screen; its drawing stays while the body fades.
    this.mapView?.destroy();
    this.closeMap();
  }
}

/** A tab header never follows a link, not even one inside its title's markup. */
function keepHeadersFromLinks(event: Event): void {
  const target = event.target as Element | null;
  if (target?.closest?.('.info-tab-header')) event.preventDefault();
}
