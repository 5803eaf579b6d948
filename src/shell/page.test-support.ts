/** The page's three regions, as index.html has them, for DOM tests of the shell. */
export const PAGE_REGIONS = `
  <header id="HeaderRegion" class="header-region"><div id="HeaderView"></div></header>
  <main id="BodyContent" class="body-region"><div class="BodyContent"></div></main>
  <nav id="FooterRegion" class="footer-region" aria-label="Screens"><div id="FooterView"></div></nav>`;

export interface PageRegions {
  body: HTMLElement;
  region: HTMLElement;
  inner: HTMLElement;
  header: HTMLElement;
  footer: HTMLElement;
}

/** Resets `doc` to the empty page: no state classes, empty regions. */
export function mountPage(doc: Document = document): PageRegions {
  doc.body.id = 'body';
  doc.body.className = '';
  doc.body.innerHTML = PAGE_REGIONS;
  const get = (selector: string): HTMLElement => {
    const el = doc.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(selector);
    return el;
  };
  return {
    body: doc.body,
    region: get('#BodyContent'),
    inner: get('#BodyContent > .BodyContent'),
    header: get('#HeaderView'),
    footer: get('#FooterView'),
  };
}

/** The end of a CSS transition on `el` (what the browser reports when a fade is over). */
export function endTransition(el: Element): void {
  el.dispatchEvent(new Event('transitionend', { bubbles: true }));
}

/** A tap as the gesture recogniser sees one: pointer down and up on `el`. */
export function tap(el: Element): void {
  const init = { bubbles: true, pointerId: 1, pointerType: 'touch', isPrimary: true, clientX: 1, clientY: 1 };
  el.dispatchEvent(new PointerEvent('pointerdown', { ...init, buttons: 1 }));
  el.dispatchEvent(new PointerEvent('pointerup', init));
}

/** A key pressed on `el` (which has the focus, as after Tab); answers whether its own action was dropped. */
export function press(el: Element, key: string, init: KeyboardEventInit = {}): boolean {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(event);
  return event.defaultPrevented;
}
