import type { Platform } from '../platform/platform.types';

/** Names that always live in the key-value storage, in a browser too (too big for a cookie). */
export const KEY_VALUE_ONLY: ReadonlySet<string> = new Set(['menu_data', 'user_ratings']);

/** Cookies of the browser build last until 18 March 2040, at local midnight. */
export function cookieExpiry(): Date {
  return new Date(2040, 2, 18, 0, 0, 0, 0);
}

const EXPIRED = 'Thu, 01 Jan 1970 00:00:00 GMT';

export interface StorageRule {
  setCookie(name: string, text: string): void;
  getCookie(name: string): string | undefined;
  removeCookie(name: string): void;
}

/**
 * The storage rule for small texts: inside the app the device's key-value
 * storage, in a browser a long-lived cookie of the page's path.
 */
export function storageRule(platform: Platform): StorageRule {
  const keyValue = (name: string): boolean => platform.isApp || KEY_VALUE_ONLY.has(name);
  const attributes = (expires: string): string =>
    `; expires=${expires}; Path=/; SameSite=Lax${platform.secure ? '; Secure' : ''}`;

  return {
    setCookie(name, text) {
      if (keyValue(name)) platform.storage.setItem(name, text);
      else
        platform.cookies.write(
          `${name}=${encodeURIComponent(text)}${attributes(cookieExpiry().toUTCString())}`,
        );
    },
    getCookie(name) {
      if (keyValue(name)) return platform.storage.getItem(name) ?? undefined;
      return readCookie(platform.cookies.read(), name);
    },
    removeCookie(name) {
      if (keyValue(name)) platform.storage.removeItem(name);
      else platform.cookies.write(`${name}=${attributes(EXPIRED)}`);
    },
  };
}

/** The decoded value of cookie `name` in a `document.cookie` text. */
export function readCookie(jar: string, name: string): string | undefined {
  for (const part of jar.split(';')) {
    const pair = part.trim();
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq) !== name) continue;
    const raw = pair.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      // Written by something else, not percent-encoded: hand it over as it is.
      return raw;
    }
  }
  return undefined;
}
