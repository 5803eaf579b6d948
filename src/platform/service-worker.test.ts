import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, SERVICE_WORKER_URL } from './service-worker';

/** A window whose page is loading (or loaded), with a worker container that records registrations. */
function fakeWindow(readyState: DocumentReadyState, withContainer = true) {
  const postMessage = vi.fn();
  const registration = { active: { postMessage } } as unknown as ServiceWorkerRegistration;
  const register = vi.fn(() => Promise.resolve(registration));
  const pictures = ['http://fest.example/files/sponsors/a.png', 'http://fest.example/assets/x.js'];
  const listeners: Array<() => void> = [];
  const win = {
    navigator: withContainer ? { serviceWorker: { register, ready: Promise.resolve(registration) } } : {},
    document: { readyState },
    location: { href: 'http://fest.example/' },
    performance: { getEntriesByType: () => [...pictures, pictures[0]].map((name) => ({ name })) },
    addEventListener: (name: string, listener: () => void) => {
      if (name === 'load') listeners.push(listener);
    },
  } as unknown as Window;
  const load = (): void => {
    for (const listener of listeners) listener();
  };
  return { win, register, load, postMessage };
}

describe('the service worker registration', () => {
  it('in a browser, registers the build worker once the page has loaded', () => {
    const { win, register, load } = fakeWindow('loading');
    registerServiceWorker(win, false, true);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL);
  });

  it('registers at once on a page that has loaded already', () => {
    const { win, register } = fakeWindow('complete');
    registerServiceWorker(win, false, true);
    expect(register).toHaveBeenCalledOnce();
  });

  it('hands the worker the festival pictures the page showed before it ran, once each', async () => {
    const { win, postMessage } = fakeWindow('complete');
    registerServiceWorker(win, false, true);
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalledOnce());
    expect(postMessage).toHaveBeenCalledWith({
      type: 'CACHE_URLS',
      payload: { urlsToCache: ['http://fest.example/files/sponsors/a.png'] },
    });
  });

  it.each([
    ['inside the phone app (bridge present)', true, true, true],
    ['in a development server, which has no worker', false, false, true],
    ['in a browser without service workers', false, true, false],
  ])('registers nothing %s', (_case, isApp, built, withContainer) => {
    const { win, register, load } = fakeWindow('complete', withContainer);
    registerServiceWorker(win, isApp, built);
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('lets a failed registration pass: the app runs as before', async () => {
    const { win, register } = fakeWindow('complete');
    register.mockReturnValueOnce(Promise.reject(new Error('SecurityError')));
    expect(() => registerServiceWorker(win, false, true)).not.toThrow();
    await Promise.resolve();
  });
});
