// Works through the push outbox: claims due deliveries for a while (a lease,
// so that a second process never sends the same one), sends them with a
// bounded number of requests in flight, and records what became of them as
// they finish, in small batches: one transaction holds the replies read in
// one turn of the event loop (those that came while the commit before held
// the thread, say).
//
// A delivery counts as sent once the service has said so and that is
// committed; a process killed in between sends it again after its lease runs
// out (at least once). A send holds its place among those in flight until its
// outcome is committed, so the window is the sends in flight, no more, however
// slow the commits are. The copy carries the same collapse id, so the phone
// shows it once.

import type { DeliveryJob, DeliveryOutcome, OutboxStore } from '../store/outbox-store';
import type { PushOs } from '../store/store';
import type { PushSender, SendResult } from './sender';

/**
 * Requests in flight at once (per service: each has a thread and a worker of its own). A service
 * some 20 ms away then takes about 6,000 a second; a crash sends at most this many twice.
 */
export const DEFAULT_CONCURRENCY = 128;
/** A claim holds for this long: longer than a send may take, with its time-out. */
export const LEASE_MS = 15_000;
/** A claimed delivery whose lease ends sooner than this is left for the next claim rather than sent. */
const LEASE_MARGIN_MS = 11_000;
/** How often the outbox is looked at when nothing is due: posts from the command line show up within this. */
export const POLL_MS = 1_000;
/** At most this many outcomes in one transaction. */
const BATCH_SIZE = 256;
/** A batch that could not be committed is tried again after this long. */
const FLUSH_RETRY_MS = 500;
/** Tries of one delivery before it is dropped. */
export const MAX_ATTEMPTS = 10;
const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 10 * 60_000;

/** Exponential back-off with jitter: after the n-th failed try, between half and all of 1 s × 2^(n-1), capped. */
export function backoffMs(failures: number, random: () => number = Math.random): number {
  const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(ceiling * (0.5 + random() / 2));
}

export interface OutboxWorkerOptions {
  outbox: OutboxStore;
  senders: Partial<Record<PushOs, PushSender>>;
  concurrency?: number;
  /** Warnings: a service that refused our credentials. */
  log?: (line: string) => void;
  now?: () => number;
  random?: () => number;
}

export class OutboxWorker {
  private readonly outbox: OutboxStore;
  private readonly senders: Partial<Record<PushOs, PushSender>>;
  private readonly concurrency: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly random: () => number;
  /** Systems whose service refused our credentials: nothing more is sent to them in this run. */
  private readonly stopped = new Set<PushOs>();
  /** Systems whose service asked us to wait (Retry-After), until when. */
  private readonly pausedUntil = new Map<PushOs, number>();
  private queue: DeliveryJob[] = [];
  /** Sends whose outcome is not committed yet, answered or not: what a crash would repeat. */
  private inFlight = 0;
  /** Sends with no answer yet. */
  private awaiting = 0;
  /** Outcomes to commit; `sent` for those of a send (their commit frees a place in flight). */
  private outcomes: { outcome: DeliveryOutcome; sent: boolean }[] = [];
  private running = false;
  private claiming = false;
  private wakeTimer: NodeJS.Timeout | undefined;
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  /** A commit is chained after the one under way and has not started yet: it takes what comes meanwhile. */
  private flushQueued = false;
  private drained: (() => void) | undefined;

