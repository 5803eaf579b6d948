import type { Platform } from '../platform/platform.types';
import { gaSetup, trackEvent, trackView } from './analytics';
import { access } from './api';
import { ValidateEmail } from './email';
import { EventBus } from './events';
import type { Kavet, Settings } from './kavet.types';
import type { ItemType, RatedItem, RatingsCache } from './records';
import { defaultSettings } from './settings';
import { shuffle } from './shuffle';
import { storageRule } from './storage';
import { checkData, getUserRatings, initialize, setUserRatings } from './sync';

/**
 * Builds the application object over a platform. Only the fields listed here
 * exist at first; the others appear when they are set and disappear again
 * when they are deleted.
 */
export function createKavet(platform: Platform, overrides: Partial<Settings> = {}): Kavet {
  const settings: Settings = { ...defaultSettings(platform.origin), ...overrides };
  const bus = new EventBus();
  const storage = storageRule(platform);

  function ratings(): RatingsCache | undefined;
  function ratings(type: ItemType): RatedItem[] | undefined;
  function ratings(type?: ItemType): RatingsCache | RatedItem[] | undefined {
    return getUserRatings(kavet, type);
  }

  const kavet: Kavet = {
    settings,
    url: settings.url,
    version: settings.version,
    transition_end: settings.transition_end,
    isApp: platform.isApp,
    platform,
    init: false,

    bind: (event, handler) => bus.bind(event, handler),
    unbind: (event) => bus.unbind(event),
    trigger: (event) => bus.trigger(event),

    isEmpty: (record) => record === null || record === undefined || Object.keys(record).length === 0,
    shuffle: (list) => shuffle(list, platform.random),
    ValidateEmail,
    checkConnection: () => !platform.isApp || !platform.bridge.isOffline(),
    navigate(fragment, options) {
      const router = kavet.router;
      if (!router) return;
      if (router.fragment() === fragment) kavet.trigger('page-change');
      else router.navigate(fragment, options);
    },
    setCookie: storage.setCookie,
    getCookie: storage.getCookie,
    removeCookie: storage.removeCookie,

    access: (request, success, failure) => access(kavet, request, success, failure),
    initialize: () => initialize(kavet),
    checkData: () => checkData(kavet),
    setUserRatings: (list, type) => setUserRatings(kavet, list, type),
    getUserRatings: ratings,
    confirm: (message, onButton, title, labels) => platform.bridge.confirm(message, onButton, title, labels),
    trackView: (name) => trackView(kavet, name),
    trackEvent: (category, action, label, value) => trackEvent(kavet, category, action, label, value),
    gaSetup: () => gaSetup(kavet),

    // Filled by the composition root (hardware back, push).
    eventsSetup: () => {},
    escapeSetup: () => {},
    pushSetup: () => {},
    showPushMessages: () => {},
  };
  return kavet;
}
