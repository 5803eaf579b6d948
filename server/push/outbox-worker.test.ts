/*
 * Runs OutboxWorker over a real SQLite store in a temporary directory, on a fake clock, with
 * scripted senders in place of the push services. A test registers tokens, posts a message (which
 * queues its deliveries), starts the worker and moves the clock, then compares what the senders
 * recorded with the message's counts in the store. `store` and `worker` are shared with the hooks:
 * the store is new for each test, and the worker has to stop before the store closes.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postMessage } from '../messages/operations';
import type { DeliveryJob } from '../store/outbox-store';
import { SqliteStore } from '../store/sqlite/store';
import type { PushOs } from '../store/store';
import { festival, tempDir } from '../test/helpers';
import { backoffMs, OutboxWorker } from './outbox-worker';
import type { PushSender, SendResult } from './sender';

const START = Date.parse('2026-07-04T12:00:00Z');

let dataDir: string;
let store: SqliteStore;
let worker: OutboxWorker | undefined;

/** Requests in flight across every sender, and the most there ever were. */
const flight = { now: 0, max: 0 };

/** A sender that answers from a script and records each send with the (fake) time it was made. */
class ScriptedSender implements PushSender {
  /**
   * Holds tries, not successes: a send that ends in a retry or a drop is listed too.
   */
  readonly sends: { token: string; messageId: number; at: number }[] = [];
  constructor(
    readonly name: string,
    public answer: (job: DeliveryJob, nth: number) => SendResult = () => ({ kind: 'sent' }),
    private readonly latencyMs = 0,
  ) {}
  /**
   * The send is recorded before the script is asked, so `nth` includes the current try: it is 1
   * the first time a token is sent to and 2 on the first repeat.
   */
  async send(job: DeliveryJob): Promise<SendResult> {
    this.sends.push({ token: job.token, messageId: job.messageId, at: Date.now() });
    flight.now++;
    flight.max = Math.max(flight.max, flight.now);
    // Without latency nothing is awaited between the two changes of `flight.now`, so such sends
    // never seem to overlap. A test that reads `flight.max` needs senders with some latency.
    if (this.latencyMs) await new Promise((r) => setTimeout(r, this.latencyMs));
    flight.now--;
    return this.answer(job, this.sends.filter((s) => s.token === job.token).length);
  }
  async close() {}
}

/**
 * Makes one device per token, named by prefix and index: two for google give `google-token-0` and
 * `google-token-1`. A second call for the same system needs another prefix, or the names repeat.
 */
async function addTokens(os: PushOs, count: number, prefix = os): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const { userId } = await store.registerDevice({ deviceId: `${prefix}-${i}` });
    const token = `${prefix}-token-${i}`;
    await store.setPushToken(userId, token, os);
    tokens.push(token);
  }
  return tokens;
}

/**
 * Returns the array the worker goes on logging to, so a test can read it after moving the clock.
 * Only the latest worker is kept in `worker`: a test that starts a second one must stop the first
 * itself.
 */
function startWorker(senders: Partial<Record<PushOs, PushSender>>, options: { concurrency?: number } = {}) {
  const log: string[] = [];
  worker = new OutboxWorker({
    outbox: store.outbox,
    senders,
    log: (l) => log.push(l),
    // Puts the jitter at its top, which makes the back-offs exact: 1,000 ms after the first
    // failure, 2,000 ms after the second.
    random: () => 1,
    ...options,
  });
  worker.start();
  return log;
}

/**
 * Gives undefined for a message that is no longer listed. A delivery that failed and waits for
 * another try counts under `retried`, no longer under `queued`.
 */
async function counts(id: number) {
  return (await store.outbox.listMessages()).find((m) => m.id === id)?.deliveries;
}

/**
 * Both systems are addressed unless a test says otherwise; a system without registered tokens adds
 * no deliveries. Without `at` the message is due at once.
 */
const post = (title: string, options: { at?: Date; systems?: PushOs[] } = {}) =>
  postMessage(
    store,
    { title, body: `${title}, body`, push: true, ...(options.at ? { at: options.at } : {}) },
    options.systems ?? ['google', 'ios'],
  );

beforeEach(async () => {
  // The clock is faked before the store and the worker exist, so that the times they read and the
  // timers they set follow it from the start.
  vi.useFakeTimers({ now: START });
  dataDir = await tempDir();
  store = new SqliteStore({ dataDir });
  await store.loadFestival(festival());
});

