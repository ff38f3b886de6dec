// Push messages: start with the open handler, get this phone's push id, clear the tray.
// On both phones the id is a Firebase Cloud Messaging token (the Firebase messaging plugin turns
// the APNs token of an iPhone into one), the kind of id the server sends to.

import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { type Disposable, NO_DISPOSABLE, Signal } from '../core/lifetimes.ts';
import { isNative } from './native.ts';

// The plugin is reached through the bridge only: its browser half needs the Firebase web SDK,
// which the app does not ship (a browser uses the stand-in id below).
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

/** The data of a push message, as the push service hands it over. */
export type PushData = Readonly<Record<string, unknown>>;
export type PushOpenHandler = (data: PushData) => void;

export interface PushService {
  start(appId: string, onOpen: PushOpenHandler): void;
  getIds(): Promise<string>;
  clear(): void;
  /** `fn` hears each new id the service hands out later (FCM renews its tokens) until disposed. */
  onRenewedId(fn: (id: string) => void): Disposable;
}

// The start-up routine asks for the id before device-ready has started the service (a stored login
// runs it first), so the id is a promise that the start fulfils.
let giveRegistrationId: (id: string) => void = () => {};
const registrationId = new Promise<string>((resolve) => {
  giveRegistrationId = resolve;
});

let latestId = '';
const renewed = new Signal();

const capacitorPush: PushService = {
  start(_appId, onOpen) {
    // A token renewed later must reach the server too, or its pushes go to the old one.
    FirebaseMessaging.addListener('tokenReceived', ({ token }) => {
      if (!token || token === latestId) return;
      const first = latestId === '';
      latestId = token;
      if (first) giveRegistrationId(token);
      else renewed.fire();
    }).catch(() => {});
    // Messages that arrive in the foreground are not shown; only a tap in the tray reaches us.
    FirebaseMessaging.addListener('notificationActionPerformed', (action) => {
      onOpen((action.notification.data ?? {}) as PushData);
    }).catch(() => {});
    const resolve = giveRegistrationId;
    FirebaseMessaging.requestPermissions()
      .then((p) =>
        p.receive === 'granted'
          ? FirebaseMessaging.getToken().then((t) => {
              latestId ||= t.token ?? '';
              resolve(t.token ?? '');
            })
          : resolve(''),
      )
      .catch(() => resolve(''));
  },
  getIds() {
    return registrationId;
  },
  clear() {
    FirebaseMessaging.removeAllDeliveredNotifications().catch(() => {});
  },
  onRenewedId(fn) {
    return renewed.on(() => fn(latestId));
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
  onRenewedId() {
    return NO_DISPOSABLE;
  },
};

export const push: PushService = isNative() ? capacitorPush : browserPush;
