// Push settings and the senders made from them. Each system is on when its
// settings are there: FCM for "google" tokens, APNs for "ios" tokens.

import type { PushOs } from '../store/store';
import { ApnsSender, readApnsKey } from './apns';
import { FcmSender, readServiceAccount } from './fcm';
import type { PushSender } from './sender';

export interface PushSettings {
  fcm?: { credentialsFile: string; apiUrl?: string };
  apns?: { keyFile: string; keyId: string; teamId: string; topic: string; url?: string };
}

export const APNS_SETTINGS = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

/** The systems whose tokens get deliveries. */
export function pushSystems(settings: PushSettings): PushOs[] {
  const systems: PushOs[] = [];
  if (settings.fcm) systems.push('google');
  if (settings.apns) systems.push('ios');
  return systems;
}

/** The start-up line that says which pushes go out. */
export function describePush(settings: PushSettings): string {
  const fcm = settings.fcm ? 'FCM on' : 'FCM off (set FCM_CREDENTIALS_FILE)';
  const apns = settings.apns ? 'APNs on' : `APNs off (set ${APNS_SETTINGS.join(', ')})`;
  if (!settings.fcm && !settings.apns) {
    return `push: off; messages are shown on the dashboard only (set FCM_CREDENTIALS_FILE for Android, ${APNS_SETTINGS.join(', ')} for iOS)`;
  }
  return `push: ${fcm}; ${apns}`;
}

/** A key file that cannot be used: the server does not start. */
export class PushConfigError extends Error {
  override name = 'PushConfigError';
}

export interface SenderOptions {
  /** Trusted certificates for the push services in place of Node's own; see ApnsSenderOptions.ca. */
  ca?: string | string[];
}

/** Reads the key files and makes a sender per system that is on. */
export function makeSenders(
  settings: PushSettings,
  options: SenderOptions = {},
): Partial<Record<PushOs, PushSender>> {
  const senders: Partial<Record<PushOs, PushSender>> = {};
  try {
    if (settings.fcm) {
      senders.google = new FcmSender({
        credentials: readServiceAccount(settings.fcm.credentialsFile),
        ...(settings.fcm.apiUrl ? { apiUrl: settings.fcm.apiUrl } : {}),
        ...(options.ca ? { ca: options.ca } : {}),
      });
    }
    if (settings.apns) {
      const a = settings.apns;
      senders.ios = new ApnsSender({
        key: readApnsKey(a.keyFile),
        keyId: a.keyId,
        teamId: a.teamId,
        topic: a.topic,
        ...(a.url ? { url: a.url } : {}),
        ...(options.ca ? { ca: options.ca } : {}),
      });
    }
  } catch (err) {
    throw new PushConfigError((err as Error).message);
  }
  return senders;
}

/** Throws a PushConfigError when a key file cannot be used. */
export function checkPushSettings(settings: PushSettings, options: SenderOptions = {}): void {
  for (const sender of Object.values(makeSenders(settings, options))) void sender.close();
}
