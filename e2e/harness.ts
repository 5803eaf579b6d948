/**
 * Browser journeys: headless Chromium (Debian's, never a downloaded one)
 * driven by playwright-core against the real festival back end, started in
 * this process on a free port with a temporary database.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import { startServer } from '../server/main';
import { type PushFakes, startPushFakes } from '../server/push/test/fakes';
import { loadPushSettings } from '../server/settings';
import type { Envelope } from '../src/core/records';
import { chromiumPath, launchChromium, NO_CHROMIUM } from './chromium';
import {
  type FakeBridgeOptions,
  type FakeBridgeState,
  installFakeBridge,
  type RecordedDialog,
} from './fake-bridge';

export type { FakeBridgeOptions, RecordedDialog };

const ROOT = resolve(import.meta.dirname, '..');
const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
export const API_KEY = process.env.API_KEY ?? 'A3F9C2E71B5D08E4F6A2C9B7D13';
/** A visit's stored user record that has already seen the intro video, as a cookie map for `openApp`. */
export const INTRO_SEEN = { UserData: encodeURIComponent(JSON.stringify({ played_intro: true })) };
/** The phone window the layout is checked at, and a desktop one. */
export const PHONE_AND_DESKTOP = [
  { name: 'phone', viewport: { width: 375, height: 812 } },
  { name: 'desktop', viewport: { width: 1366, height: 900 } },
] as const;
export const SAMPLE_FESTIVAL = join(ROOT, 'server', 'sample', 'festival.json');
const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36';

let warned = false;

/** A `describe` whose journeys are skipped, with a plain message, when no Chromium is found. */
export function describeJourney(name: string, body: () => void): void {
  if (!chromiumPath && !warned) {
    warned = true;
    console.warn(`${NO_CHROMIUM}: browser journeys skipped.`);
  }
  describe.skipIf(!chromiumPath)(name, body);
}

export const launchBrowser = launchChromium;

export interface Identity {
  user_id: string;
  auth_token: string;
  device_id: string;
}

export interface Backend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Stops the server but keeps its data: the festival cannot be reached until `resume`. */
  halt(): Promise<void>;
  /** Starts the server again on the same address with the same data. */
  resume(): Promise<void>;
  /** A raw call of a method with the API key, as a device with `identity` would make it. */
  api<T = Record<string, unknown>>(
    method: string,
    fields?: Record<string, string | number>,
    identity?: Identity,
  ): Promise<Envelope<T>>;
  /** Registers a fresh device, as another festival-goer's phone would. */
  registerDevice(): Promise<Identity>;
  /** Runs the organiser's command line against this back end's data, `input` on its standard input. */
  festival(args: string[], input?: string): Promise<string>;
  /** With `push: true`: the fake FCM, OAuth and APNs services the back end pushes to. */
  push?: PushFakes;
}

const run = promisify(execFile);

