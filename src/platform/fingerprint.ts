import { bridgeWindow } from './globals';

/**
 * The time zone as the date text names it in winter and in summer of a fixed
 * year (e.g. "GMT+0100 (Central European Standard Time),GMT+0200 (Central
 * European Summer Time)"), so it does not change with the season. Read from
 * the date text because the first Intl formatter of a page loads its locale
 * data, which costs the web view some 15 ms on the start's path.
 */
export function zoneTrait(DateType: DateConstructor = Date): string {
  return [0, 6]
    .map((month) => {
      const date = new DateType(2024, month, 1);
      const text = date.toString();
      const at = text.indexOf('GMT');
      return at >= 0 ? text.slice(at) : String(date.getTimezoneOffset());
    })
    .join(',');
}

/**
 * Traits of the device that stay the same from one start to the next: the
 * agent text, languages, screen size (rotation-proof), processor count, time
 * zone and, in the app, the device plug-in's model and id.
 */
export function deviceTraits(win: Window): string {
  const nav = win.navigator as Navigator & { deviceMemory?: number };
  const screen = win.screen;
  const device = bridgeWindow(win).device;
  let zone = '';
  try {
    zone = zoneTrait((win as Window & { Date?: DateConstructor }).Date);
  } catch {
    zone = '';
  }
  const sides = screen ? [screen.width, screen.height].sort((a, b) => a - b) : [];
  return [
    nav.userAgent,
    nav.vendor,
    nav.language,
    (nav.languages ?? []).join(','),
    nav.platform,
    nav.hardwareConcurrency,
    nav.deviceMemory,
    nav.maxTouchPoints,
    sides.join('x'),
    screen?.colorDepth,
    zone,
    device?.platform,
    device?.model,
    device?.manufacturer,
    device?.uuid,
  ]
    .map((trait) => (trait === undefined || trait === null ? '' : String(trait)))
    .join('|');
}

/** SHA-256 of `text` as 64 lower-case hex characters. */
export async function sha256Hex(subtle: SubtleCrypto, text: string): Promise<string> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A plain 256-bit hash (eight seeded FNV-1a lanes with a final mix) for pages
 * without Web Crypto, e.g. served over plain http: the same length and
 * alphabet as the SHA-256 text, not meant to be secure.
 */
export function fallbackHash(text: string): string {
  let out = '';
  for (let lane = 0; lane < 8; lane++) {
    let h = (0x811c9dc5 ^ Math.imul(lane + 1, 0x9e3779b1)) >>> 0;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
    out += (h >>> 0).toString(16).padStart(8, '0');
  }
  return out;
}

/** The device's fingerprint hash; never fails (falls back to the plain hash). */
export async function deviceFingerprint(win: Window): Promise<string> {
  const traits = deviceTraits(win);
  const subtle = win.crypto?.subtle;
  if (subtle) {
    try {
      return await sha256Hex(subtle, traits);
    } catch {
      // fall through to the plain hash
    }
  }
  return fallbackHash(traits);
}
