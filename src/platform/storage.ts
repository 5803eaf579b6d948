import type { CookieJar, KeyValueStore } from './platform.types';

/**
 * The web view's localStorage, which the hybrid app keeps on the device.
 * A text that cannot be written there (storage disabled, quota reached) is
 * kept in memory for the rest of the run, so the start-up still goes on.
 */
export function webStorage(win: Window): KeyValueStore {
  const memory = new Map<string, string>();
  const local = (): Storage | undefined => {
    try {
      return win.localStorage ?? undefined;
    } catch {
      return undefined;
    }
  };
  return {
    getItem(name) {
      const held = memory.get(name);
      if (held !== undefined) return held;
      try {
        return local()?.getItem(name) ?? null;
      } catch {
        return null;
      }
    },
    setItem(name, text) {
      try {
        const store = local();
        if (store) {
          store.setItem(name, text);
          memory.delete(name);
          return;
        }
      } catch {
        // kept in memory below
      }
      memory.set(name, text);
    },
    removeItem(name) {
      memory.delete(name);
      try {
        local()?.removeItem(name);
      } catch {
        // nothing can be stored there either
      }
    },
  };
}

/** `document.cookie`, read and written as it is. */
export function documentCookies(doc: Document): CookieJar {
  return {
    read: () => doc.cookie,
    write: (cookie) => {
      doc.cookie = cookie;
    },
  };
}
