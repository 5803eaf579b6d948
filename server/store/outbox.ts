// The push outbox and the organiser's message operations, written once over
// an `Engine`: `store.outbox`, and all that the outbox's own thread opens.
// A claim leases its deliveries in the same step as it reads them (the
// engine's own `claim`), so that senders in several processes never send
// the same delivery.

import { type Engine, tx, type Work } from './engine';
import type {
  DeliveryCounts,
  DeliveryJob,
  DeliveryOutcome,
  MessageSummary,
  NewMessage,
  OutboxStore,
} from './outbox-store';
import type { PushOs } from './store';

interface SummaryRow {
  message_id: number;
  from_file: number;
  title: string;
  message_body: string;
  date_full: string;
  date: string;
  show_at: number;
  queued: number;
  retried: number;
  sent: number;
  dropped: number;
}

interface JobRow {
  delivery_id: number;
  message_id: number;
  push_token: string;
  device_os: PushOs;
  attempts: number;
  due_at: number;
  title: string;
  message_body: string;
  date_full: string;
}

const counts = (row: SummaryRow): DeliveryCounts => ({
  queued: row.queued,
  retried: row.retried,
  sent: row.sent,
  dropped: row.dropped,
});

export class Outbox implements OutboxStore {
  constructor(
    private readonly engine: Engine,
    /** Called after a change of the messages that get-dashboard shows, once committed. */
    private readonly messagesChanged: () => void = () => {},
  ) {}

  async postMessage(message: NewMessage): Promise<{ id: number; deliveries: number }> {
    const result = await this.engine.transaction(function* (): Work<{ id: number; deliveries: number }> {
      const now = Date.now();
      const inserted = yield* tx.one<{ message_id: number }>('postMessage', [
        message.title,
        message.message_body,
        message.date_full,
        message.date,
        new Date(now).toISOString(),
        message.showAt,
      ]);
      const id = inserted!.message_id;
      const deliveries =
        message.pushTo.length === 0 ? 0 : yield* tx.run('fanOut', [id, message.showAt, now, message.pushTo]);
      yield* tx.announce({ kind: 'message' });
      return { id, deliveries };
    });
    this.messagesChanged();
    return result;
  }

  async listMessages(): Promise<MessageSummary[]> {
    const rows = await this.engine.all<SummaryRow>('summaries');
    return rows.map((row) => ({
      id: row.message_id,
      title: row.title,
      message_body: row.message_body,
      date_full: row.date_full,
      date: row.date,
      showAt: row.show_at,
      fromFile: row.from_file === 1,
      deliveries: counts(row),
    }));
  }

  async editMessage(id: number, message: NewMessage): Promise<{ deliveries: number } | null> {
    const edited = await this.engine.transaction(function* (): Work<{ deliveries: number } | null> {
      const now = Date.now();
      const found = yield* tx.run('updateMessage', [
        message.title,
        message.message_body,
        message.date_full,
        message.date,
        message.showAt,
        id,
      ]);
      if (found === 0) return null;
      let deliveries = 0;
      if (message.pushTo.length === 0) yield* tx.run('movePending', [message.showAt, id]);
      else deliveries = yield* tx.run('repush', [id, message.showAt, now, message.pushTo]);
      yield* tx.announce({ kind: 'message' });
      return { deliveries };
    });
    if (edited) this.messagesChanged();
    return edited;
  }

  async removeMessage(id: number): Promise<boolean> {
    const removed = await this.engine.transaction(function* (): Work<boolean> {
      yield* tx.run('removeDeliveries', [id]);
      const gone = (yield* tx.run('removeMessage', [id])) > 0;
      if (gone) yield* tx.announce({ kind: 'message' });
      return gone;
    });
    if (removed) this.messagesChanged();
    return removed;
  }

  async claimDeliveries(
    now: number,
    limit: number,
    leaseMs: number,
    os: readonly PushOs[],
  ): Promise<DeliveryJob[]> {
    if (os.length === 0 || limit <= 0) return [];
    const leaseUntil = now + leaseMs;
    // The outbox's threads (a service each, in every process) claim and record hundreds of times a
    // second: a lock another holds is waited for on timers, so that the thread reads its replies
    // meanwhile instead of sleeping in SQLite's busy wait.
    const rows = await this.engine.crowdWrite(() =>
      this.engine.transaction(function* () {
        return yield* tx.all<JobRow>('claim', [leaseUntil, now, now, now, os, limit]);
      }),
    );
    // The rows a statement changes come in no set order.
    rows.sort((a, b) => a.due_at - b.due_at || a.delivery_id - b.delivery_id);
    return rows.map(
      (row): DeliveryJob => ({
        deliveryId: row.delivery_id,
        messageId: row.message_id,
        token: row.push_token,
        os: row.device_os,
        attempts: row.attempts,
        leaseUntil,
        message: { title: row.title, message_body: row.message_body, date_full: row.date_full },
      }),
    );
  }

  async recordDeliveries(outcomes: readonly DeliveryOutcome[], now: number): Promise<void> {
    if (outcomes.length === 0) return;
    await this.engine.crowdWrite(() =>
      this.engine.transaction(function* () {
        const sent = outcomes.filter((o) => o.kind === 'sent').map((o) => o.deliveryId);
        if (sent.length > 0) yield* tx.run('sent', [now, sent]);
        for (const o of outcomes) {
          switch (o.kind) {
            case 'sent':
              break;
            case 'retry':
              yield* tx.run('retry', [o.giveUp ? 'dropped' : 'retry', o.dueAt, o.detail, now, o.deliveryId]);
              break;
            case 'drop':
              yield* tx.run('drop', [o.detail, now, o.deliveryId]);
              break;
            case 'drop-token':
              yield* tx.run('drop', [o.detail, now, o.deliveryId]);
              yield* tx.run('dropToken', [o.token]);
              yield* tx.run('dropTokenDeliveries', [`token dropped: ${o.detail}`, now, o.token]);
              break;
            case 'release':
              yield* tx.run('release', [o.deliveryId]);
              break;
          }
        }
      }),
    );
  }

  async nextDeliveryDue(os: readonly PushOs[]): Promise<number | null> {
    if (os.length === 0) return null;
    return (await this.engine.one<{ due: number | null }>('nextDue', [os]))?.due ?? null;
  }
}
