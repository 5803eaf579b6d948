/**
 * The plug-ins of the phone project and the globals the bridge adapter
 * (src/platform) reads from each. phone/package.json lists and pins the same
 * ids; the prepared output is checked against this table.
 */
export interface BridgePlugin {
  id: string;
  /** Where the plug-in's modules put what the adapter reads (clobbered or merged names). */
  globals: readonly string[];
  /** What the app reads there. */
  reads: string;
}

export const BRIDGE_PLUGINS: readonly BridgePlugin[] = [
  {
    id: 'cordova-plugin-device',
    globals: ['device'],
    reads: '`device.platform`, and model and id for the fingerprint',
  },
  {
    id: 'cordova-plugin-network-information',
    globals: ['navigator.connection', 'Connection'],
    reads: '`navigator.connection.type` against `Connection.NONE`',
  },
  {
    id: 'cordova-plugin-dialogs',
    globals: ['navigator.notification'],
    reads: '`navigator.notification.confirm(message, onButton, title, labels)`',
  },
  {
    id: '@havesource/cordova-plugin-push',
    globals: ['PushNotification'],
    reads: "`PushNotification.init(options)` and its handle's `on(...)`",
  },
  {
    id: 'cordova-plugin-google-analytics',
    globals: ['ga'],
    reads: '`ga.startTrackerWithId`, `setUserId`, `trackView`, `trackEvent`',
  },
  {
    id: 'cordova-plugin-x-socialsharing',
    globals: ['window.plugins.socialsharing'],
    reads:
      '`window.plugins.socialsharing.shareWithOptions({ message, subject, url }, onSuccess, onError)` for Share',
  },
  {
    id: 'es6-promise-plugin',
    globals: [],
    reads: 'nothing: the sharing plug-in needs it (and leaves a working native Promise alone)',
  },
  {
    id: 'cordova-plugin-inappbrowser',
    globals: ['cordova.InAppBrowser.open'],
    reads: '`cordova.InAppBrowser.open(url, "_system")` for the privacy policy',
  },
];
