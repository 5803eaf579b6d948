/**
 * A stand-in for the hybrid web view's bridge script and its plug-ins, set up
 * before the page's own scripts run. It sets the same globals the real
 * plug-ins set and records what the app asks of them, so a journey can drive
 * device-ready, the network, dialogs, the back button and notifications.
 *
 * It is deliberately not "sticky" about device-ready the way the real bridge
 * is: a late subscriber is the app's own business to handle. Its dialogs
 * answer the pressed label's number, as the phones' dialogs plug-in does
 * (the browser platform's answers OK/Cancel instead; see phone.journey.ts,
 * which runs the app on the real bridge script and plug-ins).
 */

export interface FakeBridgeOptions {
  platform?: 'Android' | 'iOS';
  /** Connection type; "none" means no network. Default "wifi". */
  connection?: string;
  /** When set, every dialog is answered at once with this 1-based button. */
  confirmAnswer?: number;
  /** Fire device-ready when the document has loaded (default true). */
  deviceReady?: boolean;
}

export interface RecordedDialog {
  message: string;
  title: string;
  labels: string[];
  answered?: number;
}

export interface FakeBridgeState {
  dialogs: RecordedDialog[];
  exited: boolean;
  tracker: unknown[][];
  pushOptions: unknown;
  deviceReadyFired: boolean;
}

/** The init script; it runs in the page, so it may use nothing from outside. */
export function installFakeBridge(options: FakeBridgeOptions): void {
  type Callback = (value: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const state = {
    dialogs: [] as Array<{ message: string; title: string; labels: string[]; answered?: number }>,
    pending: [] as Array<(button: number) => void>,
    exited: false,
    tracker: [] as unknown[][],
    pushOptions: null as unknown,
    pushHandlers: {} as Record<string, Callback[]>,
    confirmAnswer: options.confirmAnswer,
    deviceReadyFired: false,
  };
  const connection = { type: options.connection ?? 'wifi' };
  w.cordova = { platformId: (options.platform ?? 'Android').toLowerCase(), version: 'test' };
  w.device = { platform: options.platform ?? 'Android' };
  w.Connection = {
    UNKNOWN: 'unknown',
    ETHERNET: 'ethernet',
    WIFI: 'wifi',
    CELL_2G: '2g',
    CELL_3G: '3g',
    CELL_4G: '4g',
    CELL_5G: '5g',
    CELL: 'cellular',
    NONE: 'none',
  };
  Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
  const nav = navigator as unknown as Record<string, unknown>;
  nav.notification = {
    confirm(message: string, onButton: (button: number) => void, title: string, labels: string[]) {
      const dialog = { message, title, labels: labels ?? [] };
      state.dialogs.push(dialog);
      const answer = (button: number): void => {
        Object.assign(dialog, { answered: button });
        onButton(button);
      };
      if (state.confirmAnswer !== undefined) {
        const button = state.confirmAnswer;
        setTimeout(() => answer(button), 0);
      } else state.pending.push(answer);
    },
  };
  nav.app = {
    exitApp() {
      state.exited = true;
    },
    backHistory() {
      history.back();
    },
  };
  w.PushNotification = {
    init(pushOptions: unknown) {
      state.pushOptions = pushOptions;
      return {
        on(event: string, callback: Callback) {
          state.pushHandlers[event] ??= [];
          state.pushHandlers[event].push(callback);
        },
      };
    },
  };
  w.ga = {
    startTrackerWithId: (...a: unknown[]) => state.tracker.push(['startTrackerWithId', ...a]),
    setUserId: (...a: unknown[]) => state.tracker.push(['setUserId', ...a]),
    trackView: (...a: unknown[]) => state.tracker.push(['trackView', ...a]),
    trackEvent: (...a: unknown[]) => state.tracker.push(['trackEvent', ...a]),
  };
  const fireDeviceReady = (): void => {
    state.deviceReadyFired = true;
    document.dispatchEvent(new Event('deviceready'));
  };
  w.__fakeBridge = {
    state,
    deviceReady: fireDeviceReady,
    pressBack: () => document.dispatchEvent(new Event('backbutton')),
    setConnection: (type: string) => {
      connection.type = type;
    },
    goOnline: () => {
      connection.type = 'wifi';
      document.dispatchEvent(new Event('online'));
    },
    answer: (button: number) => state.pending.shift()?.(button),
    setConfirmAnswer: (button: number | undefined) => {
      state.confirmAnswer = button;
    },
    emit: (event: string, payload: unknown) => {
      for (const callback of state.pushHandlers[event] ?? []) callback(payload);
    },
  };
  if (options.deviceReady !== false) {
    document.addEventListener('DOMContentLoaded', () => setTimeout(fireDeviceReady, 0));
  }
}
