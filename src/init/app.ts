import { createKavet } from '../core/kavet';
import type { Kavet } from '../core/kavet.types';
import { pushSetup, showPushMessages } from '../dashboard/push';
import { openLinksOutside } from '../platform/externalLinks';
import { createPlatform } from '../platform/platform';
import { registerServiceWorker } from '../platform/service-worker';
import { sharedItemOf } from '../platform/share';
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
  openSharedItem(kavet, win);
  win.kavet = kavet;
  const offline = registerServiceWorker(win, kavet.isApp);
  if (offline) {
    kavet.platform.keepPictures = offline.keepPictures;
    kavet.platform.afterStart = offline.afterStart;
  }
  return kavet;
}

/**
 * A shared item's link (`?beer=12`) opens its list, which then opens the
 * item, or says that the festival no longer has it. The address loses the
 * query at once, so a reload or a later start shows what it would have.
 */
function openSharedItem(kavet: Kavet, win: Window): void {
  const shared = sharedItemOf(win.location.search);
  if (!shared) return;
  kavet.sharedItem = shared;
  const fragment = shared.type === 1 ? 'beer' : 'food';
  win.history.replaceState(win.history.state, '', `${win.location.pathname}#${fragment}`);
}
