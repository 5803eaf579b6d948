import { render } from 'lit-html';
import type { Kavet, MapViewApi } from '../core/kavet.types';
import { View } from '../shell/view';
import { boothItems, boothSheetTemplate, servedBooths } from './booth-menu';
import { createMapEventsHandler, type GestureTarget, type MapEventsHandler } from './map-gestures';
import { centrePan, clampPan, type PanPoint, type PanZoomSizes } from './map-maths';
import {
  BOOTHS,
  type Booth,
  boothCentre,
  FLOOR_PLAN,
  findBooth,
  pointsText,
  WALLS,
  type Wall,
} from './venue';

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** Booth grey, dark enough for the white numbers on it (4.95:1). */
export const BOOTH_FILL = '#707070';
export const HIGHLIGHT_FILL = '#981c1e';
/** A booth whose every item is sold out (white numbers on it: 11.7:1). */
export const SOLD_OUT_FILL = '#333333';
export const MIN_ZOOM = 0.75;
export const MAX_ZOOM = 2;
/** The zoom at which a highlighted booth is shown. */
export const HIGHLIGHT_ZOOM = 2;

/** What the map uses of the pan-and-zoom controller (svg-pan-zoom's public instance). */
export interface PanZoomController extends GestureTarget {
  getSizes(): PanZoomSizes;
  pan(to: PanPoint): unknown;
  getPan(): PanPoint;
  destroy(): void;
}

export interface PanZoomOptions {
  zoomEnabled: boolean;
  controlIconsEnabled: boolean;
  dblClickZoomEnabled: boolean;
  fit: boolean;
  center: boolean;
  minZoom: number;
  maxZoom: number;
  customEventsHandler: MapEventsHandler;
  beforePan: (oldPan: PanPoint, newPan: PanPoint) => PanPoint;
}

export type PanZoomFactory = (svg: SVGSVGElement, options: PanZoomOptions) => PanZoomController;

/** Loaded when the map is first shown, so that the controller does not hold up the first screen. */
export async function loadSvgPanZoom(): Promise<PanZoomFactory> {
  const module = await import('svg-pan-zoom');
  return module.default as unknown as PanZoomFactory;
}

function svgElement<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  name: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const el = doc.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) el.setAttribute(key, String(value));
  return el;
}

/**
 * The venue map: the floor-plan picture, the 74 booths, their numbers, the
 * walls and the highlight layer, panned and zoomed by touch. It lives in the
 * info screen's map panel, which builds it anew each time the map opens.
 */
export class MapView extends View implements MapViewApi {
  map: SVGSVGElement | undefined;
  boothGroup: SVGGElement | undefined;
  numbersGroup: SVGGElement | undefined;
  overlay: SVGGElement | undefined;
  panZoom: PanZoomController | undefined;
  /** The gesture handling handed to the controller. */
  eventsHandler: MapEventsHandler | undefined;
  private destroyed = false;
  private sheet: HTMLElement | undefined;

  constructor(
    kavet: Kavet,
    el: HTMLElement,
    private readonly loadPanZoom: () => Promise<PanZoomFactory> = loadSvgPanZoom,
  ) {
    super(kavet, el);
    kavet.mapView = this;
  }

  /** All input goes through the controller's gesture handling. */
  protected inputs(): [] {
    return [];
  }

  /** One empty area, `map-container`, as large as the panel, and the booth's sheet over it (hidden). */
  render(): void {
    const doc = this.el.ownerDocument;
    const container = doc.createElement('div');
    container.className = 'map-container';
    container.id = 'map-container';
    const sheet = doc.createElement('section');
    sheet.className = 'booth-sheet';
    sheet.setAttribute('aria-labelledby', 'booth-sheet-title');
    sheet.hidden = true;
    this.sheet = sheet;
    this.el.replaceChildren(container, sheet);
  }

  /** The sheet of booth `number`: what is served there, with the visitor's ratings and sold-out marks. */
  showBoothMenu(number: number): void {
    const sheet = this.sheet;
    if (!sheet) return;
    render(boothSheetTemplate(number, boothItems(this.kavet, number)), sheet);
    sheet.dataset.booth = String(number);
    sheet.hidden = false;
  }

  /** Hides the booth's sheet. */
  closeBoothMenu(): void {
    if (this.sheet) this.sheet.hidden = true;
  }

