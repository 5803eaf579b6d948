import type { ItemType } from '../core/records';

/** How a share ended: the system sheet took it, the link was copied, the visitor backed out, or nothing worked. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

/** What the hybrid app's sharing plug-in puts on `window.plugins.socialsharing`. */
interface BridgeSharing {
  shareWithOptions(
    options: { message?: string; subject?: string; url?: string },
    onSuccess: (result?: { completed?: boolean }) => void,
    onError: (message?: string) => void,
  ): void;
}

type ShareWindow = Window & { plugins?: { socialsharing?: Partial<BridgeSharing> } };

/**
 * Shares a link: through the hybrid app's bridge where its plug-in is
 * there, else (or when the plug-in fails) the browser's share sheet (Web
 * Share API), else by copying the link. A share sheet the visitor closes counts as cancelled, not as a
 * reason to copy behind their back.
 */
export async function shareLink(win: Window, data: ShareData): Promise<ShareOutcome> {
  const bridge = (win as ShareWindow).plugins?.socialsharing;
  if (typeof bridge?.shareWithOptions === 'function') {
    const share = bridge.shareWithOptions.bind(bridge);
    const outcome = await new Promise<ShareOutcome>((done) =>
      share(
        { message: data.text, subject: data.title, url: data.url },
        (result) => done(result?.completed === false ? 'cancelled' : 'shared'),
        () => done('failed'),
      ),
    );
    // A platform whose plug-in has no sheet (the bridge's browser platform) answers with an error: copy instead.
    if (outcome !== 'failed') return outcome;
  }
  const nav = win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      // Refused (not allowed here, or nothing to share with): the link is copied instead.
    }
  }
  try {
    await nav.clipboard.writeText(data.url);
    return 'copied';
  } catch {
    return 'failed';
  }
}

/** The query names of a shared item's link: `?beer=12` or `?food=3`. */
const FIELDS = { beer: 1, food: 2 } as const;

/** The address that opens the app at an item's details: the app's address with `?beer=ID` or `?food=ID`. */
export function itemLink(base: string, type: ItemType, id: string | number): string {
  return `${base}/?${type === 1 ? 'beer' : 'food'}=${encodeURIComponent(String(id))}`;
}

/** The item a page address names (`?beer=12`), or undefined. */
export function sharedItemOf(search: string): { type: ItemType; id: string } | undefined {
  const params = new URLSearchParams(search);
  for (const [field, type] of Object.entries(FIELDS) as [keyof typeof FIELDS, ItemType][]) {
    const id = params.get(field);
    if (id !== null && id !== '') return { type, id };
  }
  return undefined;
}
