import { html, type TemplateResult } from 'lit-html';

/** The title of the dashboard, and of the header until a screen names itself. */
export const DEFAULT_TITLE = 'MY TAPPORA';

/**
 * The header bar: left bird under the back button, logo and title, right bird.
 * The title is the screen's level-one heading and a polite live region, so a
 * screen reader hears each new title. The back button is out of the Tab order
 * and hidden from screen readers until a panel shows it (`panes.ts`).
 * Each picture carries its own size, so the bar is laid out before they load.
 */
export function headerTemplate(title: string): TemplateResult {
  return html`<div class="header-bar">
    <div class="back-row">
      <img class="header-bird header-bird-left" src="img/header-bird-left.png" width="120" height="120" alt="" />
      <div class="back-btn" role="button" aria-label="Back" tabindex="-1" aria-hidden="true">
        <svg class="back-arrow" viewBox="0 0 24 40" aria-hidden="true">
          <polyline points="20,3 4,20 20,37" fill="none" stroke="#fff" stroke-width="4"
            stroke-linecap="round" stroke-linejoin="round"></polyline>
        </svg>
      </div>
    </div>
    <div class="logo-area">
      <img class="logo" src="img/logo.png" width="380" height="72" alt="Tappora" />
      <h1 id="page-title" class="page-title" aria-live="polite" aria-atomic="true">${title}</h1>
    </div>
    <div class="bird-row">
      <img class="header-bird header-bird-right" src="img/header-bird-right.png" width="120" height="120" alt="" />
    </div>
  </div>`;
}
