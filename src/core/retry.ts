import type { Kavet } from './kavet.types';

export const RETRY_MS = 10000;

/**
 * Runs a start-up step that must get through: at once, then every 10 s and
 * whenever the network comes back, while no attempt is in flight, until the
 * step calls `done`. A try made offline sends nothing (the request operation
 * shows its warning once per run), so it does not count as in flight.
 */
export function keepTrying(kavet: Kavet, attempt: (done: () => void, failed: () => void) => void): void {
  let finished = false;
  let inFlight = false;
  const run = (): void => {
    if (finished || inFlight) return;
    inFlight = kavet.checkConnection();
    attempt(
      () => {
        finished = true;
        inFlight = false;
        clearInterval(timer);
      },
      () => {
        inFlight = false;
      },
    );
  };
  const timer = setInterval(run, RETRY_MS);
  kavet.platform.bridge.onOnline(run);
  run();
}
