import { bridgeWindow } from './globals';

/**
 * Inside the app, a link meant for "a browser window of its own" (the
 * privacy policy) opens in the device's browser through the in-app-browser
 * plug-in: the web view itself only shows the app, and its navigation rules
 * let nothing else in. Without the plug-in the link is left to the web view,
 * whose rules hand the address to the system (config.xml's allow-intent).
 */
export function openLinksOutside(win: Window): void {
  win.document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[target="_blank"][href]') as HTMLAnchorElement | null;
    if (!link || !/^https?:$/.test(link.protocol)) return;
    const open = bridgeWindow(win).cordova?.InAppBrowser?.open;
    if (!open) return;
    event.preventDefault();
    open(link.href, '_system');
  });
}
