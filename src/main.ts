// The app's entry: the loading order up to the phone's "ready". Screens come with their routes, so
// nothing here imports a screen module.
import { createApp } from './core/app.ts';
import { actions as coreActions } from './core/coreActions.ts';
import { liveTimerCount } from './core/jobs.ts';
import { liveCounts, sessionScope } from './core/lifetimes.ts';
import { closePage, currentPath, flags, openPath } from './core/navigation.ts';
import { notificationOpenedCallback } from './core/notifications.ts';
import { loadNotificationSound, openRealtime, socket, subscriptionCount } from './core/realtime.ts';
import { postRequest } from './core/request.ts';
import { screenModule } from './core/screens.ts';
import { deviceReady, deviceResume, setPushOpenHandler } from './core/startup.ts';
import { onDeviceReady, onDeviceResume } from './platform/lifecycle.ts';
import { registerOfflineShell } from './platform/offlineShell.ts';
import { registerActions } from './ui/actions.ts';
import { showFailure } from './ui/feedback.ts';
import { installFormGuard } from './ui/forms.ts';
// after the toolkit's own styles, so the app's look wins
import './ui/app.css';

// No form of the app is sent by the browser: the screens send their fields themselves. (A listener,
// since the content policy refuses inline handlers.)
document.addEventListener('submit', (e) => e.preventDefault(), true);

openRealtime();
loadNotificationSound();
createApp();

registerActions(coreActions);

// A handle for the browser tests and for poking at a running demo from the console.
(globalThis as any).zandriloDebug = {
  openPath,
  /** Back to the screen beneath, as the back button does. */
  closePage,
  currentPath,
  flags,
  openChatFunction: (partner: any) => screenModule('/message/').then((m) => m.openChatFunction(partner)),
  postRequest,
  showFailure,
  /** What is alive now: room handlers, jobs holding a timer, owned timers and listeners. */
  counts: () => ({
    subscriptions: subscriptionCount(),
    jobTimers: liveTimerCount(),
    ...liveCounts(),
    /** Handles the player's session holds until logout. */
    sessionHeld: sessionScope().size,
  }),
  socketConnected: () => socket?.connected ?? false,
  /** The transport drops as when the network goes (the socket's own reconnection follows). */
  dropConnection: () => (socket as any)?.io?.engine?.close(),
};

setPushOpenHandler(notificationOpenedCallback);

// Forms only gather fields for their operation's button; none is ever sent by the browser itself.
installFormGuard();
registerOfflineShell();

onDeviceReady(deviceReady);
onDeviceResume(deviceResume);