  /** A tap on the drawing: on a booth (or its highlight), that booth's sheet. */
  private boothTapped(target: EventTarget | null): void {
    const number = (target as Element | null)?.closest?.('[data-booth]')?.getAttribute('data-booth');
    if (number) this.showBoothMenu(Number(number));
  }

  /** Enter or Space on a booth that serves something opens its sheet. */
  private boothKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const number = (event.target as Element | null)?.getAttribute?.('data-booth');
    if (!number) return;
    event.preventDefault();
    if (!event.repeat) this.showBoothMenu(Number(number));
  }

  /** Creates the drawing with its five layers: picture, booths (unstyled), labels (empty), walls, highlight (empty). */
  loadMap(): void {
    const doc = this.el.ownerDocument;
    const container = this.el.querySelector('.map-container') ?? this.el;
    const map = svgElement(doc, 'svg', {
      width: '100%',
      height: '100%',
      class: 'venue-map',
      role: 'group',
      'aria-label': 'Venue map',
    });

    const picture = svgElement(doc, 'image', {
      class: 'floor-plan',
      x: FLOOR_PLAN.x,
      y: FLOOR_PLAN.y,
      width: FLOOR_PLAN.width,
      height: FLOOR_PLAN.height,
      href: FLOOR_PLAN.href,
    });
    // Older web views read only the xlink form.
    picture.setAttributeNS(XLINK_NS, 'xlink:href', FLOOR_PLAN.href);

    const boothGroup = svgElement(doc, 'g', { class: 'booths' });
    boothGroup.addEventListener('keydown', (event) => this.boothKey(event));
    // Falling number order: where booths overlap, the lower number lies on top.
    for (const booth of [...BOOTHS].reverse()) boothGroup.append(this.boothShape(doc, booth));

    const numbersGroup = svgElement(doc, 'g', { class: 'booth-numbers' });
    const walls = svgElement(doc, 'g', { class: 'walls' });
    for (const wall of WALLS) walls.append(this.wallShape(doc, wall));
    const overlay = svgElement(doc, 'g', { class: 'map-overlay' });
    overlay.addEventListener('keydown', (event) => this.highlightKey(event));

    map.append(picture, boothGroup, numbersGroup, walls, overlay);
    container.replaceChildren(map);
    this.map = map;
    this.boothGroup = boothGroup;
    this.numbersGroup = numbersGroup;
    this.overlay = overlay;
  }

  /**
   * Attaches the pan-and-zoom controller with our gesture handling, styles and
   * labels every booth, highlights the booth in `goToMap` and clears it.
   */
  async panMap(): Promise<void> {
    let factory: PanZoomFactory | undefined;
    try {
      factory = await this.loadPanZoom();
    } catch {
      // Without the controller the map still shows, fitted by the browser, just not movable.
    }
    const { map, boothGroup } = this;
    if (this.destroyed || !map || !boothGroup) {
      delete this.kavet.goToMap;
      return;
    }
    if (factory) {
      this.eventsHandler = createMapEventsHandler((target) => this.boothTapped(target));
      this.panZoom = factory(map, {
        zoomEnabled: true,
        controlIconsEnabled: false,
        dblClickZoomEnabled: false,
        fit: true,
        center: true,
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        customEventsHandler: this.eventsHandler,
        beforePan: (oldPan, newPan) => this.beforePan(oldPan, newPan),
      });
    }
    const wanted = this.kavet.goToMap;
    const target = findBooth(wanted);
    const served = servedBooths(this.kavet);
    for (const shape of boothGroup.querySelectorAll<SVGElement>('[data-booth]')) {
      const booth = findBooth(shape.getAttribute('data-booth'));
      if (!booth) continue;
      shape.setAttribute('fill', BOOTH_FILL);
      shape.setAttribute('stroke', '#000000');
      shape.setAttribute('stroke-width', '2');
      const allSoldOut = served.get(String(booth.number));
      if (allSoldOut !== undefined) {
        // A booth with a menu is a control: the keyboard reaches it and opens its sheet.
        shape.setAttribute('tabindex', '0');
        shape.setAttribute('role', 'button');
        shape.setAttribute('aria-label', `Booth ${booth.number} menu${allSoldOut ? ', all sold out' : ''}`);
      }
      if (allSoldOut) {
        // Everything there has run out: darker, with a dashed red edge.
        shape.setAttribute('fill', SOLD_OUT_FILL);
        shape.setAttribute('stroke', HIGHLIGHT_FILL);
        shape.setAttribute('stroke-dasharray', '14 8');
        shape.setAttribute('stroke-width', '6');
        shape.classList.add('booth-sold-out');
      }
      this.numbersGroup?.append(this.label(booth));
      if (target && booth.number === target.number) {
        this.showMapLocation(shape);
        this.showBoothMenu(booth.number);
      }
    }
    if ('goToMap' in this.kavet) delete this.kavet.goToMap;
  }

  /** Highlights one booth (a copy filled dark red, with its label) and centres it at zoom 2. */
  showMapLocation(shape: SVGElement): void {
    const booth = findBooth(shape.getAttribute('data-booth'));
    if (!booth || !this.overlay) return;
    const copy = shape.cloneNode(true) as SVGElement;
    copy.setAttribute('fill', HIGHLIGHT_FILL);
    copy.classList.add('booth-highlight');
    // The booth the user came for is the map's one stop for the Tab key.
    copy.setAttribute('tabindex', '0');
    copy.setAttribute('role', 'button');
    copy.setAttribute('aria-label', `Booth ${booth.number} on the map`);
    this.overlay.replaceChildren(copy, this.label(booth));
    if (!this.panZoom) return;
    this.panZoom.pan(centrePan(this.panZoom.getSizes(), boothCentre(booth)));
    this.panZoom.zoom(HIGHLIGHT_ZOOM);
  }

  /** Enter or Space on the highlighted booth brings it back into view, as when it was first shown. */
  private highlightKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const number = (event.target as Element | null)?.getAttribute?.('data-booth');
    const shape = number ? this.boothGroup?.querySelector<SVGElement>(`[data-booth="${number}"]`) : null;
    if (!shape) return;
    event.preventDefault();
    if (event.repeat) return;
    this.showMapLocation(shape);
    this.showBoothMenu(Number(number));
    // The highlight was drawn anew: the focus goes with it.
    this.overlay?.querySelector<SVGElement>('.booth-highlight')?.focus({ preventScroll: true });
  }

  /** The pan clamp handed to the controller: keeps 100 px of the reference box in the area on each axis. */
  beforePan(_oldPan: PanPoint, newPan: PanPoint): PanPoint {
    if (!this.panZoom) return newPan;
    return clampPan(this.panZoom.getSizes(), newPan);
  }

  /** Discards the controller and, with it, the gesture recogniser. */
  destroy(): void {
    this.destroyed = true;
    this.panZoom?.destroy();
    this.panZoom = undefined;
  }

  private boothShape(doc: Document, booth: Booth): SVGElement {
    const shape =
      booth.kind === 'rect'
        ? svgElement(doc, 'rect', { x: booth.x, y: booth.y, width: booth.width, height: booth.height })
        : svgElement(doc, 'polygon', { points: pointsText(booth.points) });
    shape.setAttribute('class', 'booth');
    shape.setAttribute('data-booth', String(booth.number));
    return shape;
  }

  private wallShape(doc: Document, wall: Wall): SVGElement {
    const style = {
      class: 'wall',
      fill: 'none',
      stroke: '#000000',
      'stroke-width': wall.lineWidth,
      'stroke-linecap': 'square',
      'stroke-miterlimit': 10,
    };
    if (wall.kind === 'rect') {
      return svgElement(doc, 'rect', {
        ...style,
        x: wall.x,
        y: wall.y,
        width: wall.width,
        height: wall.height,
      });
    }
    if (wall.points.length === 2) {
      const [[x1, y1], [x2, y2]] = wall.points as [readonly [number, number], readonly [number, number]];
      return svgElement(doc, 'line', { ...style, x1, y1, x2, y2 });
    }
    return svgElement(doc, 'polyline', { ...style, points: pointsText(wall.points) });
  }

  private label(booth: Booth): SVGTextElement {
    const [x, y] = boothCentre(booth);
    const text = svgElement(this.el.ownerDocument, 'text', {
      class: 'booth-label',
      x,
      y,
      'font-family': 'Helvetica',
      'font-size': 50,
      fill: '#ffffff',
      'text-anchor': 'middle',
      'dominant-baseline': 'central',
    });
    text.textContent = String(booth.number);
    return text;
  }
}
