// The key that signs the console's session cookie. It is kept in the database
// so that every process signs alike; a process that starts while the database
// is away (a worker replacing another in an outage) has none yet, so it asks
// again every second and, until it has one, the console answers 503.

import { Signer } from '@fastify/cookie';
import type { ConsoleStore } from '../store/console-store';
import { StorageError } from '../store/errors';

const RETRY_MS = 1000;

export class SessionKey {
  private current: Signer | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  private constructor(private readonly read: () => Promise<string>) {}

  /** Reads the key (made at first use); a database that cannot be reached is asked again until it answers. */
  static async open(store: ConsoleStore, make: () => string): Promise<SessionKey> {
    const key = new SessionKey(() => store.key('session-cookie', make));
    await key.fetch(true);
    return key;
  }

  get ready(): boolean {
    return this.current !== undefined;
  }

  /** What the session plug-in signs with; only asked once `ready` (the console's first hook sees to it). */
  readonly signer = {
    sign: (value: string) => this.signerNow().sign(value),
    unsign: (input: string) => this.signerNow().unsign(input),
  };

  /** Refuses a request that would need the key while there is none: the database is away. */
  check(): void {
    if (!this.ready)
      throw new StorageError('unavailable', 'NO_SESSION_KEY', 'the session key is not read yet');
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private signerNow(): Signer {
    this.check();
    return this.current!;
  }

  private async fetch(first: boolean): Promise<void> {
    try {
      this.current = new Signer(await this.read());
    } catch (error) {
      if (!(error instanceof StorageError && error.kind === 'unavailable')) {
        if (first) throw error;
      }
      if (this.stopped) return;
      this.timer = setTimeout(() => void this.fetch(false), RETRY_MS);
      this.timer.unref();
    }
  }
}
