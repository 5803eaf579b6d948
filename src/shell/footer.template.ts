import { html, svg, type TemplateResult } from 'lit-html';
import { DARK_RED, GOLD, WHITE } from './colours';

/** The footer's frame: the drawing goes into `nav-container`. */
export function footerTemplate(): TemplateResult {
  return html`<div class="nav-container"></div><div class="unread-live visually-hidden" aria-live="polite"></div>`;
}

/** Route names of the five targets, left to right. */
export const TARGET_NAMES = ['beer', 'food', 'dashboard', 'tours', 'info'] as const;

/**
 * The footer drawing (view box 0 −2 414 65): the outline with its shadow,
 * the five targets, the icons and the bird. Icons and bird take no pointer
 * events, so a tap on them lands on the target beneath. Every target starts
 * unselected. Each target is a link in the Tab order, named for the screen
 * it opens; the current one is marked `aria-current` (`FooterView.colour`).
 */
export function footerDrawing(): TemplateResult {
  return html`<svg class="nav-svg" viewBox="0 -2 414 65" preserveAspectRatio="xMidYMid meet"
      xmlns="http://www.w3.org/2000/svg">
    <defs>
      <filter id="nav-outline-shadow" filterUnits="userSpaceOnUse" x="0" y="-2" width="414" height="65">
        <feGaussianBlur in="SourceAlpha" stdDeviation="2" result="blur"></feGaussianBlur>
        <feMerge>
          <feMergeNode in="blur"></feMergeNode>
          <feMergeNode in="SourceGraphic"></feMergeNode>
        </feMerge>
      </filter>
    </defs>
    <polyline class="nav-outline" aria-hidden="true" points="0,20 165.6,20 207,4 248.4,20 414,20" fill="none" stroke=${WHITE}
      stroke-width="2" filter="url(#nav-outline-shadow)"></polyline>
    <g class="menuItems" stroke=${WHITE} stroke-width="2">
      <rect rel="beer" x="-2" y="20" width="84.8" height="45" fill=${DARK_RED} tabindex="0" role="link" aria-label="Beer List"></rect>
      <rect rel="food" x="82.8" y="20" width="82.8" height="45" fill=${DARK_RED} tabindex="0" role="link" aria-label="Food List"></rect>
      <path rel="dashboard" d="M248.4,65 L165.6,65 L165.6,20 L207,4.001 L248.4,20" fill=${DARK_RED}
        tabindex="0" role="link" aria-label="My Tappora"></path>
      <rect rel="tours" x="248.4" y="20" width="82.8" height="45" fill=${DARK_RED} tabindex="0" role="link" aria-label="Tappora Tours"></rect>
      <rect rel="info" x="331.2" y="20" width="84.8" height="45" fill=${DARK_RED} tabindex="0" role="link" aria-label="Event Info"></rect>
    </g>
    <g class="menuIcons" pointer-events="none" aria-hidden="true">
      <path rel="beer" fill=${WHITE} fill-rule="evenodd"
        d="M39.6,25.5 h3.6 v1.5 h-0.3 v6 c0,2 4,3.5 4,6.5 v17 c0,1.1 -0.9,2 -2,2 h-7 c-1.1,0 -2,-0.9 -2,-2
           v-17 c0,-3 4,-4.5 4,-6.5 v-6 h-0.3 z M38.4,53 h2.1 l3.6,-10.5 h-2.1 z"></path>
      <g rel="food" fill=${WHITE}>
        <path transform="rotate(-45 124 42.6)"
          d="M124,21 c2.4,0 4.3,3 4.3,6.6 c0,3 -1.3,5.4 -3.1,6.3 v4.9 h-2.4 v-4.9 c-1.8,-0.9 -3.1,-3.3 -3.1,-6.3
             c0,-3.6 1.9,-6.6 4.3,-6.6 z"></path>
        <path transform="rotate(-45 124 42.6)" d="M122.8,46.4 h2.4 l0.4,16 c0,0.8 -0.7,1.4 -1.6,1.4
          c-0.9,0 -1.6,-0.6 -1.6,-1.4 z"></path>
        <path transform="rotate(45 124 42.6)"
          d="M119.7,21 h1.3 v7.4 h1.05 v-7.4 h1.3 v7.4 h1.3 v-7.4 h1.3 v7.4 h1.05 v-7.4 h1.3 v10.2
             c0,2 -1.4,3.3 -2.8,3.7 v27.4 c0,0.8 -0.7,1.4 -1.5,1.4 c-0.8,0 -1.5,-0.6 -1.5,-1.4 v-27.4
             c-1.4,-0.4 -2.8,-1.7 -2.8,-3.7 z"></path>
      </g>
      <g rel="tours" fill=${WHITE}>
        <g id="nav-grain-ear">
          <rect x="289.2" y="31" width="1.2" height="26.5"></rect>
          <ellipse cx="289.8" cy="27.9" rx="1.7" ry="3.4"></ellipse>
          ${[32, 36.2, 40.4, 44.6].map(
            (
              y,
            ) => svg`<ellipse cx="287.6" cy=${y} rx="1.6" ry="3.2" transform="rotate(-30 287.6 ${y})"></ellipse>
              <ellipse cx="292" cy=${y} rx="1.6" ry="3.2" transform="rotate(30 292 ${y})"></ellipse>`,
          )}
        </g>
        <use href="#nav-grain-ear" transform="rotate(-28 289.8 57.5)"></use>
        <use href="#nav-grain-ear" transform="rotate(28 289.8 57.5)"></use>
      </g>
      <g rel="info" fill=${WHITE}>
        <path fill-rule="evenodd" d="M356.1,42.5 a16.5,16.5 0 1,0 33,0 a16.5,16.5 0 1,0 -33,0 z
          M357.5,42.5 a15.1,15.1 0 1,0 30.2,0 a15.1,15.1 0 1,0 -30.2,0 z"></path>
        <rect x="370.677" y="39.038" width="3.076" height="12.307"></rect>
        <rect x="370.677" y="34.423" width="3.076" height="3.078"></rect>
      </g>
    </g>
    <image class="nav-bird" aria-hidden="true" href="img/bird.png" x="185.6" y="17" width="46" height="50" pointer-events="none"></image>
    <g class="unread-badge" pointer-events="none" aria-hidden="true" style="display: none">
      <circle cx="236" cy="27" r="9" fill=${GOLD} stroke=${WHITE} stroke-width="1.5"></circle>
      <text x="236" y="31" text-anchor="middle" font-size="11" font-weight="bold" fill=${DARK_RED}>0</text>
    </g>
  </svg>`;
}
