import type { Kavet, PushNotificationData } from '../core/kavet.types';
import type { PushNotificationPayload, PushRegistration } from '../platform/platform.types';
import { messageFromNotification } from './pushMessage';

export const NEW_MESSAGE_QUESTION = 'You have a new message!';
export const DIALOG_TITLE = 'Tappora';
export const DIALOG_BUTTONS = ['Cancel', 'View'];
/** The second button of the question: "View". */
const VIEW = 2;

/** The push service's options for each platform. */
export function pushOptions(kavet: Kavet): Record<string, unknown> {
  return {
    android: { senderID: kavet.settings.pushSenderId, icon: 'myicon', iconColor: '#9c202a' },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
  };
}

/** The back end's name for the device's push system. */
export function deviceOs(platformName: string): 'google' | 'ios' {
  return platformName === 'Android' ? 'google' : 'ios';
}

/**
 * Registers with the push service (in the app only, once per start): each
 * registration token is sent to the back end, and kept as
 * `push_device_token` only when the back end's reply echoes it.
 */
export function pushSetup(kavet: Kavet): void {
  const service = kavet.platform.push;
  if (!service) return;
  const handle = service.init(pushOptions(kavet));
  handle.on('registration', (registration: PushRegistration) => {
    const token = String(registration?.registrationId ?? '');
    kavet.access(
      {
        method: 'register-device-push',
        push_token: token,
        device_os: deviceOs(kavet.platform.bridge.platformName()),
      },
      (data) => {
        if (token !== '' && data.push_token === token) kavet.user?.set('push_device_token', token);
      },
    );
  });
  handle.on('notification', (notification: PushNotificationPayload) =>
    kavet.showPushMessages(notification as PushNotificationData),
  );
  handle.on('error', () => {
    // Push errors are not the user's concern.
  });
}

/** True while the dashboard is the current route, or before routing has started. */
function onDashboard(kavet: Kavet): boolean {
  const router = kavet.router;
  if (!router) return true;
  const fragment = router.fragment() ?? '';
  return fragment === '' || fragment === 'dashboard';
}

/**
 * An incoming notification: on the dashboard it opens at once (and the top
 * ten is refreshed); elsewhere the user is asked whether to view it. One that
 * arrives before any dashboard exists waits as `newMsg` for the first one.
 */
export function showPushMessages(kavet: Kavet, notification: PushNotificationData): void {
  const message = messageFromNotification(notification ?? {});
  if (onDashboard(kavet)) {
    kavet.newMsg = message;
    kavet.trigger('dash-refresh');
    kavet.dashbaord?.showMessage(message);
    return;
  }
  kavet.confirm(
    NEW_MESSAGE_QUESTION,
    (button) => {
      if (button !== VIEW) return;
      kavet.newMsg = message;
      kavet.navigate('dashboard', { trigger: true });
    },
    DIALOG_TITLE,
    DIALOG_BUTTONS,
  );
}
