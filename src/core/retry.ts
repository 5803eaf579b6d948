import type { Kavet } from './kavet.types';

export const RETRY_MS = 10000;

/**
 * Runs a start-up step that must get through: at once, then every 10 s and
 * whenever the network comes back, while no attempt is in flight, until the
 * step calls `done`. A try made offline sends nothing (the request operation
 * shows its warning once per run), so it does not count as in flight.
 *
 * Each failed try (or one that could not be sent) triggers `startUnreachable`
 * and the success `startReached`, after a failure only, so that the loader
 * can say why the start is taking long.
 */
export function keepTrying(kavet: Kavet, attempt: (done: () => void, failed: () => void) => void): void {
  let finished = false;
  let inFlight = false;
  let failedBefore = false;
  const unreachable = (): void => {
    failedBefore = true;
    kavet.trigger('startUnreachable');
  };
  const run = (): void => {
    if (finished || inFlight) return;
    inFlight = kavet.checkConnection();
    attempt(
      () => {
        finished = true;
        inFlight = false;
        clearInterval(timer);
        if (failedBefore) kavet.trigger('startReached');
      },
      () => {
        inFlight = false;
        unreachable();
      },
    );
    if (!inFlight && !finished) unreachable();
  };
  const timer = setInterval(run, RETRY_MS);
  kavet.platform.bridge.onOnline(run);
  run();
}
