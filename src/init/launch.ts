import type { Kavet } from '../core/kavet.types';

/**
 * Creates the router: inside the app once the device is ready (at once when
 * it already is), in a browser right away.
 */
export function launch(kavet: Kavet, createRouter: () => void): void {
  if (kavet.isApp) kavet.platform.bridge.onDeviceReady(createRouter);
  else createRouter();
}
