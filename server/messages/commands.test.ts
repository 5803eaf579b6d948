/*
 * These tests cover the message commands from the command line down to the store. Each test gets
 * its own temporary data directory, and the commands are pointed at it through `DATA_DIR`, so what
 * one helper or command stores is there for the next to find. Command tests judge `main` by its
 * exit status and its captured lines; the tests of `parseShowTime` and `postMessage` call those
 * functions directly.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '../cli/main';
import { SqliteStore } from '../store/sqlite/store';
import type { PushOs } from '../store/store';
import { festival, tempDir } from '../test/helpers';
import { MessageError, messageDates, parseShowTime, postMessage } from './operations';

let dataDir: string;

/**
 * Lines pile up over every `main` call given the same `io`, so `out[1]` is the second command's
 * line when each prints one. A test that needs a clean list makes a new capture.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

async function withStore<T>(fn: (s: SqliteStore) => Promise<T>): Promise<T> {
  const s = new SqliteStore({ dataDir });
  try {
    // The `await` matters: a bare `return fn(s)` would run the `finally` and close the store while
    // `fn` is still using it.
    return await fn(s);
  } finally {
    await s.close();
  }
}

/** Push settings as a deployment sets them; `message add` only needs to know which systems are on. */
const PUSH_ENV = {
  FCM_CREDENTIALS_FILE: '/etc/tappora/service-account.json',
  APNS_KEY_FILE: '/etc/tappora/AuthKey.p8',
  APNS_KEY_ID: 'ABC123DEFG',
  APNS_TEAM_ID: 'TEAM123456',
  APNS_TOPIC: 'org.tappora.app',
};

/**
 * Each token gets a device of its own (`d0`, `d1`, …). The festival loaded first also brings the
 * "Welcome" message that the list test expects.
 */
async function registerTokens(tokens: [string, PushOs][]) {
  await withStore(async (s) => {
    await s.loadFestival(festival());
    for (const [i, [token, os]] of tokens.entries()) {
      const { userId } = await s.registerDevice({ deviceId: `d${i}` });
      await s.setPushToken(userId, token, os);
    }
  });
}

beforeEach(async () => {
  dataDir = await tempDir();
});

