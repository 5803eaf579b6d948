import { html, svg, type TemplateResult } from 'lit-html';

/** The glass group's rest position (the drawing's own placement), at the start of the first cycle and the end of each. */
export const GLASS_REST_X = 10;

/** The inside of the mug: the mask of the liquid and the bubbles. */
const INNER =
  'M264.2,318 H311 C316,318 320.6,323.2 322.4,330 L330.8,411.2 C330.8,418.4 325.8,424 319.2,424 H255.9' +
  ' C249.3,424 244.4,418.4 244.4,411.5 L252.8,330 C254.6,323.2 259.2,318 264.2,318 Z';

/** The mug's body: the inner shape's outline grown to x 242.5–332.4, y 318–433. */
const BODY =
  'M264.2,318 H311 C316.8,318 321.9,323 323.9,330 L332.4,411 C332.4,423.5 327.2,433 319.2,433 H255.9' +
  ' C247.9,433 242.5,423.5 242.5,411 L250.9,330 C253,323 258.3,318 264.2,318 Z';

/** The thick bottom between the inner shape's lower edge and the body's. */
const BASE =
  'M244.4,411.5 C244.4,418.4 249.3,424 255.9,424 H319.2 C325.8,424 330.8,418.4 330.8,411.2 L332.4,411' +
  ' C332.4,423.5 327.2,433 319.2,433 H255.9 C247.9,433 242.5,423.5 242.5,411 Z';

const HANDLE =
  'M323,345 C338,342.6 348.6,352 348.6,376 C348.6,398 340.5,407 330,407 L329.3,399.2' +
  ' C336.4,399 341.4,392 341.4,376 C341.4,358.5 334.5,351.3 324,352.6 Z';

/** The amber block: a wavy surface at y ≈ 337, about 150 by 163. */
const LIQUID = 'M210,340 c12,-6 25,-6 37,0 s25,6 37,0 s25,-6 37,0 s25,6 38,0 V500 H210 Z';

export const FROTH: ReadonlyArray<readonly [cx: number, cy: number, r: number]> = [
  [260, 330, 0],
  [276, 345, 3],
  [290, 320, 5],
  [310, 328, 0],
];

export const BUBBLES: ReadonlyArray<readonly [cx: number, cy: number]> = [
  [285, 420],
  [296, 405],
  [285, 405],
  [300, 419],
];

/** The pouring glass and its caption; the liquid is hidden, so the mug shows empty, until the sequence takes it over. */
export function beerTemplate(): TemplateResult {
  return html`<div class="beer-loader">
    <div class="beer-container">
      <svg class="beer-svg" viewBox="0 100 600 500" width="100%" height="300" preserveAspectRatio="xMidYMid meet"
        xmlns="http://www.w3.org/2000/svg" aria-hidden="true">
        <svg id="fullGlass" x=${GLASS_REST_X} y="0" overflow="visible">
          <defs>
            <mask id="beerLiquidMask" maskUnits="userSpaceOnUse" x="0" y="100" width="600" height="500">
              <path d=${INNER} fill="#fff"></path>
            </mask>
          </defs>
          <g mask="url(#beerLiquidMask)">
            <path id="beerLiquid" d=${LIQUID} fill="#E3AC46" visibility="hidden"></path>
          </g>
          <g id="glass">
            <path class="glass-body" d=${BODY} fill="#fff" fill-opacity="0.2"></path>
            <path class="glass-base" d=${BASE} fill="#fff" fill-opacity="0.8"></path>
            <polygon class="glass-reflection" points="295.5,317.7 310.7,317.7 320.1,431 304.9,431" fill="#fff"
              fill-opacity="0.32"></polygon>
            <polygon class="glass-reflection" points="264.3,318 278.8,318 268.4,431 253.9,431" fill="#fff"
              fill-opacity="0.32"></polygon>
            <path class="glass-handle" d=${HANDLE} fill="#fff"></path>
          </g>
          <g id="froth">
            ${FROTH.map(([cx, cy, r]) => svg`<circle cx=${cx} cy=${cy} r=${r} fill="#fff" opacity="0"></circle>`)}
          </g>
          <g mask="url(#beerLiquidMask)">
            <g id="beerBubbles">
              ${BUBBLES.map(
                ([cx, cy]) =>
                  svg`<circle cx=${cx} cy=${cy} r="2" fill="none" stroke="#fff" opacity="0"></circle>`,
              )}
            </g>
          </g>
        </svg>
      </svg>
    </div>
    <p class="beer-caption">Please Wait</p>
    <p class="beer-status" role="status"></p>
  </div>`;
}
