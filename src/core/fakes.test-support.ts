/**
 * Fakes for tests: a platform with memory storage and cookies, a scriptable
 * bridge, a recording tracker and push service, and a `kavet` built on it.
 */
import type {
  Bridge,
  CookieJar,
  KeyValueStore,
  Platform,
  PushHandle,
  PushNotificationPayload,
  PushRegistration,
  PushService,
  Tracker,
} from '../platform/platform.types';
import { createKavet } from './kavet';
import type { Kavet, Settings, UserAttributes } from './kavet.types';
import { User } from './user';

/** Key-value storage in memory; `data` shows what is stored. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Every `setItem`, in order. */
  readonly writes: Array<[name: string, text: string]> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [name, text] of Object.entries(initial)) this.data.set(name, text);
  }
  getItem(name: string): string | null {
    return this.data.get(name) ?? null;
  }
  setItem(name: string, text: string): void {
    this.writes.push([name, text]);
    this.data.set(name, String(text));
  }
  removeItem(name: string): void {
    this.data.delete(name);
  }
}

/** A cookie jar that behaves like `document.cookie` (an expiry in the past deletes). */
export class MemoryCookieJar implements CookieJar {
  readonly values = new Map<string, string>();
  /** Every cookie text written, attributes included. */
  readonly writes: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) this.values.set(name, encodeURIComponent(value));
  }
  read(): string {
    return [...this.values].map(([name, value]) => `${name}=${value}`).join('; ');
  }
  write(cookie: string): void {
    this.writes.push(cookie);
    const [pair = '', ...attributes] = cookie.split(';');
    const eq = pair.indexOf('=');
    const name = pair.slice(0, eq).trim();
    const expires = attributes.map((a) => a.trim()).find((a) => a.toLowerCase().startsWith('expires='));
    if (expires && new Date(expires.slice('expires='.length)).getTime() <= Date.now())
      this.values.delete(name);
    else this.values.set(name, pair.slice(eq + 1));
  }
}

export interface ConfirmCall {
  message: string;
  title: string;
  labels: string[];
}

/** The bridge, scriptable: device ready, back presses, network state, dialog answers. */
export class FakeBridge implements Bridge {
  /** The platform name `device.platform` would give. */
  platform = '';
  /** The connection type; "none" means offline. */
  connection = 'wifi';
  /** The button that every confirm dialog answers with (1-based). */
  answer = 1;
  readonly confirms: ConfirmCall[] = [];
  exits = 0;
  historyBacks = 0;
  private ready = false;
  private readonly readyCallbacks: Array<() => void> = [];
  private readonly backCallbacks: Array<() => void> = [];
  private readonly onlineCallbacks: Array<() => void> = [];

  onDeviceReady(callback: () => void): void {
    if (this.ready) callback();
    else this.readyCallbacks.push(callback);
  }
  platformName(): string {
    return this.platform;
  }
  connectionType(): string {
    return this.connection;
  }
  isOffline(): boolean {
    return this.connection === 'none';
  }
  confirm(message: string, onButton: (button: number) => void, title: string, labels: string[]): void {
    this.confirms.push({ message, title, labels });
    onButton(this.answer);
  }
  onBackButton(callback: () => void): void {
    this.backCallbacks.push(callback);
  }
  onOnline(callback: () => void): void {
    this.onlineCallbacks.push(callback);
  }
  exitApp(): void {
    this.exits++;
  }
  historyBack(): void {
    this.historyBacks++;
  }

  /** Reports device-ready: waiting subscribers run, later ones run at once. */
  deviceReady(): void {
    this.ready = true;
    for (const callback of this.readyCallbacks.splice(0)) callback();
  }
  pressBack(): void {
    for (const callback of [...this.backCallbacks]) callback();
  }
  /** Sets the connection to `type` (default "wifi") and reports the network back. */
  goOnline(type = 'wifi'): void {
    this.connection = type;
    for (const callback of [...this.onlineCallbacks]) callback();
  }
}

export type TrackerCall =
  | ['startTrackerWithId', string]
  | ['setUserId', string]
  | ['trackView', string]
  | ['trackEvent', string, string, string, number];

export class FakeTracker implements Tracker {
  readonly calls: TrackerCall[] = [];
  startTrackerWithId(id: string): void {
    this.calls.push(['startTrackerWithId', id]);
  }
  setUserId(id: string): void {
    this.calls.push(['setUserId', id]);
  }
  trackView(name: string): void {
    this.calls.push(['trackView', name]);
  }
  trackEvent(category: string, action: string, label: string, value: number): void {
    this.calls.push(['trackEvent', category, action, label, value]);
  }
}