afterEach(async () => {
  // Done here rather than in the test that fakes the clock, so that a failed assertion there
  // cannot leave `Date` frozen for the next test.
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

describe('parseShowTime', () => {
  it('reads a local date and time', () => {
    // `Date` counts months from 0, so 6 is July. Both sides are local time, which keeps the test
    // independent of the machine's time zone.
    expect(parseShowTime('2026-07-04 21:30').getTime()).toBe(new Date(2026, 6, 4, 21, 30).getTime());
    expect(parseShowTime('2026-07-04T21:30:15').getTime()).toBe(new Date(2026, 6, 4, 21, 30, 15).getTime());
  });

  // February 30 and 25:00 fit the pattern and are caught only by the roll-over check: they would
  // become March 2 and 01:00 on July 5. The others fail the pattern itself.
  it.each(['21:30', '2026-07-04', '04/07/2026 21:30', '2026-02-30 12:00', '2026-07-04 25:00', ''])(
    'refuses "%s"',
    (text) => {
      expect(() => parseShowTime(text)).toThrow(MessageError);
    },
  );
});

describe('postMessage', () => {
  it('dates a scheduled message by its show time, and refuses one in the past or too large to push', async () => {
    await withStore(async (s) => {
      const now = new Date(2026, 6, 4, 12, 0);
      const at = new Date(2026, 6, 4, 21, 30);
      const posted = await postMessage(s, { title: 'Last orders', body: 'Soon.', at, push: false }, [], now);
      expect(posted.message).toMatchObject(messageDates(at));
      expect(posted.message.date).toBe('Jul 4');
      await expect(
        postMessage(s, { title: 'T', body: 'B', at: new Date(2026, 6, 4, 11, 0), push: false }, [], now),
      ).rejects.toThrow(/in the past/);
      // 3000 characters also exceed `MAX_BODY_LENGTH`, but the push size is checked first, so that
      // error wins. A system must be listed, or "push is off" would come earlier still.
      await expect(
        postMessage(s, { title: 'T', body: 'x'.repeat(3000), push: true }, ['ios'], now),
      ).rejects.toThrow(/too long to push/);
      await expect(postMessage(s, { title: 'T', body: 'B', push: true }, [], now)).rejects.toThrow(
        /push is off/,
      );
    });
  });
});

describe('message commands', () => {
  it('queues one delivery per registered token when push is on, and none with --no-push', async () => {
    await registerTokens([
      ['g1', 'google'],
      ['g2', 'google'],
      ['a1b2', 'ios'],
    ]);
    const env = { DATA_DIR: dataDir, ...PUSH_ENV };
    const c = capture();
    expect(await main(['message', 'add', '--title', 'IPA tent', '--body', 'Run dry.'], env, c.io)).toBe(0);
    expect(c.out[0]).toMatch(/^Posted message \d+ "IPA tent" \(.+\); 3 push deliveries queued$/);
    expect(await main(['message', 'add', '--title', 'Quiet', '--body', 'B', '--no-push'], env, c.io)).toBe(0);
    expect(c.out[1]).toMatch(/; not pushed$/);

    // Only FCM on: only the "google" tokens.
    const fcmOnly = { DATA_DIR: dataDir, FCM_CREDENTIALS_FILE: PUSH_ENV.FCM_CREDENTIALS_FILE };
    expect(await main(['message', 'add', '--title', 'Android', '--body', 'B'], fcmOnly, c.io)).toBe(0);
    expect(c.out[2]).toMatch(/; 2 push deliveries queued$/);

    const status = capture();
    expect(await main(['message', 'status'], env, status.io)).toBe(0);
    expect(status.out[0]).toMatch(/^ +id +queued +retried +sent +dropped +title$/);
    // Splitting on single spaces cuts "IPA tent" into two cells. "Quiet" and "Welcome" have no
    // deliveries and get no row.
    expect(status.out.slice(1).map((l) => l.trim().split(/ +/))).toEqual([
      [expect.any(String), '2', '0', '0', '0', 'Android'],
      [expect.any(String), '3', '0', '0', '0', 'IPA', 'tent'],
    ]);
  });

  it('does not push when push is off, and refuses --push then', async () => {
    await registerTokens([['g1', 'google']]);
    const env = { DATA_DIR: dataDir };
    const c = capture();
    expect(await main(['message', 'add', '--title', 'T', '--body', 'B'], env, c.io)).toBe(0);
    expect(c.out[0]).toMatch(/; not pushed$/);
    expect(await main(['message', 'add', '--title', 'T', '--body', 'B', '--push'], env, c.io)).toBe(2);
    expect(c.err[0]).toMatch(/^error: push is off/);
  });

  it('lists messages with their ids and show times, and removes one', async () => {
    // Only `Date` is faked, so real timers keep running for asynchronous work. With the clock held
    // at noon, 21:30 that day stays in the future whenever the test runs.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 6, 4, 12, 0) });
    await registerTokens([['g1', 'google']]);
    const env = { DATA_DIR: dataDir, ...PUSH_ENV };
    const c = capture();
    await main(['message', 'add', '--title', 'Now', '--body', 'B'], env, c.io);
    await main(['message', 'add', '--title', 'Later', '--body', 'B', '--at', '2026-07-04 21:30'], env, c.io);
    expect(c.out[1]).toMatch(/, shown from 2026-07-04 21:30; 1 push deliveries queued$/);

    const list = capture();
    expect(await main(['message', 'list'], env, list.io)).toBe(0);
    // Columns are split at two or more spaces, because a show time and "(festival file)" each
    // contain a single one.
    const rows = list.out.slice(1).map((l) => l.trim().split(/ {2,}/));
    expect(rows).toEqual([
      [expect.stringMatching(/^\d+$/), '2026-07-04 21:30', 'Later', '[scheduled]'],
      [expect.stringMatching(/^\d+$/), '2026-07-04 12:00', 'Now'],
      [expect.stringMatching(/^\d+$/), '(festival file)', 'Welcome'],
    ]);
    const laterId = rows[0]![0]!;

    const removed = capture();
    expect(await main(['message', 'remove', laterId], env, removed.io)).toBe(0);
    expect(removed.out).toEqual([`Removed message ${laterId}`]);
    expect((await withStore((s) => s.outbox.listMessages())).map((m) => m.title)).toEqual(['Now', 'Welcome']);
    const again = capture();
    // A well-formed id that matches nothing gives status 1; malformed arguments give 2.
    expect(await main(['message', 'remove', laterId], env, again.io)).toBe(1);
    expect(again.err).toEqual([`error: there is no message ${laterId}`]);
  });

  // The extra brackets are needed: `it.each` spreads each row into parameters, so without them
  // `args` would be just the string "message".
  it.each([
    [['message', 'remove', 'seven']],
    [['message', 'remove', '1', '2']],
    [['message', 'list', 'all']],
    [['message', 'send']],
    [['message', 'add', '--title', 'T', '--body', 'B', '--push', '--no-push']],
  ])('refuses %j with status 2', async (args) => {
    const c = capture();
    expect(await main(args, { DATA_DIR: dataDir }, c.io)).toBe(2);
  });

  it('refuses an --at it cannot read, and one in the past', async () => {
    const c = capture();
    expect(
      await main(
        ['message', 'add', '--title', 'T', '--body', 'B', '--at', 'tonight'],
        { DATA_DIR: dataDir },
        c.io,
      ),
    ).toBe(2);
    expect(c.err[0]).toMatch(/--at must be a local date and time like "2026-07-04 21:30"/);
    expect(
      await main(
        ['message', 'add', '--title', 'T', '--body', 'B', '--at', '2001-01-01 10:00'],
        { DATA_DIR: dataDir },
        c.io,
      ),
    ).toBe(2);
    // This date parses, so the refusal comes from the comparison with the current time, not from
    // the format.
    expect(c.err[1]).toMatch(/in the past/);
  });
});