afterEach(async () => {
  // Stopping may still record outcomes, so it comes while the store is open, and before the fake
  // clock its timers were set on is taken away.
  await worker?.stop();
  worker = undefined;
  vi.useRealTimers();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('backoffMs', () => {
  it('doubles from one second, with jitter between half and all of it, up to ten minutes', () => {
    expect([1, 2, 3, 4].map((n) => backoffMs(n, () => 1))).toEqual([1000, 2000, 4000, 8000]);
    expect([1, 2, 3, 4].map((n) => backoffMs(n, () => 0))).toEqual([500, 1000, 2000, 4000]);
    // Doubling alone would make the thirtieth wait 1,000 x 2^29 ms, about 17 years; the cap holds
    // it at 600,000 ms.
    expect(backoffMs(30, () => 1)).toBe(600_000);
  });
});

describe('the outbox worker', () => {
  it('sends every delivery once, with no more requests in flight than allowed', async () => {
    const google = await addTokens('google', 30);
    const ios = await addTokens('ios', 20);
    // The 5 ms keep sends open long enough to overlap, so that the peak can be measured.
    const fcm = new ScriptedSender('FCM', undefined, 5);
    const apns = new ScriptedSender('APNs', undefined, 5);
    const { id, deliveries } = await post('Fan-out');
    expect(deliveries).toBe(50);
    // `flight` is shared by the tests of this file, so an earlier peak must not count here.
    flight.max = 0;
    startWorker({ google: fcm, ios: apns }, { concurrency: 4 });
    // Fifty sends, four at a time, take at least 13 rounds of 5 ms, or 65 ms; the rest is room for
    // claims and commits.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fcm.sends.map((s) => s.token).sort()).toEqual([...google].sort());
    expect(apns.sends.map((s) => s.token).sort()).toEqual([...ios].sort());
    // The bound is shared by both senders, not four for each, and an exact match shows that the
    // worker also uses all of it.
    expect(flight.max).toBe(4);
    expect(await counts(id)).toEqual({ queued: 0, retried: 0, sent: 50, dropped: 0 });
    // Nothing is sent again later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fcm.sends).toHaveLength(30);
  });

  it('records each outcome as its send finishes, not on a timer, so a crash repeats only what is in flight', async () => {
    await addTokens('google', 3);
    const answers: (() => void)[] = [];
    const held: PushSender = {
      name: 'FCM',
      // Each send stays open until the test calls its entry in `answers`, so the test decides when
      // an outcome exists.
      send: () => new Promise<SendResult>((done) => answers.push(() => done({ kind: 'sent' }))),
      close: async () => {},
    };
    const { id } = await post('One by one', { systems: ['google'] });
    startWorker({ google: held }, { concurrency: 1 });
    // Moving by 0 ms runs what is due now and lets pending promises continue, without the clock
    // going forward.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toHaveLength(1);
    for (let n = 1; n <= 3; n++) {
      // With one send at a time, the entry for round n + 1 appears only after the outcome of round
      // n is on record.
      answers[n - 1]!();
      // No time passes: the commit follows the answer, and the next send follows the commit.
      await vi.advanceTimersByTimeAsync(0);
      expect(await counts(id), `after answer ${n}`).toMatchObject({ sent: n, queued: 3 - n });
    }
  });

  it('counts a send as in flight until its outcome is committed, so slow commits cannot widen what a crash repeats', async () => {
    await addTokens('google', 6);
    const fcm = new ScriptedSender('FCM');
    // The store takes its time to commit: every commit waits until let go.
    const commits: (() => void)[] = [];
    // The original is taken, bound to its outbox, before the method is replaced; otherwise the
    // replacement would call itself.
    const record = store.outbox.recordDeliveries.bind(store.outbox);
    // The worker's call stays pending until the test runs its entry in `commits`; only then is the
    // real write made.
    store.outbox.recordDeliveries = (outcomes, now) =>
      new Promise<void>((done) => commits.push(() => void record(outcomes, now).then(done)));
    const { id } = await post('Slow store', { systems: ['google'] });
    startWorker({ google: fcm }, { concurrency: 2 });
    await vi.advanceTimersByTimeAsync(100);
    // Both answered at once, neither on record: no third send yet.
    expect(fcm.sends).toHaveLength(2);
    // The two outcomes share one commit, so letting a single entry go records both.
    expect(commits).toHaveLength(1);
    commits.shift()!();
    await vi.advanceTimersByTimeAsync(100);
    expect(await counts(id)).toMatchObject({ sent: 2 });
    // The commit freed two places, and the third and fourth sends took them.
    expect(fcm.sends).toHaveLength(4);
    // How outcomes are grouped into commits is left open here, so commits are let go until all six
    // sends are out. The limit of ten makes a stuck worker fail the check below instead of looping
    // forever.
    for (let n = 0; n < 10 && fcm.sends.length < 6; n++) {
      commits.shift()?.();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fcm.sends).toHaveLength(6);
    // The last outcomes are still held at this point, and letting one commit go may bring another.
    while (commits.length > 0) {
      commits.shift()!();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(await counts(id)).toEqual({ queued: 0, retried: 0, sent: 6, dropped: 0 });
  });

  it('tries a transient failure again after the back-off, or after Retry-After when that is longer', async () => {
    const [token] = await addTokens('google', 1);
    const fcm = new ScriptedSender('FCM', (_job, nth) =>
      nth === 1
        ? { kind: 'retry', detail: 'FCM 503 UNAVAILABLE', retryAfterMs: 7_000 }
        : nth === 2
          ? { kind: 'retry', detail: 'FCM 500 INTERNAL' }
          : { kind: 'sent' },
    );
    const { id } = await post('Retry');
    startWorker({ google: fcm });
    await vi.advanceTimersByTimeAsync(100);
    expect(fcm.sends).toHaveLength(1);
    expect(await counts(id)).toEqual({ queued: 0, retried: 1, sent: 0, dropped: 0 });
    // The clock is now at 6,900 ms: the 1 s back-off is long over, but the 7,000 ms the service
    // asked for are not.
    await vi.advanceTimersByTimeAsync(6_800);
    expect(fcm.sends).toHaveLength(1);
    // At 8,100 ms the wait is over, with about a second to spare for the worker's next look.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(fcm.sends).toHaveLength(2);
    expect(fcm.sends[1]!.at - fcm.sends[0]!.at).toBeGreaterThanOrEqual(7_000);
    // The second failure has no Retry-After: the back-off of a second failure, 2 s (jitter at its top here).
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fcm.sends).toHaveLength(3);
    expect(fcm.sends[2]!.at - fcm.sends[1]!.at).toBeGreaterThanOrEqual(2_000);
    // Allows the 2 s back-off and about a second until the next look. A worker that kept the
    // earlier 7 s wait would fail here.
    expect(fcm.sends[2]!.at - fcm.sends[1]!.at).toBeLessThan(3_100);
    expect(fcm.sends.every((s) => s.token === token)).toBe(true);
    expect(await counts(id)).toEqual({ queued: 0, retried: 0, sent: 1, dropped: 0 });
  });

  it('gives a delivery up after the last try', async () => {
    await addTokens('google', 1);
    const fcm = new ScriptedSender('FCM', () => ({ kind: 'retry', detail: 'FCM 500 INTERNAL' }));
    const { id } = await post('Never');
    startWorker({ google: fcm });
    // The nine waits between ten tries add up to 1 + 2 + 4 + ... + 256 = 511 s. An eleventh try
    // would come 512 s later, well within this hour, so it would be seen.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(fcm.sends).toHaveLength(10);
    expect(await counts(id)).toEqual({ queued: 0, retried: 0, sent: 0, dropped: 1 });
  });

  it('drops a token the service no longer knows, with its other pending deliveries', async () => {
    const [gone, kept] = await addTokens('google', 2);
    const fcm = new ScriptedSender('FCM', (job) =>
      job.token === gone ? { kind: 'drop-token', detail: 'FCM 404 UNREGISTERED' } : { kind: 'sent' },
    );
    const first = await post('First');
    // Posted before the worker starts, so that a delivery to the lost token is already waiting
    // when the service reports it.
    const later = await post('Later', { at: new Date(START + 60_000) });
    startWorker({ google: fcm });
    await vi.advanceTimersByTimeAsync(500);
    expect(await counts(first.id)).toEqual({ queued: 0, retried: 0, sent: 1, dropped: 1 });
    // The scheduled message's delivery to that token is dropped too, without a try.
    expect(await counts(later.id)).toEqual({ queued: 1, retried: 0, sent: 0, dropped: 1 });
    await vi.advanceTimersByTimeAsync(61_000);
    expect(fcm.sends.filter((s) => s.token === gone)).toHaveLength(1);
    // The other token gets both messages: the first at once, the later one when its minute is up.
    expect(fcm.sends.filter((s) => s.token === kept)).toHaveLength(2);
    const third = await post('Third');
    // Two devices were registered, but one token is gone, so only one delivery is queued.
    expect(third.deliveries).toBe(1);
  });

  it('drops a delivery the service refuses for good, and keeps the token', async () => {
    await addTokens('ios', 1);
    const apns = new ScriptedSender('APNs', () => ({ kind: 'drop', detail: 'APNs 413 PayloadTooLarge' }));
    const { id } = await post('Big');
    startWorker({ ios: apns });
    await vi.advanceTimersByTimeAsync(500);
    expect(await counts(id)).toEqual({ queued: 0, retried: 0, sent: 0, dropped: 1 });
    // A new post still finds one token to deliver to, which shows that the refusal concerned the
    // message alone.
    expect((await post('Small')).deliveries).toBe(1);
  });

  it('stops the run on refused credentials with one log line, keeps the rows, and goes on with the other service', async () => {
    await addTokens('google', 5);
    await addTokens('ios', 5);
    const fcm = new ScriptedSender('FCM', () => ({ kind: 'auth', detail: 'FCM 401 UNAUTHENTICATED' }));
    const apns = new ScriptedSender('APNs');
    const { id } = await post('Credentials');
    // One at a time, so the refusal is known before a second FCM send could start; with more,
    // several would be refused together.
    const log = startWorker({ google: fcm, ios: apns }, { concurrency: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fcm.sends).toHaveLength(1);
    expect(apns.sends).toHaveLength(5);
    expect(log).toEqual([
      'push: FCM refused our credentials (FCM 401 UNAUTHENTICATED); no more pushes to "google" tokens until ' +
        'the server starts again. The deliveries stay queued.',
    ]);
    // The five queued are all FCM's: the refused send went back as it was, without counting as a
    // retry.
    expect(await counts(id)).toEqual({ queued: 5, retried: 0, sent: 5, dropped: 0 });

    // The next run (credentials mended) sends them.
    await worker!.stop();
    const mended = new ScriptedSender('FCM');
    startWorker({ google: mended });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(mended.sends).toHaveLength(5);
    expect(await counts(id)).toEqual({ queued: 0, retried: 0, sent: 10, dropped: 0 });
  });

  it('sends a scheduled message at its time, not before, and shows it on the dashboard only then', async () => {
    await addTokens('google', 3);
    const fcm = new ScriptedSender('FCM');
    startWorker({ google: fcm });
    const at = new Date(START + 2 * 60 * 60_000);
    const { id } = await post('Last orders', { at });
    // The viewer has no push token, so it can look at the dashboard without adding a delivery.
    const { userId } = await store.registerDevice({ deviceId: 'viewer' });
    const titles = () => store.dashboard(userId).board.messages.map((m) => m.title);
    expect(titles()).not.toContain('Last orders');
    // Stops one second before the message is due; the next step ends one second after.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000 - 1_000);
    expect(fcm.sends).toHaveLength(0);
    expect(titles()).not.toContain('Last orders');
    expect(await counts(id)).toEqual({ queued: 3, retried: 0, sent: 0, dropped: 0 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fcm.sends).toHaveLength(3);
    expect(fcm.sends.every((s) => s.at >= at.getTime())).toBe(true);
    expect(titles()[0]).toBe('Last orders');
  });

  it('never sends the pending deliveries of a removed message', async () => {
    await addTokens('google', 2);
    const fcm = new ScriptedSender('FCM');
    const { id } = await post('Oops', { at: new Date(START + 60_000) });
    startWorker({ google: fcm });
    // The worker is already running, and the message is removed before its deliveries fall due.
    expect(await store.outbox.removeMessage(id)).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fcm.sends).toHaveLength(0);
    expect((await store.outbox.listMessages()).map((m) => m.id)).not.toContain(id);
    expect(await store.outbox.removeMessage(id)).toBe(false);
  });

  it('picks up a message posted by another process at its next look', async () => {
    await addTokens('google', 1);
    const fcm = new ScriptedSender('FCM');
    startWorker({ google: fcm });
    await vi.advanceTimersByTimeAsync(5_000);
    // A second store on the same directory plays the other process: nothing wakes our worker, so
    // only its own polling can find the message.
    const other = new SqliteStore({ dataDir });
    try {
      await postMessage(other, { title: 'From the CLI', body: 'b', push: true }, ['google']);
    } finally {
      await other.close();
    }
    await vi.advanceTimersByTimeAsync(1_100);
    expect(fcm.sends).toHaveLength(1);
  });

  it('does not claim deliveries another process holds', async () => {
    await addTokens('google', 4);
    await post('Shared');
    const other = new SqliteStore({ dataDir });
    try {
      // Claims two of the four for 15 s and never reports an outcome, as a process that died
      // would.
      const theirs = await other.outbox.claimDeliveries(Date.now(), 2, 15_000, ['google']);
      expect(theirs).toHaveLength(2);
      const fcm = new ScriptedSender('FCM');
      startWorker({ google: fcm });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fcm.sends.map((s) => s.token).sort()).toEqual(
        ['google-token-0', 'google-token-1', 'google-token-2', 'google-token-3'].filter(
          (t) => !theirs.some((j) => j.token === t),
        ),
      );
      // Their lease runs out without an outcome (they died): ours to send.
      await vi.advanceTimersByTimeAsync(15_000);
      // At 16 s the lease has run out: the two sent earlier and the two taken over make four.
      expect(fcm.sends).toHaveLength(4);
    } finally {
      await other.close();
    }
  });
});
