// The app's entry: the loading order up to the phone's "ready".
import { loginMainFunction, setRequiredFieldMarker } from './account/login.ts';
// Account screens whose buttons work through registered actions only.
import './account/password.ts';
import { createApp } from './core/app.ts';
import { currentPath, flags, openPage, openPath } from './core/navigation.ts';
import { notificationOpenedCallback } from './core/notifications.ts';
import { loadNotificationSound, openRealtime } from './core/realtime.ts';
import { deviceReady, deviceResume, setPushOpenHandler } from './core/startup.ts';
import { openChatFunction } from './messaging/conversation.ts';
import { onDeviceReady, onDeviceResume } from './platform/lifecycle.ts';
import { registerActions } from './ui/actions.ts';
// after the toolkit's own styles, so the app's look wins
import './ui/app.css';
import './ui/home.css';
import './account/account.css';
import './messaging/messaging.css';

openRealtime();
loadNotificationSound();
const app = createApp();
setRequiredFieldMarker((form) => app.input.validateInputs(form));

registerActions({
  loginMainFunction: () => loginMainFunction(),
  openPage: (el) => openPage(el.dataset.page ?? ''),
});

// A handle for the browser tests and for poking at a running demo from the console.
(globalThis as any).zandriloDebug = { openPath, currentPath, flags, openChatFunction };

setPushOpenHandler(notificationOpenedCallback);

onDeviceReady(deviceReady);
onDeviceResume(deviceResume);
