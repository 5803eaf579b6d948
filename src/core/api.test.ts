import { afterEach, describe, expect, it, vi } from 'vitest';
import { isUnknownIdentity, type Refusal } from './api';
import { createTestKavet, fakeBackend, type Reply } from './fakes.test-support';
import type { UserAttributes } from './kavet.types';

const OFFLINE_WARNING =
  'This application requires an Internet Connection to function properly; Information may be out of date while you are offline';

const KEY = 'A3F9C2E71B5D08E4F6A2C9B7D13';

function setup(options: { user?: UserAttributes; reply?: Reply; isApp?: boolean; url?: string } = {}) {
  const backend = fakeBackend(() => options.reply ?? { status: 200, data: { ok: 1 } });
  const { kavet, platform } = createTestKavet({
    platform: { fetch: backend.fetch, isApp: options.isApp ?? false },
    settings: { url: options.url ?? 'https://fest.example' },
    user: options.user ?? { device_id: 'dev1', user_id: 7, auth_token: 'tok' },
  });
  return { kavet, platform, backend };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('access: the request', () => {
  it.each<[string, UserAttributes, Record<string, unknown> & { method: string }, string]>([
    [
      'own fields between method and the identity',
      { device_id: 'dev1', user_id: 7, auth_token: 'tok' },
      { method: 'submit-rating', rating: 4, item_id: 12, item_type: 1 },
      `method=submit-rating&rating=4&item_id=12&item_type=1&device_id=dev1&version=1.4.0&user_id=7&auth_token=tok&api_key=${KEY}`,
    ],
    [
      'a first registration: no user_id and no auth_token at all',
      { device_id: 'dev1' },
      { method: 'register-device' },
      `method=register-device&device_id=dev1&version=1.4.0&api_key=${KEY}`,
    ],
    [
      'empty, zero and null identity values count as none',
      { device_id: 'dev1', user_id: 0, auth_token: '' },
      { method: 'pull-data' },
      `method=pull-data&device_id=dev1&version=1.4.0&api_key=${KEY}`,
    ],
    [
      'a null own field is sent empty, an undefined one not at all',
      { device_id: 'dev1', user_id: 'u9', auth_token: 'tok' },
      { method: 'check-data', last_timestamp: null, skipped: undefined },
      `method=check-data&last_timestamp=&device_id=dev1&version=1.4.0&user_id=u9&auth_token=tok&api_key=${KEY}`,
    ],
    [
      'form encoding of blanks, plus and at signs',
      { device_id: 'dev 1', user_id: 3, auth_token: 'a+b' },
      { method: 'submit-email', email: 'ana+x@mail.com' },
      `method=submit-email&email=ana%2Bx%40mail.com&device_id=dev+1&version=1.4.0&user_id=3&auth_token=a%2Bb&api_key=${KEY}`,
    ],
  ])('%s', async (_name, user, request, body) => {
    const { kavet, backend } = setup({ user });
    kavet.access(request);
    await settle();
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]?.body).toBe(body);
  });

  it('posts form-encoded to url + "/api/" + method, trimming nothing', async () => {
    const seen: Array<[string, RequestInit | undefined]> = [];
    const { kavet } = createTestKavet({
      platform: {
        fetch: (input, init) => {
          seen.push([String(input), init]);
          return Promise.resolve(new Response('{"status":200,"data":{}}'));
        },
      },
      settings: { url: 'https://fest.example/' },
      user: { device_id: 'd' },
    });
    kavet.access({ method: 'get-dashboard' });
    await settle();
    expect(seen[0]?.[0]).toBe('https://fest.example//api/get-dashboard');
    expect(seen[0]?.[1]?.method).toBe('POST');
    expect(new Headers(seen[0]?.[1]?.headers).get('Content-Type')).toMatch(
      /^application\/x-www-form-urlencoded/,
    );
  });

  it('adds the common fields to the caller record itself', () => {
    const { kavet } = setup({ user: { device_id: 'dev1' } });
    const request: Record<string, unknown> & { method: string } = {
      method: 'register-device',
      user_id: 'stale',
    };
    kavet.access(request);
    expect(request).toEqual({ method: 'register-device', device_id: 'dev1', version: '1.4.0', api_key: KEY });
  });
});

