// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPage, type PageRegions } from './page.test-support';
import { applyPaneStates } from './panes';

let page: PageRegions;

/** The tours screen's three panes, each with one control, and the header's back button. */
beforeEach(() => {
  page = mountPage();
  page.header.innerHTML = '<div class="back-btn" role="button" tabindex="-1">back</div>';
  page.inner.innerHTML = `<div class="tours-screen">
    <div class="tour-grid-pane"><div id="cell" tabindex="0">tour</div></div>
    <div class="menu-item-view"><div id="row" tabindex="0">row</div></div>
    <div class="menu-item-details"><div id="star" tabindex="0">star</div></div>
  </div>`;
});

const pane = (selector: string): HTMLElement =>
  page.inner.querySelector(`.tours-screen > ${selector}`) as HTMLElement;
const back = (): HTMLElement => page.header.querySelector('.back-btn') as HTMLElement;

function states(...classes: string[]): void {
  page.body.className = classes.join(' ');
  applyPaneStates(document);
}

describe('panes in and out of the keyboard order', () => {
  it.each([
    [[], ['tour-grid-pane'], -1],
    [['tourListShowing'], ['menu-item-view'], 0],
    [['tourListShowing', 'tour-item-open'], ['menu-item-details'], 0],
  ])('with %j only %j is reachable; the back button has tabindex %i', (classes, reachable, backIndex) => {
    states(...classes);
    const live = ['tour-grid-pane', 'menu-item-view', 'menu-item-details'].filter(
      (name) => !pane(`.${name}`).inert,
    );
    expect(live).toEqual(reachable);
    expect(back().tabIndex).toBe(backIndex);
    expect(back().getAttribute('aria-hidden')).toBe(String(backIndex < 0));
  });

  it('moves the focus into the pane that slides in, and back to the control that opened it', () => {
    states();
    document.getElementById('cell')?.focus();
    states('tourListShowing');
    expect(document.activeElement).toBe(pane('.menu-item-view'));
    document.getElementById('row')?.focus();
    states('tourListShowing', 'tour-item-open');
    expect(document.activeElement).toBe(pane('.menu-item-details'));
    // Closed from the header's back button: the row that opened the item has the focus again.
    back().focus();
    states('tourListShowing');
    expect(document.activeElement?.id).toBe('row');
    states();
    expect(document.activeElement?.id).toBe('cell');
  });

  it('leaves the focus where it is when it was not in a pane that went (the footer)', () => {
    page.footer.innerHTML = '<div id="target" tabindex="0">Tours</div>';
    states();
    document.getElementById('target')?.focus();
    states('tourListShowing');
    expect(document.activeElement?.id).toBe('target');
  });
});
