/**
 * The phone bridge's script tag. Only the phone app has the script (the
 * platform's prepare copies its own cordova.js beside the page); a browser
 * would make an empty request for it that holds up the first paint, so the
 * page of the web build names no such script and the phone's prepare adds it.
 */
export const BRIDGE_SCRIPT_TAG = '<script src="cordova.js"></script>';

/**
 * The page with the bridge's script loaded before the app's code: a classic
 * script at the end of the body runs while the page is parsed, before the
 * app's module scripts, which wait for the parse to end.
 */
export function withBridgeScript(html: string): string {
  if (html.includes(BRIDGE_SCRIPT_TAG)) return html;
  const end = html.lastIndexOf('</body>');
  if (end < 0) throw new Error('the built page has no </body> to put the bridge script before');
  return `${html.slice(0, end)}${BRIDGE_SCRIPT_TAG}\n  ${html.slice(end)}`;
}
