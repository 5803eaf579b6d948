import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SAMPLE_FESTIVAL_FILE, settingsInForce } from './settings';

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('./data'),
      apiKey: 'A3F9C2E71B5D08E4F6A2C9B7D13',
      festivalFile: SAMPLE_FESTIVAL_FILE,
      festivalFileExplicit: false,
      topTenMinRatings: 3,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 15_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: undefined,
      maxConnectionsPerClient: undefined,
      tlsHandshakeTimeoutMs: 10_000,
      push: {},
      shedding: { maxEventLoopDelayMs: 40, maxInFlight: 2000 },
      rateLimits: {
        windowMs: 10_000,
        perMethod: { 'register-device': 120, 'submit-rating': 600, 'submit-email': 60 },
      },
      ipv6Prefix: 64,
      trustProxy: undefined,
      topTenGuard: { settleMs: 600_000, newUsersPerHour: 1000 },
      tokenCacheBytes: 64 * 1024 * 1024,
      workers: 1,
      drainMs: 0,
      databasePoolSize: 10,
      databaseStatementTimeout: 5000,
      logLevel: 'info',
      logRequests: false,
      metrics: { host: '127.0.0.1' },
    });
  });

  it('masks the secrets in the settings it logs', () => {
    const settings = loadSettings({
      API_KEY: 'festival-key-2026',
      DATABASE_URL: 'postgres://tappora:s3cret@db.internal:5432/tappora',
      METRICS_TOKEN: 'scraper-token-0123456789',
      REDIS_URL: 'redis://:r3dis-pass@cache.internal',
    });
    const text = JSON.stringify(settingsInForce(settings));
    for (const secret of ['festival-key-2026', 's3cret', 'scraper-token-0123456789', 'r3dis-pass'])
      expect(text).not.toContain(secret);
    expect(settingsInForce(settings)).toMatchObject({
      apiKey: '(set)',
      databaseUrl: 'db.internal:5432/tappora',
      redisUrl: 'redis://cache.internal:6379',
      metrics: { token: '(set)' },
    });
  });

  it.each([
    ['true', true],
    ['false', undefined],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('reads TRUST_PROXY=%s', (text, trust) => {
    expect(loadSettings({ TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it('reads the scale-out settings: WORKERS=auto is one per core, DATABASE_URL selects PostgreSQL', () => {
    expect(loadSettings({ WORKERS: 'auto' }).workers).toBe(cpus().length);
    expect(
      loadSettings({
        WORKERS: '4',
        DATABASE_URL: 'postgres://u:p@db.example:5433/fest',
        DATABASE_POOL_SIZE: '20',
        DATABASE_STATEMENT_TIMEOUT: '2000',
      }),
    ).toMatchObject({
      workers: 4,
      databaseUrl: 'postgres://u:p@db.example:5433/fest',
      databasePoolSize: 20,
      databaseStatementTimeout: 2000,
    });
  });

  it('names DATABASE_URL of another kind without repeating it (it may hold a password)', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:secret@h/db' })).toThrow(
      /^DATABASE_URL must start with postgres:\/\/ or postgresql:\/\/$/,
    );
  });

  it('names REDIS_URL of another kind without repeating it', () => {
    expect(() => loadSettings({ REDIS_URL: 'memcache://u:secret@h' })).toThrow(
      /^REDIS_URL must start with redis:\/\/ or rediss:\/\/$/,
    );
  });

  it('reads each setting, and counts an empty one as unset', () => {
    const s = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: '/srv/tappora',
      API_KEY: 'K',
      FESTIVAL_FILE: 'fest.json',
      TOP_TEN_MIN_RATINGS: '5',
      CLIENT_IPV6_PREFIX: '56',
      MAX_CONNECTIONS_PER_CLIENT: '300',
      TLS_HANDSHAKE_TIMEOUT: '4',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/tappora',
      apiKey: 'K',
      topTenMinRatings: 5,
      ipv6Prefix: 56,
      maxConnectionsPerClient: 300,
      tlsHandshakeTimeoutMs: 4000,
    });
    expect(s).toMatchObject({ festivalFile: resolve('fest.json'), festivalFileExplicit: true });
    expect(loadSettings({ FESTIVAL_FILE: '', API_KEY: '' })).toMatchObject({
      festivalFileExplicit: false,
      apiKey: 'A3F9C2E71B5D08E4F6A2C9B7D13',
    });
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['TOP_TEN_MIN_RATINGS', '0'],
    ['TOP_TEN_MIN_RATINGS', '2.5'],
    ['REQUEST_TIMEOUT', '0'],
    ['HEADERS_TIMEOUT', '40'],
    ['MAX_CONNECTIONS', 'lots'],
    ['TRUST_PROXY', 'proxy.example'],
    ['RATE_LIMIT_WINDOW', '0'],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['DATABASE_POOL_SIZE', '0'],
    ['LOG_LEVEL', 'verbose'],
    ['LOG_REQUESTS', 'yes'],
    ['METRICS_PORT', '99999'],
    ['METRICS_TOKEN', 'short'],
    ['CLIENT_IPV6_PREFIX', '129'],
    ['CLIENT_IPV6_PREFIX', '8'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('push settings', () => {
  const APNS = {
    APNS_KEY_FILE: 'AuthKey.p8',
    APNS_KEY_ID: 'K',
    APNS_TEAM_ID: 'T',
    APNS_TOPIC: 'org.tappora.app',
  };

  it('turns each service on with its settings', () => {
    expect(loadSettings({ FCM_CREDENTIALS_FILE: 'sa.json' }).push).toEqual({
      fcm: { credentialsFile: resolve('sa.json') },
    });
    expect(loadSettings({ ...APNS, APNS_URL: 'https://api.sandbox.push.apple.com' }).push).toEqual({
      apns: {
        keyFile: resolve('AuthKey.p8'),
        keyId: 'K',
        teamId: 'T',
        topic: 'org.tappora.app',
        url: 'https://api.sandbox.push.apple.com',
      },
    });
  });

  it.each([
    [{ APNS_KEY_FILE: 'AuthKey.p8', APNS_KEY_ID: 'K' }, 'APNS_TEAM_ID, APNS_TOPIC not set'],
    [
      { FCM_CREDENTIALS_FILE: 'sa.json', FCM_API_URL: 'fcm.example' },
      'FCM_API_URL must be an http or https address',
    ],
    [{ ...APNS, APNS_URL: 'http://127.0.0.1:1' }, 'APNS_URL must be an https address'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
