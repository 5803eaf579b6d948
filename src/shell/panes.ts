/**
 * Keyboard and screen-reader order of the sliding panes. A pane slid out of
 * view stays in the page (it slides back), so without this the Tab key and a
 * screen reader would wander into panes that nobody can see. Each pane is
 * made `inert` while its screen's state says it is out of view; the header's
 * back button joins the Tab order only while a panel state shows it.
 *
 * The states are the page body's classes, so one observer of the body's
 * class and of the screen region's content keeps everything in step,
 * whichever screen set or cleared them and whenever a screen is drawn.
 */

/** The panel states that show the header's back button. */
export const PANEL_STATES = [
  'item-open',
  'tour-item-open',
  'tourListShowing',
  'map-showing',
  'message-showing',
] as const;

type States = ReadonlySet<string>;

/** Each sliding pane and the states in which it is the one in view. */
export const PANES: ReadonlyArray<readonly [selector: string, shown: (states: States) => boolean]> = [
  ['.menu-screen > .menu-item-list', (s) => !s.has('item-open')],
  ['.menu-screen > .menu-item-details', (s) => s.has('item-open')],
  ['.tours-screen > .tour-grid-pane', (s) => !s.has('tourListShowing')],
  ['.tours-screen > .menu-item-view', (s) => s.has('tourListShowing') && !s.has('tour-item-open')],
  ['.tours-screen > .menu-item-details', (s) => s.has('tour-item-open')],
  ['.info-screen > .info-page', (s) => !s.has('map-showing')],
  ['.info-screen > .map-panel', (s) => s.has('map-showing')],
  ['.dashboard-screen > .dashboard-page', (s) => !s.has('message-showing')],
  ['.dashboard-screen > .message-panel', (s) => s.has('message-showing')],
];

/** The control each pane last had focused, to give focus back when the pane returns. */
const lastFocus = new WeakMap<Element, HTMLElement>();

/**
 * Applies the states of the page body now: panes out of view become inert,
 * the back button tabbable or not. When the focus was in a pane that went out
 * of view, or on the back button that closed one, it moves to the pane that
 * came in (to the control that pane had last, if it is still there), so the
 * keyboard stays where the eye is. Focus elsewhere (the footer) stays put.
 */
export function applyPaneStates(doc: Document): void {
  const states: States = new Set(doc.body.classList);
  const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const back = doc.querySelector<HTMLElement>('#HeaderView .back-btn');
  let follow = active !== null && active === back;
  let cameIn: HTMLElement | undefined;
  for (const [selector, shown] of PANES) {
    for (const pane of doc.querySelectorAll<HTMLElement>(selector)) {
      // Panes take focus only from here, never from the Tab key.
      if (!pane.hasAttribute('tabindex')) pane.tabIndex = -1;
      const inView = shown(states);
      if (pane.inert === !inView) continue;
      if (!inView && active && pane.contains(active)) {
        lastFocus.set(pane, active);
        follow = true;
      }
      pane.inert = !inView;
      if (inView) cameIn = pane;
    }
  }
  if (back) {
    const showing = PANEL_STATES.some((state) => states.has(state));
    back.tabIndex = showing ? 0 : -1;
    back.setAttribute('aria-hidden', String(!showing));
  }
  if (follow && cameIn) {
    const previous = lastFocus.get(cameIn);
    (previous?.isConnected && cameIn.contains(previous) ? previous : cameIn).focus({ preventScroll: true });
  }
}

/** Keeps the panes in step with the page body's states for the life of the page. */
export function watchPanes(doc: Document): MutationObserver | undefined {
  const View = doc.defaultView?.MutationObserver;
  if (!View) return undefined;
  const observer = new View(() => applyPaneStates(doc));
  observer.observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  const screens = doc.querySelector('#BodyContent > .BodyContent');
  if (screens) observer.observe(screens, { childList: true });
  applyPaneStates(doc);
  return observer;
}