  constructor(options: OutboxWorkerOptions) {
    this.outbox = options.outbox;
    this.senders = options.senders;
    this.concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /** The systems this worker sends to at the moment. */
  private active(): PushOs[] {
    const now = this.now();
    return (Object.keys(this.senders) as PushOs[]).filter(
      (os) => !this.stopped.has(os) && (this.pausedUntil.get(os) ?? 0) <= now,
    );
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.pump();
  }

  /** Looks at the outbox now (after a post in this process) instead of at the next poll. */
  wake(): void {
    if (!this.running) return;
    this.pump();
  }

  /** Stops claiming, lets the sends in flight finish, commits their outcomes and hands back the rest. */
  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.wakeTimer);
    if (this.awaiting > 0) await new Promise<void>((done) => (this.drained = done));
    for (const job of this.queue.splice(0)) this.release(job);
    await this.flush();
  }

  private pump(): void {
    clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
    if (!this.running) return;
    const now = this.now();
    while (this.inFlight < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      if (this.stopped.has(job.os) || (this.pausedUntil.get(job.os) ?? 0) > now) {
        this.release(job);
        continue;
      }
      // Too close to the end of its lease: another process may claim it while we send.
      if (job.leaseUntil - now < LEASE_MARGIN_MS) continue;
      this.sendOne(job);
    }
    this.scheduleFlush();
    if (this.queue.length < this.concurrency && !this.claiming) void this.claim();
  }

  private async claim(): Promise<void> {
    this.claiming = true;
    try {
      const os = this.active();
      // Four rounds of sends: few claims, and none waits long enough to come near its lease's end.
      const want = this.concurrency * 4 - this.queue.length;
      const jobs = await this.outbox.claimDeliveries(this.now(), want, LEASE_MS, os);
      this.queue.push(...jobs);
      if (jobs.length > 0) {
        this.claiming = false;
        this.pump();
        return;
      }
      if (this.inFlight === 0 && this.queue.length === 0) await this.sleep();
    } catch (err) {
      this.log(`push: the outbox could not be read: ${(err as Error).message}`);
      this.wakeAt(this.now() + POLL_MS);
    } finally {
      this.claiming = false;
    }
  }

  /** Waits for the next due delivery, a pause's end or the next poll, whichever comes first. */
  private async sleep(): Promise<void> {
    const now = this.now();
    let at = now + POLL_MS;
    const next = await this.outbox.nextDeliveryDue(this.active());
    if (next !== null) at = Math.min(at, Math.max(now, next));
    for (const until of this.pausedUntil.values()) if (until > now) at = Math.min(at, until);
    this.wakeAt(at);
  }

  private wakeAt(at: number): void {
    if (!this.running) return;
    clearTimeout(this.wakeTimer);
    this.wakeTimer = setTimeout(() => this.pump(), Math.max(0, at - this.now()));
  }

  private sendOne(job: DeliveryJob): void {
    const sender = this.senders[job.os];
    if (!sender) return;
    this.inFlight++;
    this.awaiting++;
    sender
      .send(job)
      .catch(
        (err: unknown): SendResult => ({ kind: 'retry', detail: `send failed: ${(err as Error).message}` }),
      )
      .then((result) => {
        this.outcomes.push({ outcome: this.outcomeOf(job, result), sent: true });
        this.awaiting--;
        if (this.awaiting === 0 && this.drained) {
          this.drained();
          this.drained = undefined;
        }
        this.pump();
      });
  }

  /** Hands a claimed delivery back unsent. */
  private release(job: DeliveryJob): void {
    this.outcomes.push({ outcome: { deliveryId: job.deliveryId, kind: 'release' }, sent: false });
  }

  private outcomeOf(job: DeliveryJob, result: SendResult): DeliveryOutcome {
    const deliveryId = job.deliveryId;
    switch (result.kind) {
      case 'sent':
        return { deliveryId, kind: 'sent' };
      case 'drop':
        return { deliveryId, kind: 'drop', detail: result.detail };
      case 'drop-token':
        return { deliveryId, kind: 'drop-token', token: job.token, detail: result.detail };
      case 'auth':
        this.stopRun(job.os, result.detail);
        return { deliveryId, kind: 'release' };
      case 'retry': {
        const failures = job.attempts + 1;
        const now = this.now();
        let delay = backoffMs(failures, this.random);
        if (result.retryAfterMs !== undefined) {
          delay = Math.max(delay, result.retryAfterMs);
          // The service asked everyone to wait, not only this delivery.
          this.pausedUntil.set(
            job.os,
            Math.max(this.pausedUntil.get(job.os) ?? 0, now + result.retryAfterMs),
          );
        }
        const giveUp = failures >= MAX_ATTEMPTS;
        const detail = giveUp ? `gave up after ${failures} tries: ${result.detail}` : result.detail;
        return { deliveryId, kind: 'retry', dueAt: now + delay, detail, giveUp };
      }
    }
  }

  private stopRun(os: PushOs, detail: string): void {
    if (this.stopped.has(os)) return;
    this.stopped.add(os);
    const name = this.senders[os]?.name ?? os;
    this.log(
      `push: ${name} refused our credentials (${detail}); no more pushes to "${os}" tokens until the ` +
        'server starts again. The deliveries stay queued.',
    );
  }

  /**
   * Commits the outcomes once this turn's replies have all been read, and the commit before has
   * ended. A reply read alone is committed alone; replies that arrived together (while a commit
   * held the thread, say) share one transaction, so that the commits keep up with the sends.
   */
  private scheduleFlush(): void {
    if (this.outcomes.length === 0 || this.flushQueued || this.flushTimer !== undefined) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushing = this.flushing.then(async () => {
        this.flushQueued = false;
        await this.commitBatches();
      });
    });
  }

  /** Commits every outcome gathered so far (the stop's last step). */
  private flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.flushing = this.flushing.then(() => this.commitBatches());
    return this.flushing;
  }

  private async commitBatches(): Promise<void> {
    while (this.outcomes.length > 0) {
      const batch = this.outcomes.splice(0, BATCH_SIZE);
      try {
        await this.outbox.recordDeliveries(
          batch.map((entry) => entry.outcome),
          this.now(),
        );
      } catch (err) {
        // Kept for the next try; the leases keep the deliveries from being claimed meanwhile.
        this.outcomes.unshift(...batch);
        this.log(`push: outcomes could not be recorded: ${(err as Error).message}`);
        if (this.running && this.flushTimer === undefined) {
          this.flushTimer = setTimeout(() => {
            this.flushTimer = undefined;
            this.scheduleFlush();
          }, FLUSH_RETRY_MS);
        }
        return;
      }
      // On record: these sends are no longer in flight, and as many new ones may start.
      for (const entry of batch) if (entry.sent) this.inFlight--;
      this.pump();
    }
  }
}
