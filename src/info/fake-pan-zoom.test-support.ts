import type { PanZoomController, PanZoomFactory, PanZoomOptions } from './MapView';
import type { PanPoint, PanZoomSizes } from './map-maths';

/**
 * A stand-in for svg-pan-zoom in tests: the same public arithmetic (fit and
 * centre at attach, zoom about the middle of the area within the limits,
 * every new pan through `beforePan`) over an area and reference box that the
 * test chooses, since happy-dom has no layout to measure.
 */
export class FakePanZoom implements PanZoomController {
  readonly fitZoom: number;
  private realZoom: number;
  private panAt: PanPoint;
  destroyed = false;

  constructor(
    readonly svg: SVGSVGElement,
    readonly options: PanZoomOptions,
    readonly area: { width: number; height: number },
    readonly viewBox: PanZoomSizes['viewBox'],
    fitZoom?: number,
  ) {
    this.fitZoom = fitZoom ?? Math.min(area.width / viewBox.width, area.height / viewBox.height);
    this.realZoom = this.fitZoom;
    this.panAt = {
      x: (area.width - (viewBox.width + viewBox.x * 2) * this.fitZoom) / 2,
      y: (area.height - (viewBox.height + viewBox.y * 2) * this.fitZoom) / 2,
    };
    options.customEventsHandler.init({ svgElement: svg, instance: this });
  }

  getSizes(): PanZoomSizes {
    return { ...this.area, realZoom: this.realZoom, viewBox: { ...this.viewBox } };
  }

  getPan(): PanPoint {
    return { ...this.panAt };
  }

  getZoom(): number {
    return this.realZoom / this.fitZoom;
  }

  pan(to: PanPoint): this {
    this.place(this.realZoom, to);
    return this;
  }

  panBy(by: PanPoint): this {
    return this.pan({ x: this.panAt.x + by.x, y: this.panAt.y + by.y });
  }

  zoom(scale: number): this {
    const { minZoom, maxZoom } = this.options;
    const next = Math.max(minZoom, Math.min(maxZoom, scale)) * this.fitZoom;
    const cx = this.area.width / 2;
    const cy = this.area.height / 2;
    const ratio = next / this.realZoom;
    this.place(next, { x: cx - (cx - this.panAt.x) * ratio, y: cy - (cy - this.panAt.y) * ratio });
    return this;
  }

  /** One step of 10 %, as svg-pan-zoom's default sensitivity gives. */
  zoomIn(): this {
    return this.zoom(this.getZoom() * 1.1);
  }

  destroy(): void {
    this.destroyed = true;
    this.options.customEventsHandler.destroy();
  }

  private place(realZoom: number, pan: PanPoint): void {
    this.realZoom = realZoom;
    if (pan.x === this.panAt.x && pan.y === this.panAt.y) return;
    this.panAt = this.options.beforePan(this.getPan(), pan);
  }
}

/** A factory for `MapView` that builds `FakePanZoom`s and keeps the last one. */
export function fakePanZoomFactory(
  area: { width: number; height: number },
  viewBox: PanZoomSizes['viewBox'],
  fitZoom?: number,
): { load: () => Promise<PanZoomFactory>; last: () => FakePanZoom | undefined } {
  let last: FakePanZoom | undefined;
  const factory: PanZoomFactory = (svg, options) => {
    last = new FakePanZoom(svg, options, area, viewBox, fitZoom);
    return last;
  };
  return { load: () => Promise.resolve(factory), last: () => last };
}
