import { onDeviceReady } from './deviceReady';
import { bridgeNavigator, bridgeWindow } from './globals';
import type { Bridge } from './platform.types';

/**
 * The bridge over the plug-in globals, each read when it is used (the
 * plug-ins may arrive late), with the browser's own services where a
 * plug-in is missing.
 */
export function createBridge(win: Window): Bridge {
  const doc = win.document;
  const connectionType = (): string => String(bridgeNavigator(win).connection?.type ?? 'unknown');
  return {
    onDeviceReady: (callback) => onDeviceReady(doc, callback),
    platformName: () => String(bridgeWindow(win).device?.platform ?? ''),
    connectionType,
    isOffline: () => connectionType() === (bridgeWindow(win).Connection?.NONE ?? 'none'),
    confirm(message, onButton, title, labels) {
      const native = bridgeNavigator(win).notification?.confirm;
      if (native) {
        const answer =
          bridgeWindow(win).cordova?.platformId === 'browser' ? okCancelAnswer(onButton, labels) : onButton;
        native(message, answer, title, labels);
        return;
      }
      browserConfirm(win, message, onButton, labels);
    },
    onBackButton: (callback) => doc.addEventListener('backbutton', callback, false),
    onOnline(callback) {
      // The bridge reports on the document, a browser on the window.
      doc.addEventListener('online', callback, false);
      win.addEventListener('online', callback, false);
    },
    exitApp: () => bridgeNavigator(win).app?.exitApp?.(),
    historyBack() {
      const app = bridgeNavigator(win).app;
      if (app?.backHistory) app.backHistory();
      else win.history.back();
    },
  };
}

/**
 * The dialogs plug-in of the browser platform (the hybrid tool's testing
 * platform) ignores the labels: it shows the browser's OK/Cancel dialog and
 * answers 1 for OK and 2 for Cancel, where the phones answer the pressed
 * label's number. Read as `browserConfirm` reads the browser's dialog (OK is
 * the last label, Cancel the first), so that Cancel never means "Exit".
 */
function okCancelAnswer(onButton: (button: number) => void, labels: string[]): (button: number) => void {
  return (button) => onButton(button === 1 ? Math.max(labels.length, 1) : 1);
}

/**
 * The browser's dialogs standing in for the native one: a single label is an
 * alert (button 1); with more, OK is the last label and Cancel the first.
 */
export function browserConfirm(
  win: Window,
  message: string,
  onButton: (button: number) => void,
  labels: string[],
): void {
  // Some embedded views have no dialogs at all: then only the first button is "pressed".
  const dialogs = win as Partial<Pick<Window, 'alert' | 'confirm'>>;
  if (labels.length <= 1) {
    dialogs.alert?.(message);
    onButton(1);
    return;
  }
  onButton(dialogs.confirm?.(message) ? labels.length : 1);
}
