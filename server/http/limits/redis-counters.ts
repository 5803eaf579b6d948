// The counters in Redis (REDIS_URL), for every process of every host: each
// operation is one script, run atomically by Redis, so that hits from many
// processes at once are all counted. A Redis that is away makes each
// operation fail at once (no queue of commands waiting for it to come back),
// and one that hangs fails it after COMMAND_TIMEOUT_MS; the caller decides
// what a failure means.

import { Redis } from 'ioredis';
import type { SharedCounters, WindowCount } from '../../counters';

/** A command Redis has not answered within this is a failure (ms). */
export const COMMAND_TIMEOUT_MS = 500;
/** How long a start waits for Redis before it serves without it (ms). */
const CONNECT_WAIT_MS = 2_000;
const PREFIX = 'tappora:';

const HIT = `
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if count == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}`;

// The same step as nextFullAt in counters.ts.
const TAKE = `
local now = tonumber(ARGV[1])
local capacity = tonumber(ARGV[2])
local refill = tonumber(ARGV[3])
local fullAt = tonumber(redis.call('GET', KEYS[1]) or '0')
local nextAt = math.max(fullAt, now) + refill / capacity
if nextAt - now > refill then return 0 end
redis.call('SET', KEYS[1], string.format('%.3f', nextAt), 'PX', math.ceil(nextAt - now))
return 1`;

interface Scripts {
  tapporaHit(key: string, windowMs: number): Promise<[number, number]>;
  tapporaTake(key: string, now: number, capacity: number, refillMs: number): Promise<number>;
}

export class RedisCounters implements SharedCounters {
  private constructor(
    private readonly redis: Redis & Scripts,
    private readonly now: () => number,
  ) {}

  /**
   * Connects to `url`; resolves once connected, or after a short wait when
   * Redis does not answer (the counters then fail until it does, and the
   * client goes on trying in the background).
   */
  static async connect(url: string, now: () => number = Date.now): Promise<RedisCounters> {
    const redis = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: CONNECT_WAIT_MS,
      // Reconnect soon, never more than a second apart: the limits are wanted back at once.
      retryStrategy: (times) => Math.min(times * 100, 1_000),
    }) as Redis & Scripts;
    redis.defineCommand('tapporaHit', { numberOfKeys: 1, lua: HIT });
    redis.defineCommand('tapporaTake', { numberOfKeys: 1, lua: TAKE });
    // Failures reach the callers of each operation; an unheard 'error' event would end the process.
    redis.on('error', () => {});
    await new Promise<void>((done) => {
      const timer = setTimeout(done, CONNECT_WAIT_MS);
      redis.once('ready', () => {
        clearTimeout(timer);
        done();
      });
    });
    return new RedisCounters(redis, now);
  }

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    const [count, resetInMs] = await this.redis.tapporaHit(PREFIX + key, windowMs);
    return { count, resetInMs };
  }

  async take(key: string, capacity: number, refillMs: number): Promise<boolean> {
    return (await this.redis.tapporaTake(PREFIX + key, this.now(), capacity, refillMs)) === 1;
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}
