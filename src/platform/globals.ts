import type { PushService, Tracker } from './platform.types';

/** The plug-in globals of the phone bridge, as its script and plug-ins set them. */
export interface BridgeWindow {
  cordova?: unknown;
  device?: { platform?: string; uuid?: string; model?: string; manufacturer?: string; version?: string };
  Connection?: { NONE?: string };
  PushNotification?: PushService;
  ga?: Partial<Tracker>;
}

export interface BridgeNavigator {
  connection?: { type?: string };
  notification?: {
    confirm?: (message: string, onButton: (button: number) => void, title: string, labels: string[]) => void;
  };
  app?: { exitApp?: () => void; backHistory?: () => void };
}

export function bridgeWindow(win: Window): Window & BridgeWindow {
  return win as Window & BridgeWindow;
}

export function bridgeNavigator(win: Window): Navigator & BridgeNavigator {
  return win.navigator as Navigator & BridgeNavigator;
}

/** True when the bridge's script has run in this page. */
export function hasBridge(win: Window): boolean {
  const cordova = bridgeWindow(win).cordova;
  return cordova !== undefined && cordova !== null;
}