describe('access: the reply', () => {
  it.each<[string, Reply, 'success' | 'failure']>([
    ['status 200', { status: 200, data: { a: 1 } }, 'success'],
    ['status "200" as text', { status: '200', data: { a: 1 } }, 'success'],
    ['status 401', { status: 401, data: {} }, 'failure'],
    ['status 400', { status: 400, data: {} }, 'failure'],
    ['HTTP 200 with an error page', { http: 200, text: '<html>Bad gateway</html>' }, 'failure'],
    ['HTTP 200 with an empty body', { http: 200, text: '' }, 'failure'],
    ['HTTP 200 with a JSON null', { http: 200, text: 'null' }, 'failure'],
    ['HTTP 500 with a success envelope', { http: 500, text: '{"status":200,"data":{}}' }, 'failure'],
    ['no connection to the host', 'network-error', 'failure'],
  ])('%s goes to the %s handler, once', async (_name, reply, expected) => {
    const { kavet } = setup({ reply });
    const success = vi.fn();
    const failure = vi.fn();
    kavet.access({ method: 'get-dashboard' }, success, failure);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
    await settle();
    await settle();
    if (expected === 'success') {
      expect(success).toHaveBeenCalledExactlyOnceWith({ a: 1 });
      expect(failure).not.toHaveBeenCalled();
    } else {
      expect(failure).toHaveBeenCalledOnce();
      expect(success).not.toHaveBeenCalled();
    }
  });

  const unknown =
    '{"status":401,"data":{"error":"NOT_AUTHENTICATED","message":"A valid user_id and auth_token are required."}}';
  it.each<[string, Reply, Refusal, boolean]>([
    [
      'an unknown identity in the envelope',
      { http: 200, text: unknown },
      { status: 401, error: 'NOT_AUTHENTICATED' },
      true,
    ],
    [
      'an unknown identity with its own HTTP status',
      { http: 401, text: unknown },
      { status: 401, error: 'NOT_AUTHENTICATED' },
      true,
    ],
    [
      'a wrong API key, also 401',
      { http: 401, text: '{"status":401,"data":{"error":"BAD_API_KEY"}}' },
      { status: 401, error: 'BAD_API_KEY' },
      false,
    ],
    ['a refusal without a code', { status: 400, data: {} }, { status: 400 }, false],
    ['an error page', { http: 502, text: '<html>Bad gateway</html>' }, {}, false],
    ['no connection to the host', 'network-error', {}, false],
  ])(
    'hands the failure handler what the back end said: %s',
    async (_name, reply, refusal, unknownIdentity) => {
      const { kavet } = setup({ reply });
      const failure = vi.fn();
      kavet.access({ method: 'pull-data' }, undefined, failure);
      await settle();
      await settle();
      expect(failure).toHaveBeenCalledExactlyOnceWith(refusal);
      expect(isUnknownIdentity(failure.mock.calls[0]?.[0])).toBe(unknownIdentity);
    },
  );

  it('parses the body whatever its content type', async () => {
    const { kavet } = createTestKavet({
      platform: {
        fetch: () =>
          Promise.resolve(
            new Response('{"status":200,"data":{"new_data_exists":true}}', {
              headers: { 'Content-Type': 'text/plain' },
            }),
          ),
      },
      user: { device_id: 'd' },
    });
    const success = vi.fn();
    kavet.access({ method: 'check-data' }, success);
    await settle();
    expect(success).toHaveBeenCalledWith({ new_data_exists: true });
  });

  it('gives up after 20 s and ignores a reply that comes later', async () => {
    vi.useFakeTimers();
    let answer: ((response: Response) => void) | undefined;
    let aborted = false;
    const { kavet } = createTestKavet({
      platform: {
        fetch: (_input, init) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
          });
          // A slow server whose reply still arrives after the abort.
          return new Promise<Response>((resolve) => {
            answer = resolve;
          });
        },
      },
      user: { device_id: 'd' },
    });
    const success = vi.fn();
    const failure = vi.fn();
    kavet.access({ method: 'pull-data' }, success, failure);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(failure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toHaveBeenCalledOnce();
    expect(aborted).toBe(true);
    answer?.(new Response('{"status":200,"data":{}}'));
    await vi.advanceTimersByTimeAsync(100);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledOnce();
  });

  it('calls no handler before it returns, even for an immediate answer', () => {
    const { kavet } = setup();
    const success = vi.fn();
    kavet.access({ method: 'get-dashboard' }, success);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('access: offline inside the app', () => {
  it('sends nothing, calls no handler and warns once per run', async () => {
    const { kavet, platform, backend } = setup({ isApp: true });
    platform.bridge.connection = 'none';
    const success = vi.fn();
    const failure = vi.fn();
    kavet.access({ method: 'get-dashboard' }, success, failure);
    kavet.access({ method: 'check-data' }, success, failure);
    await settle();
    expect(backend.requests).toHaveLength(0);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
    expect(platform.bridge.confirms).toEqual([
      { message: OFFLINE_WARNING, title: 'Tappora', labels: ['Okay'] },
    ]);
    expect(kavet.noConnectionWarning).toBe(true);

    platform.bridge.connection = 'wifi';
    kavet.access({ method: 'get-dashboard' }, success);
    platform.bridge.connection = 'none';
    kavet.access({ method: 'get-dashboard' });
    await settle();
    expect(backend.requests).toHaveLength(1);
    expect(platform.bridge.confirms).toHaveLength(1);
  });

  it('in a browser a reported lack of network does not stop a request', async () => {
    const { kavet, platform, backend } = setup({ isApp: false });
    platform.bridge.connection = 'none';
    kavet.access({ method: 'get-dashboard' });
    await settle();
    expect(backend.requests).toHaveLength(1);
    expect(platform.bridge.confirms).toHaveLength(0);
  });
});
