// Push messages: start with the open handler, get this phone's push id, clear the tray.
import { PushNotifications } from '@capacitor/push-notifications';
import { isNative } from './native.ts';

export type PushOpenHandler = (data: Record<string, any>) => void;

export interface PushService {
  start(appId: string, onOpen: PushOpenHandler): void;
  getIds(): Promise<string>;
  clear(): void;
}

// The start-up routine asks for the id before device-ready has started the service (a stored login
// runs it first), so the id is a promise that the start fulfils.
let giveRegistrationId: (id: string) => void = () => {};
const registrationId = new Promise<string>((resolve) => {
  giveRegistrationId = resolve;
});

const capacitorPush: PushService = {
  start(_appId, onOpen) {
    // Messages that arrive in the foreground are not shown; only a tap in the tray reaches us.
    PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      onOpen((action.notification.data ?? {}) as Record<string, any>);
    }).catch(() => {});
    const resolve = giveRegistrationId;
    PushNotifications.addListener('registration', (t) => resolve(t.value)).catch(() => resolve(''));
    PushNotifications.addListener('registrationError', () => resolve('')).catch(() => resolve(''));
    PushNotifications.requestPermissions()
      .then((p) => (p.receive === 'granted' ? PushNotifications.register() : resolve('')))
      .catch(() => resolve(''));
  },
  getIds() {
    return registrationId;
  },
  clear() {
    PushNotifications.removeAllDeliveredNotifications().catch(() => {});
  },
};

const BROWSER_ID_KEY = 'zandriloPushId';

/** In a browser a stable id stands in for the phone's; a page event simulates a tapped message. */
const browserPush: PushService = {
  start(_appId, onOpen) {
    globalThis.addEventListener?.('zandrilo-push-open', (e) => onOpen((e as CustomEvent).detail ?? {}));
  },
  async getIds() {
    try {
      let id = localStorage.getItem(BROWSER_ID_KEY);
      if (!id) {
        id = `web-${crypto.randomUUID()}`;
        localStorage.setItem(BROWSER_ID_KEY, id);
      }
      return id;
    } catch {
      return '';
    }
  },
  clear() {},
};

export const push: PushService = isNative() ? capacitorPush : browserPush;
