/**
 * The phone and browser services the app reaches through one seam. In the
 * hybrid web view they are served by the bridge's plug-in globals; in a plain
 * browser by the browser's own fall-backs. Tests build their own.
 */

/** The phone bridge: device-ready, network state, native dialogs, back button. */
export interface Bridge {
  /** Calls `callback` once the device is ready; a late subscriber is called at once. */
  onDeviceReady(callback: () => void): void;
  /** The device's platform name, e.g. "Android" or "iOS"; empty in a browser. */
  platformName(): string;
  /** The network connection type; "none" means no connection. */
  connectionType(): string;
  /** True when the bridge reports no network connection. */
  isOffline(): boolean;
  /** Native confirm: `onButton` receives the 1-based number of the pressed button (0 when dismissed). */
  confirm(message: string, onButton: (button: number) => void, title: string, labels: string[]): void;
  /** Subscribes to the hardware back button. */
  onBackButton(callback: () => void): void;
  /** Subscribes to the network coming back. */
  onOnline(callback: () => void): void;
  exitApp(): void;
  /** One step back in the navigation history. */
  historyBack(): void;
}

export interface PushRegistration {
  registrationId: string;
}

export interface PushNotificationPayload {
  title?: string;
  message?: string;
  additionalData?: Record<string, unknown>;
}

export interface PushHandle {
  on(event: 'registration', callback: (data: PushRegistration) => void): void;
  on(event: 'notification', callback: (data: PushNotificationPayload) => void): void;
  on(event: 'error', callback: (error: unknown) => void): void;
}

export interface PushService {
  init(options: Record<string, unknown>): PushHandle;
}

export interface Tracker {
  startTrackerWithId(id: string): void;
  setUserId(id: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label: string, value: number): void;
}

/** Persistent key-value storage of texts (the device's, or the browser's localStorage). */
export interface KeyValueStore {
  getItem(name: string): string | null;
  setItem(name: string, text: string): void;
  removeItem(name: string): void;
}

/** Read and write access to `document.cookie`. */
export interface CookieJar {
  read(): string;
  write(cookie: string): void;
}

export interface Platform {
  /** True when the phone bridge is present. */
  isApp: boolean;
  bridge: Bridge;
  /** Absent in a browser. */
  push?: PushService;
  /** Absent in a browser: analytics go to `debug` instead. */
  tracker?: Tracker;
  storage: KeyValueStore;
  cookies: CookieJar;
  /** True when the page is served over https (cookies get `Secure`). */
  secure: boolean;
  /** The page's own origin, the default back-end address. */
  origin: string;
  fetch: typeof fetch;
  /** A device fingerprint hash text. */
  fingerprint(): Promise<string>;
  /** Uniform in [0, 1). */
  random(): number;
  now(): number;
  /** The debug console. */
  debug(...values: unknown[]): void;
  /**
   * Keeps festival pictures for a start without a network (a browser with a
   * service worker only); the dashboard shows a few sponsors of all, at random.
   */
  keepPictures?(addresses: readonly string[]): void;
  /**
   * Runs the idle work of a start once its first screen is shown (a browser
   * with a service worker only: once the worker controls the page, so that
   * what `fetchRest` loads, the other screens' code, is kept for a start
   * without a network). Without it the router loads the rest when idle.
   */
  afterStart?(fetchRest: () => Promise<unknown>): void;
}