type PushEvent = 'registration' | 'notification' | 'error';

/** A push service that records its options and lets a test hand over a token or a notification. */
export class FakePush implements PushService {
  readonly options: Array<Record<string, unknown>> = [];
  private readonly listeners: Array<[PushEvent, (value: never) => void]> = [];

  init(options: Record<string, unknown>): PushHandle {
    this.options.push(options);
    const listeners = this.listeners;
    const handle = {
      on(event: PushEvent, callback: (value: never) => void): void {
        listeners.push([event, callback]);
      },
    };
    return handle as PushHandle;
  }
  register(registrationId: string): void {
    this.emit('registration', { registrationId } satisfies PushRegistration);
  }
  notify(payload: PushNotificationPayload): void {
    this.emit('notification', payload);
  }
  fail(error: unknown): void {
    this.emit('error', error);
  }
  private emit(event: PushEvent, value: unknown): void {
    for (const [name, callback] of [...this.listeners]) if (name === event) callback(value as never);
  }
}

/** A deterministic uniform source in [0, 1) (mulberry32). */
export function seededRandom(seed = 1): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const FAKE_FINGERPRINT = '9c4f1e7a2b6d8035c1e9f4a7b2d6c8e0f3a5b7c9d1e2f4a6b8c0d2e4f6a8b0c2';
export const FAKE_ORIGIN = 'https://tappora.test';

export interface FakePlatform extends Platform {
  bridge: FakeBridge;
  storage: MemoryStore;
  cookies: MemoryCookieJar;
  tracker: FakeTracker;
  push: FakePush;
  /** Everything written to the debug console, one entry per call. */
  debugLines: unknown[][];
}

/**
 * A browser-like platform (`isApp` false) unless overridden. Its fetch
 * rejects like a host that cannot be reached; tests give their own.
 * Overriding `bridge`, `storage` or `cookies` with something else leaves the
 * fake-typed field pointing at that object.
 */
export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const debugLines: unknown[][] = [];
  const platform: FakePlatform = {
    isApp: false,
    bridge: new FakeBridge(),
    storage: new MemoryStore(),
    cookies: new MemoryCookieJar(),
    tracker: new FakeTracker(),
    push: new FakePush(),
    secure: true,
    origin: FAKE_ORIGIN,
    fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    fingerprint: () => Promise.resolve(FAKE_FINGERPRINT),
    random: seededRandom(1),
    now: () => Date.now(),
    debug: (...values) => {
      debugLines.push(values);
    },
    debugLines,
  };
  return Object.assign(platform, overrides) as FakePlatform;
}

export interface TestKavetOptions {
  platform?: Partial<Platform>;
  settings?: Partial<Settings>;
  /** When given, a `User` is created and given these attributes (nothing is written). */
  user?: UserAttributes;
}

/** A `kavet` with a real bus and utilities over `fakePlatform`. */
export function createTestKavet(options: TestKavetOptions = {}): { kavet: Kavet; platform: FakePlatform } {
  const platform = fakePlatform(options.platform);
  const kavet = createKavet(platform, options.settings);
  if (options.user) {
    const user = new User(kavet);
    for (const [name, value] of Object.entries(options.user))
      user.set(name as keyof UserAttributes, value as never);
  }
  return { kavet, platform };
}

export interface RecordedRequest {
  url: string;
  method: string;
  /** The form body as sent. */
  body: string;
  fields: Record<string, string>;
}

export type Reply =
  { status: number | string; data?: unknown } | { http: number; text: string } | 'never' | 'network-error';

/**
 * A back end in memory for `platform.fetch`: records every request and
 * answers with what `respond` gives for its method (an envelope, raw HTTP, a
 * network error, or no answer at all).
 */
export function fakeBackend(respond: (method: string, fields: Record<string, string>) => Reply) {
  const requests: RecordedRequest[] = [];
  const fetch: typeof globalThis.fetch = (input, init) => {
    const body = String(init?.body ?? '');
    const fields = Object.fromEntries(new URLSearchParams(body));
    const url = String(input);
    const method = url.slice(url.lastIndexOf('/api/') + 5);
    requests.push({ url, method, body, fields });
    const reply = respond(method, fields);
    if (reply === 'network-error') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'never')
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    if ('http' in reply) return Promise.resolve(new Response(reply.text, { status: reply.http }));
    return Promise.resolve(
      new Response(JSON.stringify(reply), { status: 200, headers: { 'Content-Type': 'text/html' } }),
    );
  };
  return { fetch, requests, methods: () => requests.map((r) => r.method) };
}
