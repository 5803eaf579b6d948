import type { Kavet, PushNotificationData } from '../core/kavet.types';

/** Registers with the push service (in the app only). */
export function pushSetup(_kavet: Kavet): void {}

/** Shows an incoming notification. */
export function showPushMessages(_kavet: Kavet, _notification: PushNotificationData): void {}
