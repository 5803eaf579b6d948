/** A listener of announcements; its arguments depend on the announcement. */
// `never[]` so that a listener with typed parameters is accepted; the
// announcer itself passes the arguments through unchanged.
export type Listener = (...args: never[]) => void;

/**
 * Named announcements with arguments, for the router and the history (the
 * `kavet` bus carries no data, these do).
 *
 * @example router.on('route', (name) => footer.colour(name));
 */
export class Announcer {
  private readonly listeners = new Map<string, Listener[]>();

  on(name: string, listener: Listener): void {
    const list = this.listeners.get(name);
    if (list) list.push(listener);
    else this.listeners.set(name, [listener]);
  }

  /** Removes `listener`, or every listener of `name` when none is given. */
  off(name: string, listener?: Listener): void {
    if (!listener) {
      this.listeners.delete(name);
      return;
    }
    const list = this.listeners.get(name);
    if (list)
      this.listeners.set(
        name,
        list.filter((l) => l !== listener),
      );
  }

  trigger(name: string, ...args: unknown[]): void {
    const list = this.listeners.get(name);
    if (!list) return;
    for (const listener of [...list]) (listener as (...a: unknown[]) => void)(...args);
  }
}
