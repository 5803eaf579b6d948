import type { NavigateOptions } from '../core/kavet.types';
import { Announcer } from './announcer';

/** Called with the fragment when a registered pattern matches it. */
export type FragmentCallback = (fragment: string) => void;

interface Entry {
  pattern: RegExp;
  callback: FragmentCallback;
}

/** The parts of a window that the history uses. */
export type HistoryWindow = Pick<Window, 'location' | 'history' | 'addEventListener' | 'removeEventListener'>;

/** A fragment as the address shows it, percent-escapes undone where they are valid. */
function decodeFragment(raw: string): string {
  try {
    return decodeURI(raw);
  } catch {
    return raw;
  }
}

/** '#beer' or 'beer' → 'beer'. */
function stripHash(fragment: string): string {
  return fragment.replace(/^#/, '');
}

/**
 * The navigation history over the address fragment: each navigated fragment
 * is an entry (`location.hash`), a step back is the window's own, and a change
 * of the address (back, forward, typed) routes the new fragment.
 */
export class HashHistory extends Announcer {
  /** The fragment routed last (or navigated to last). */
  fragment = '';
  private readonly entries: Entry[] = [];
  private started = false;

  constructor(private readonly win: HistoryWindow) {
    super();
  }

  /** Routes fragments that `pattern` matches (whole) to `callback`; the first match wins. */
  route(pattern: RegExp, callback: FragmentCallback): void {
    this.entries.push({ pattern, callback });
  }

  /** The fragment in the address now. */
  getFragment(): string {
    return decodeFragment(stripHash(this.win.location.hash));
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Starts listening to the address and routes the current fragment. True when a route matched. */
  start(): boolean {
    if (this.started) return false;
    this.started = true;
    this.win.addEventListener('hashchange', this.checkUrl);
    return this.loadUrl();
  }

  /** Stops listening; the fragment stays as it is. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.win.removeEventListener('hashchange', this.checkUrl);
  }

  /**
   * Records `fragment` as a new entry and, with `trigger`, routes it. Nothing
   * when it is the current fragment or the history has not started.
   */
  navigate(fragment: string, options: NavigateOptions = {}): boolean {
    if (!this.started) return false;
    const next = stripHash(fragment);
    if (next === this.fragment) return false;
    this.fragment = next;
    // The hashchange that follows finds the fragment current and routes nothing.
    this.win.location.hash = next;
    return options.trigger ? this.loadUrl(next) : false;
  }

  /** One step back in the window's history; its hashchange routes the previous fragment. */
  back(): void {
    this.win.history.back();
  }

  /** Routes `fragment` (the address's by default). True when a route matched. */
  loadUrl(fragment = this.getFragment()): boolean {
    this.fragment = fragment;
    const entry = this.entries.find((e) => e.pattern.test(fragment));
    if (!entry) return false;
    entry.callback(fragment);
    return true;
  }

  private readonly checkUrl = (): void => {
    if (this.getFragment() === this.fragment) return;
    this.loadUrl();
  };
}
