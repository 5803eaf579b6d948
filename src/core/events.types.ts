/**
 * Every event of the `kavet` bus, declared once with its meaning. Events carry
 * no data: handlers read what they need from the fields of `kavet`.
 */
export const KAVET_EVENTS = {
  /** The device identity is ready (stored complete, or registered). */
  UserSetupComplete: 'UserSetupComplete',
  /** The festival data is in `kavet`, from the cache or a download. */
  initializeComplete: 'initializeComplete',
  /** The router's after-step: the new screen has faded in. */
  afterRouteComplete: 'afterRouteComplete',
  /** The current screen must tear itself down. */
  pageChange: 'page-change',
  /** A back request: the current screen closes its innermost panel. */
  backBtnClick: 'back-btn-click',
  /** A tap on the header's logo area. */
  scrollUp: 'scroll-up',
  /** The ratings cache was replaced after a rating. */
  updateRatings: 'updateRatings',
  /** The data check brought newer festival data: a shown list updates its sold-out marks. */
  festivalRefresh: 'festival-refresh',
  /** The dashboard must reload its data now. */
  dashRefresh: 'dash-refresh',
  /** A first-start step (registering, the first download) failed or could not be sent; it is tried again. */
  startUnreachable: 'startUnreachable',
  /** That step got through at last. */
  startReached: 'startReached',
  /** The back end no longer knows the stored identity: the device is registering again. */
  startRegisteringAgain: 'startRegisteringAgain',
} as const;

export type KavetEvent = (typeof KAVET_EVENTS)[keyof typeof KAVET_EVENTS];

export type Handler = () => void;
