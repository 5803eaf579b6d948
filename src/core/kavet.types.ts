import type { Platform } from '../platform/platform.types';
import type { Refusal } from './api';
import type { Handler, KavetEvent } from './events.types';
import type {
  FestivalData,
  InfoTab,
  IntroVideo,
  ItemRecord,
  ItemType,
  MessageRecord,
  RatedItem,
  RatingsCache,
  TourRecord,
} from './records';

/** Settings of the app: build-time variables with working defaults. */
export interface Settings {
  /** Back end's base address, used exactly as configured (a trailing slash included). */
  url: string;
  /** "1.4.0" */
  version: string;
  /** The five transition-end names, blank-separated. */
  transition_end: string;
  /** 27 upper-case hex characters. */
  apiKey: string;
  /** Push service sender number, 12 digits. */
  pushSenderId: string;
  /** Analytics tracker id. */
  trackerId: string;
  /** The organiser's privacy-policy address. */
  privacyPolicyUrl: string;
}

/** The attribute bag of the device's user (`UserData`). */
export interface UserAttributes {
  device_id?: string;
  user_id?: string | number;
  auth_token?: string;
  current_version?: string;
  timestamp?: string | number | null;
  email?: string;
  played_intro?: boolean;
  push_device_token?: string;
}

export interface UserModel {
  get<K extends keyof UserAttributes>(name: K): UserAttributes[K];
  set<K extends keyof UserAttributes>(name: K, value: UserAttributes[K]): void;
  unset(name: keyof UserAttributes): void;
  has(name: keyof UserAttributes): boolean;
  setup(): void;
  /**
   * The back end no longer knows the stored identity: registers again under
   * the same device id, then runs `then`. Once per run; answers false (and
   * does nothing) when it already has.
   */
  registerAgain(then: () => void): boolean;
}

/** Navigation options; every caller asks for the route to run. */
export interface NavigateOptions {
  trigger?: boolean;
}

/** What the rest of the app uses of the router. */
export interface RouterApi {
  /** The current address fragment, without the leading '#'. */
  fragment(): string;
  /** Records the fragment as a new history entry and routes it; nothing when it is current. */
  navigate(fragment: string, options?: NavigateOptions): void;
  /** Stop and start the history: routes the current fragment again through a full screen change. */
  restart(): void;
}

export interface HeaderApi {
  changeTitle(title: string): void;
  /** The back button's current opacity, 0 when fully hidden. */
  backButtonOpacity(): number;
}

export interface FooterApi {
  /** Marks the target of a route name ("index" counts as "dashboard"). */
  colour(name: string): void;
  /** Shows on the dashboard's target how many messages are unread (none for 0). */
  showUnread?(count: number): void;
}

export interface DashboardApi {
  showMessage(message: MessageRecord): void;
}

export interface MenuViewApi {
  readonly type: 'Beer' | 'Food';
  /** The search field's text as the visitor left it. */
  readonly searchText: string;
}

export interface MapViewApi {
  destroy?(): void;
}

/** The application object: settings, shared state, event bus and utilities. */
export interface Kavet {
  readonly settings: Settings;
  readonly url: string;
  readonly version: string;
  readonly transition_end: string;
  /** True when the phone bridge was present when `kavet` was created. */
  readonly isApp: boolean;
  readonly platform: Platform;

  // Own state
  init: boolean;
  noConnectionWarning?: boolean;
  /** The intro video was closed this run before its player had loaded: not seen, not shown again this run. */
  introPutAway?: boolean;

  // Live objects
  user?: UserModel;
  router?: RouterApi;
  header?: HeaderApi;
  footer?: FooterApi;
  /** The dashboard created last (the name is the app's own, spelling included). */
  dashbaord?: DashboardApi;
  menuView?: MenuViewApi;
  mapView?: MapViewApi;

  // Festival data
  sponsors?: string[];
  beerList?: ItemRecord[];
  beer_types?: string[];
  foodList?: ItemRecord[];
  food_types?: string[];
  tours?: Record<string, TourRecord>;
  event_info?: InfoTab[];
  intro_video?: IntroVideo | null;

  // One-shot parameters between screens (deleted by their reader)
  showBeer?: ItemRecord;
  goToMap?: string | number;
  returnBeer?: ItemRecord | true;
  returnBeerTour?: boolean;
  lastTour?: string | number;
  goToTour?: string | number;
  /** The list's search text to put back when the visitor returns from the map to that list. */
  returnSearch?: string;
  newMsg?: MessageRecord;
  /** The item a shared link named, for the list of its type to open (or to say it is gone). */
  sharedItem?: { type: ItemType; id: string };
  beforeRoute?: (done: () => void) => void;

  // Event bus
  bind(event: KavetEvent, handler: Handler): void;
  unbind(event: KavetEvent): void;
  trigger(event: KavetEvent): void;

  // Utilities
  isEmpty(record: object): boolean;
  shuffle<T>(list: T[]): T[];
  ValidateEmail(text: string): boolean;
  checkConnection(): boolean;
  navigate(fragment: string, options?: NavigateOptions): void;
  setCookie(name: string, text: string): void;
  getCookie(name: string): string | undefined;
  removeCookie(name: string): void;

  // Operations
  access(
    request: Record<string, unknown> & { method: string },
    success?: (data: Record<string, unknown>) => void,
    failure?: (refusal: Refusal) => void,
  ): void;
  initialize(): void;
  checkData(): void;
  setUserRatings(list: RatedItem[] | null | undefined, type: ItemType): void;
  getUserRatings(): RatingsCache | undefined;
  getUserRatings(type: ItemType): RatedItem[] | undefined;
  /** Shows the native confirm dialog (in a browser, the browser's own). */
  confirm(message: string, onButton: (button: number) => void, title: string, labels: string[]): void;
  /** Analytics: a screen view. */
  trackView(name: string): void;
  /** Analytics: an event; the value is always 1. */
  trackEvent(category: string, action: string, label: string, value: number): void;
  eventsSetup(): void;
  /** In a browser: Escape as the hardware back button (set up where `eventsSetup` is in the app). */
  escapeSetup(): void;
  gaSetup(): void;
  pushSetup(): void;
  showPushMessages(notification: PushNotificationData): void;
}

/** An incoming push notification, as the push service hands it over. */
export interface PushNotificationData {
  title?: string;
  message?: string;
  additionalData?: {
    alert?: string;
    title?: string;
    message_body?: string;
    date_full?: string;
    [field: string]: unknown;
  };
}

export type { FestivalData };
