import type { Handler, KavetEvent } from './events.types';

/**
 * The synchronous event bus of `kavet`. A trigger delivers to the handlers
 * bound at that moment, in binding order: a handler removed during the
 * delivery still runs, one bound during it waits for the next trigger, and a
 * trigger inside a handler is delivered at once, inside the outer delivery.
 */
export class EventBus {
  private readonly handlers = new Map<KavetEvent, Handler[]>();

  /** Adds `handler` after those already bound to `event`. */
  bind(event: KavetEvent, handler: Handler): void {
    const list = this.handlers.get(event);
    if (list) list.push(handler);
    else this.handlers.set(event, [handler]);
  }

  /** Removes every handler of `event`, whoever bound it. */
  unbind(event: KavetEvent): void {
    this.handlers.delete(event);
  }

  /** Delivers `event` before returning. */
  trigger(event: KavetEvent): void {
    const list = this.handlers.get(event);
    if (!list) return;
    // Unbinding replaces the map entry and binding appends to the live list,
    // so the copy is exactly the set bound when the trigger began.
    for (const handler of [...list]) handler();
  }

  /** How many handlers `event` has now. */
  count(event: KavetEvent): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}
