import { version } from '../../package.json';
import type { Settings } from './kavet.types';

/** The app's version, from package.json, which the phone apps' config.xml also takes it from. */
export const APP_VERSION: string = version;
export const DEFAULT_API_KEY = 'A3F9C2E71B5D08E4F6A2C9B7D13';
export const DEFAULT_PUSH_SENDER_ID = '482915736204';
export const DEFAULT_TRACKER_ID = 'UA-48291573-1';
export const TRANSITION_END =
  'webkitTransitionEnd otransitionend oTransitionEnd msTransitionEnd transitionend';

/** A build-time variable, or `fallback` when it is unset or blank. */
function fromBuild(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value : fallback;
}

/**
 * The settings: build-time `VITE_*` variables with working defaults. The
 * back end serves the app, so its default address is the page's own origin.
 */
export function defaultSettings(origin: string): Settings {
  const env = import.meta.env;
  const url = fromBuild(env.VITE_API_URL, origin);
  return {
    url,
    version: APP_VERSION,
    transition_end: TRANSITION_END,
    apiKey: fromBuild(env.VITE_API_KEY, DEFAULT_API_KEY),
    pushSenderId: fromBuild(env.VITE_PUSH_SENDER_ID, DEFAULT_PUSH_SENDER_ID),
    trackerId: fromBuild(env.VITE_TRACKER_ID, DEFAULT_TRACKER_ID),
    privacyPolicyUrl: fromBuild(env.VITE_PRIVACY_POLICY_URL, `${url}/privacy.html`),
  };
}
