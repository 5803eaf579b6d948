/**
 * The bridge's device-ready signal, made sticky: the launch starts watching
 * as early as it can, and a subscriber that comes after the signal is called
 * at once.
 */
interface Watch {
  fired: boolean;
  waiting: Array<() => void>;
}

const watches = new WeakMap<Document, Watch>();

/** Starts listening for `deviceready` on `doc` (once per document). */
export function watchDeviceReady(doc: Document): void {
  if (watches.has(doc)) return;
  const watch: Watch = { fired: false, waiting: [] };
  watches.set(doc, watch);
  doc.addEventListener('deviceready', () => {
    if (watch.fired) return;
    watch.fired = true;
    for (const callback of watch.waiting.splice(0)) callback();
  });
}

/** Calls `callback` once the device is ready: at once when it already is. */
export function onDeviceReady(doc: Document, callback: () => void): void {
  watchDeviceReady(doc);
  const watch = watches.get(doc) as Watch;
  if (watch.fired) callback();
  else watch.waiting.push(callback);
}
