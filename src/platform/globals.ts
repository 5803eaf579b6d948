import type { PushService, Tracker } from './platform.types';

/** The plug-in globals of the phone bridge, as its script and plug-ins set them. */
export interface BridgeWindow {
  /** The bridge script's object; `platformId` is "android", "ios" or "browser" (the testing platform). */
  cordova?: {
    platformId?: string;
    /** The in-app-browser plug-in; its "_system" target is the device's own browser. */
    InAppBrowser?: { open?: (url: string, target: string, features?: string) => unknown };
  } | null;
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
