import { html, type TemplateResult } from 'lit-html';
import type { ShownTab } from './info-tabs';
import { richText } from './rich-text';

// Tab titles and content are the organiser's markup: they go through
// `richText`, which sanitises them before lit-html inserts them.

export const TAGLINE = 'Good beer. Good food. Good company.';
export const LOGO = 'img/color_logo.png';
export const PLUS = '+';
export const MINUS = '\u2212';

function tabTemplate(tab: ShownTab): TemplateResult {
  return html`<div class="info-tab">
    <div class="info-tab-header" role="button" tabindex="0" aria-expanded="false">
      <span class="info-tab-title">${richText(tab.title)}</span>
      <span class="info-tab-sign" aria-hidden="true">${PLUS}</span>
    </div>
    <div class=${tab.last ? 'info-tab-panel last' : 'info-tab-panel'}>
      <div class="info-tab-body"><div class="info-tab-content">${richText(tab.content)}</div></div>
    </div>
  </div>`;
}

export interface InfoPageData {
  tabs: readonly ShownTab[];
  /** The calendar year of the device's clock when the screen is rendered. */
  year: number;
  privacyPolicyUrl: string;
}

/** The info page (tagline, Map button, tabs, logo, footer line) and the empty map panel beside it. */
export function infoTemplate({ tabs, year, privacyPolicyUrl }: InfoPageData): TemplateResult {
  return html`<div class="info-screen">
    <div class="info-page page-transitions">
      <p class="info-tagline">${TAGLINE}</p>
      <div id="map-btn" class="map-btn info-tab-header" role="button" tabindex="0">
        <span class="info-tab-title">Map</span>
        <span class="map-chevron" aria-hidden="true"></span>
      </div>
      <div class="info-tabs">${tabs.map(tabTemplate)}</div>
      <img class="info-logo" src=${LOGO} alt="Quendle" />
      <p class="info-footer">
        Quendle ${year} © | <a href=${privacyPolicyUrl} target="_blank" rel="noopener noreferrer">Privacy Policy</a>
      </p>
    </div>
    <div id="map-panel" class="map-panel page-transitions"></div>
  </div>`;
}