export async function startBackend(
  options: { festival?: object; env?: Record<string, string>; push?: boolean; appDir?: string } = {},
): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tappora-e2e-'));
  // The push settings a deployment would set, pointing at fakes on loopback; their certificate is
  // trusted beside the usual roots.
  const push = options.push ? await startPushFakes(dataDir) : undefined;
  const pushEnv = push?.env ?? {};
  let festivalFile = SAMPLE_FESTIVAL;
  if (options.festival) {
    const source = join(dataDir, 'source');
    await mkdir(source, { recursive: true });
    festivalFile = join(source, 'festival.json');
    await writeFile(festivalFile, JSON.stringify(options.festival));
  }
  const topTen = options.env?.TOP_TEN_MIN_RATINGS;
  const serve = (port: number, file?: string) =>
    startServer({
      host: '127.0.0.1',
      port,
      dataDir: join(dataDir, 'db'),
      apiKey: API_KEY,
      ...(file ? { festivalFile: file } : {}),
      appDir: options.appDir ?? join(ROOT, 'dist'),
      logger: false,
      ...(topTen ? { topTenMinRatings: Number(topTen) } : {}),
      ...(push
        ? { push: { settings: loadPushSettings(push.env), ca: [...rootCertificates, push.cert] } }
        : {}),
    });
  let server: Awaited<ReturnType<typeof startServer>> | undefined = await serve(0, festivalFile);
  const url = server.url;
  let devices = 0;
  const backend: Backend = {
    url,
    dataDir: join(dataDir, 'db'),
    ...(push ? { push } : {}),
    async stop() {
      await server?.close();
      server = undefined;
      await push?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    async halt() {
      await server?.close();
      server = undefined;
    },
    async resume() {
      // The festival is in the database already: no new load, so no new stamp.
      server ??= await serve(Number(new URL(url).port));
    },
    async api<T>(method: string, fields: Record<string, string | number> = {}, identity?: Identity) {
      const body = new URLSearchParams({ method, ...mapValues(fields) });
      if (identity) {
        body.set('device_id', identity.device_id);
        body.set('user_id', identity.user_id);
        body.set('auth_token', identity.auth_token);
      }
      body.set('version', '1.4.0');
      body.set('api_key', API_KEY);
      const reply = await fetch(`${url}/api/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      return (await reply.json()) as Envelope<T>;
    },
    async registerDevice() {
      devices += 1;
      const device_id = `journey-device-${Date.now()}-${devices}`;
      const reply = await backend.api<{ user_id: string | number; auth_token: string }>('register-device', {
        device_id,
      });
      return { device_id, user_id: String(reply.data.user_id), auth_token: reply.data.auth_token };
    },
    async festival(args: string[], input = '') {
      const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
      const running = run(process.execPath, [tsx, join(ROOT, 'server', 'cli', 'main.ts'), ...args], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: join(dataDir, 'db'), API_KEY, ...pushEnv, ...options.env },
      });
      running.child.stdin?.end(input);
      const { stdout } = await running;
      return stdout;
    },
  };
  return backend;
}

/** The back end and the browser that the journeys of one `describe` share. */
export interface Rig {
  readonly backend: Backend;
  readonly browser: Browser;
}

/** Starts a back end (with `options`) and a browser before the journeys of this `describe`, and stops both after them. */
export function journeyRig(options?: Parameters<typeof startBackend>[0]): Rig {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    backend = await startBackend(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the rig starts in beforeAll: use it inside a journey');
    return value;
  };
  return {
    get backend() {
      return started(backend);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** The identity the app registered, from its user record cookie. */
export async function appIdentity(context: BrowserContext): Promise<Identity> {
  const cookie = (await context.cookies()).find((c) => c.name === 'UserData');
  const user = JSON.parse(decodeURIComponent(cookie?.value ?? '{}')) as Record<string, unknown>;
  return {
    device_id: String(user.device_id),
    user_id: String(user.user_id),
    auth_token: String(user.auth_token),
  };
}

function mapValues(fields: Record<string, string | number>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
}

export interface BridgeControl {
  deviceReady(): Promise<void>;
  pressBack(): Promise<void>;
  setConnection(type: string): Promise<void>;
  goOnline(): Promise<void>;
  /** Answers the oldest unanswered dialog with a 1-based button. */
  answer(button: number): Promise<void>;
  setConfirmAnswer(button: number | undefined): Promise<void>;
  /** Hands the app a push notification. */
  notify(payload: {
    title?: string;
    message?: string;
    additionalData?: Record<string, unknown>;
  }): Promise<void>;
  /** Hands the app a push registration token. */
  pushRegister(token: string): Promise<void>;
  dialogs(): Promise<RecordedDialog[]>;
  exited(): Promise<boolean>;
  trackerCalls(): Promise<unknown[][]>;
  pushOptions(): Promise<unknown>;
}

export interface OpenOptions {
  fragment?: string;
  /** Present: the app runs inside the (fake) phone bridge. */
  bridge?: FakeBridgeOptions;
  /** Written into localStorage before the app's first load only. */
  localStorage?: Record<string, string>;
  cookies?: Record<string, string>;
  viewport?: { width: number; height: number };
  userAgent?: string;
  /** An existing context: opens another page in it (a later visit, same storage). */
  context?: BrowserContext;
}

export interface OpenApp {
  page: Page;
  context: BrowserContext;
  bridge: BridgeControl;
  consoleLines: string[];
  pageErrors: Error[];
}

const openPages = new Set<Page>();

/** Counts a page opened outside `openApp` among those a failing journey screenshots. */
export function trackPage(page: Page): void {
  openPages.add(page);
  page.on('close', () => openPages.delete(page));
}

/** Opens the app served by `backend`, with the bridge installed before any of its scripts run. */
export async function openApp(
  browser: Browser,
  backend: Backend,
  options: OpenOptions = {},
): Promise<OpenApp> {
  const context =
    options.context ??
    (await browser.newContext({
      viewport: options.viewport ?? { width: 414, height: 800 },
      ...(options.userAgent || options.bridge ? { userAgent: options.userAgent ?? ANDROID_AGENT } : {}),
    }));
  if (!options.context) {
    // No network here: fail the video service's script at once rather than waiting on it.
    await context.route(/youtube\.com|ytimg\.com|googlevideo\.com/, (route) => route.abort());
    if (options.bridge) await context.addInitScript(installFakeBridge, options.bridge);
    if (options.localStorage) {
      await context.addInitScript((items: Record<string, string>) => {
        if (sessionStorage.getItem('__journeyPreset')) return;
        sessionStorage.setItem('__journeyPreset', '1');
        for (const [name, text] of Object.entries(items)) localStorage.setItem(name, text);
      }, options.localStorage);
    }
    if (options.cookies) {
      await context.addCookies(
        Object.entries(options.cookies).map(([name, value]) => ({ name, value, url: backend.url })),
      );
    }
  }
  const page = await context.newPage();
  trackPage(page);
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(`${backend.url}/${options.fragment ? `#${options.fragment}` : ''}`);
  return { page, context, bridge: bridgeControl(page), consoleLines, pageErrors };
}

interface FakeBridgeHandle {
  state: FakeBridgeState;
  deviceReady(): void;
  pressBack(): void;
  setConnection(type: string): void;
  goOnline(): void;
  answer(button: number): void;
  setConfirmAnswer(button: number | undefined): void;
  emit(event: string, payload: unknown): void;
}

type BridgeWindow = { __fakeBridge: FakeBridgeHandle };

function bridgeControl(page: Page): BridgeControl {
  // Each call is its own function: page.evaluate ships its source into the
  // page, where the app's content policy would refuse an eval.
  return {
    deviceReady: () => page.evaluate(() => (window as unknown as BridgeWindow).__fakeBridge.deviceReady()),
    pressBack: () => page.evaluate(() => (window as unknown as BridgeWindow).__fakeBridge.pressBack()),
    setConnection: (type) =>
      page.evaluate((t) => (window as unknown as BridgeWindow).__fakeBridge.setConnection(t), type),
    goOnline: () => page.evaluate(() => (window as unknown as BridgeWindow).__fakeBridge.goOnline()),
    answer: (button) =>
      page.evaluate((n) => (window as unknown as BridgeWindow).__fakeBridge.answer(n), button),
    setConfirmAnswer: (button) =>
      page.evaluate(
        (n) => (window as unknown as BridgeWindow).__fakeBridge.setConfirmAnswer(n ?? undefined),
        button ?? null,
      ),
    notify: (payload) =>
      page.evaluate((p) => (window as unknown as BridgeWindow).__fakeBridge.emit('notification', p), payload),
    pushRegister: (token) =>
      page.evaluate(
        (t) => (window as unknown as BridgeWindow).__fakeBridge.emit('registration', { registrationId: t }),
        token,
      ),
    dialogs: () =>
      page.evaluate(() =>
        JSON.parse(JSON.stringify((window as unknown as BridgeWindow).__fakeBridge.state.dialogs)),
      ),
    exited: () => page.evaluate(() => (window as unknown as BridgeWindow).__fakeBridge.state.exited),
    trackerCalls: () =>
      page.evaluate(() =>
        JSON.parse(JSON.stringify((window as unknown as BridgeWindow).__fakeBridge.state.tracker)),
      ),
    pushOptions: () =>
      page.evaluate(() =>
        JSON.parse(
          JSON.stringify((window as unknown as BridgeWindow).__fakeBridge.state.pushOptions ?? null),
        ),
      ),
  };
}

/**
 * Waits until the header shows `title`, the loading animation is gone and no
 * screen change is under way. (The header's default title is the dashboard's,
 * so the title alone would already match while the loader plays.)
 */
export async function waitForTitle(page: Page, title: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      document.getElementById('page-title')?.textContent?.trim() === expected &&
      !document.body.classList.contains('changing-page') &&
      !document.getElementById('BodyContent')?.classList.contains('fadeOut') &&
      !document.querySelector('#BodyContent .beer-loader') &&
      (document.querySelector('#BodyContent > .BodyContent')?.childElementCount ?? 0) > 0,
    title,
    { timeout },
  );
}

/** A failing journey leaves a screenshot of every page it had open in e2e/artifacts/. */
export function screenshotsOnFailure(): void {
  beforeEach((context) => {
    context.onTestFailed(async () => {
      await mkdir(ARTIFACTS, { recursive: true });
      const base = context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
      let n = 0;
      for (const page of openPages) {
        n += 1;
        await page.screenshot({ path: join(ARTIFACTS, `${base}-${n}.png`), fullPage: true }).catch(() => {});
      }
    });
  });
}
