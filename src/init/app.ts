import { createKavet } from '../core/kavet';
import type { Kavet } from '../core/kavet.types';
import { pushSetup, showPushMessages } from '../dashboard/push';
import { openLinksOutside } from '../platform/externalLinks';
import { createPlatform } from '../platform/platform';
import { registerServiceWorker } from '../platform/service-worker';
import { escapeSetup, eventsSetup } from '../shell/back-button';

declare global {
  interface Window {
    /** The one application object of the page. */
    kavet?: Kavet;
  }
}

/**
 * The composition root: the platform of this page, `kavet` over it, the
 * set-ups that other subsystems provide, and the published global.
 */
export function createApp(win: Window = window): Kavet {
  const kavet = createKavet(createPlatform(win));
  kavet.eventsSetup = () => eventsSetup(kavet, win.document);
  kavet.escapeSetup = () => {
    escapeSetup(kavet, win.document);
  };
  kavet.pushSetup = () => pushSetup(kavet);
  kavet.showPushMessages = (notification) => showPushMessages(kavet, notification);
  if (kavet.isApp) openLinksOutside(win);
  win.kavet = kavet;
  const keepPictures = registerServiceWorker(win, kavet.isApp);
  if (keepPictures) kavet.platform.keepPictures = keepPictures;
  return kavet;
}
