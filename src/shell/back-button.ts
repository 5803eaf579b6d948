import type { Kavet } from '../core/kavet.types';
import { PANEL_STATES } from './panes';

export const EXIT_MESSAGE = 'You about to exit the App!';
/** The 1-based number of the "Exit" button. */
const EXIT_BUTTON = 2;

/**
 * The hardware back button: a back request while the header's back button
 * shows (even mid-fade), else an offer to leave at the root, else one step
 * back in the history. Installed once, when the device identity is ready.
 */
export function eventsSetup(kavet: Kavet, doc: Document = document): void {
  kavet.platform.bridge.onBackButton(() => onHardwareBack(kavet, doc));
}

/**
 * In a browser, which has no hardware back button, Escape is that button:
 * the same rule, for a keyboard, except at the root: a browser has no app to
 * leave, so offering to leave would ask a question whose answer does nothing.
 * A key that something on the page already handled (a dialog that keeps
 * Escape to itself) is left alone. Answers the undoing of the set-up.
 */
export function escapeSetup(kavet: Kavet, doc: Document): () => void {
  const listener = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    if (doc.querySelector('dialog[open]')) return;
    if (!backArrowShows(kavet, doc) && atRoot(kavet)) return;
    event.preventDefault();
    onHardwareBack(kavet, doc);
  };
  doc.addEventListener('keydown', listener);
  return () => doc.removeEventListener('keydown', listener);
}

/** One press of the hardware back button. */
export function onHardwareBack(kavet: Kavet, doc: Document): void {
  const { bridge } = kavet.platform;
  if (backArrowShows(kavet, doc)) {
    kavet.trigger('back-btn-click');
    return;
  }
  if (atRoot(kavet)) {
    kavet.confirm(
      EXIT_MESSAGE,
      (button) => {
        if (button === EXIT_BUTTON) bridge.exitApp();
      },
      'Tappora',
      ['Cancel', 'Exit'],
    );
    return;
  }
  bridge.historyBack();
}

/**
 * The header's back arrow shows, even partly: while a panel state is set (its
 * fade-in may not have drawn a single frame yet, so its opacity can still read
 * 0 just after a panel opened) and, after the last one was cleared, until its
 * fade-out is over.
 */
const backArrowShows = (kavet: Kavet, doc: Document): boolean =>
  PANEL_STATES.some((state) => doc.body.classList.contains(state)) ||
  (kavet.header?.backButtonOpacity() ?? 0) > 0;

/** The address fragment is empty: where the dashboard first opens. */
const atRoot = (kavet: Kavet): boolean => (kavet.router?.fragment() ?? '') === '';
