// The standing real-time connection (socket.io, port 1995 of the server host), the one registry
// of event subscriptions, the connection toasts, and the notification sound and vibration.
import { io, type Socket } from 'socket.io-client';
import { loadSound, type Sound } from '../platform/sound.ts';
import { vibratePattern } from '../platform/vibration.ts';
import { type Closable, showToast } from '../ui/feedback.ts';
import { onServerTime, startClock } from './clock.ts';
import { session, settingsObject, userId } from './session.ts';
import { socketAddress } from './settings.ts';

/** What the app needs of a socket; a fake one serves in tests. */
export interface SocketLike {
  connected: boolean;
  on(event: string, handler: (...args: any[]) => void): unknown;
  off(event: string, handler?: (...args: any[]) => void): unknown;
  emit(event: string, ...args: any[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

export let socket: SocketLike | null = null;

type Handler = (payload: any) => void;
const handlers = new Map<string, Handler>();
let handshakeToken: string | undefined;

function handshake(): { token?: string; user_id?: string } {
  handshakeToken = session().session_token;
  return { token: handshakeToken, user_id: userId() };
}

/** Opens the connection at load (once) and starts the clock. */
export function openRealtime(make?: () => SocketLike): SocketLike {
  startClock();
  if (socket) return socket;
  socket =
    make?.() ??
    (io(socketAddress(), {
      auth: (cb: (data: object) => void) => cb(handshake()),
      transports: ['websocket', 'polling'],
      reconnectionDelayMax: 5000,
    }) as Socket as unknown as SocketLike);
  socket.on('time', onServerTime);
  for (const [event, h] of handlers) socket.on(event, h);
  // A refused handshake (no live session yet) is not retried by the socket itself: a login is.
  return socket;
}

let quietDisconnect = false;

/** After a login: connect with the new session's token, re-handshaking if another one was used. */
export function refreshRealtimeSession(): void {
  if (!socket) return;
  const token = session().session_token;
  if (socket.connected && token === handshakeToken) return;
  if (socket.connected) {
    quietDisconnect = true;
    socket.disconnect();
  }
  socket.connect();
}

/**
 * Subscribes `handler` to `event`. A second subscription to the same event name is a no-op and
 * answers false, so a screen entered many times never stacks handlers.
 */
export function subscribe(event: string, handler: Handler): boolean {
  if (handlers.has(event)) return false;
  handlers.set(event, handler);
  socket?.on(event, handler);
  return true;
}

export function unsubscribe(event: string): void {
  const h = handlers.get(event);
  if (!h) return;
  handlers.delete(event);
  socket?.off(event, h);
}

export function isSubscribed(event: string): boolean {
  return handlers.has(event);
}

export function subscriptionCount(): number {
  return handlers.size;
}

/** Emits an event if the connection is up; events sent while it is down are lost, as for peers. */
export function emit(event: string, payload: object): void {
  socket?.emit(event, payload);
}

let toastsInstalled = false;
let waitingToast: Closable | null = null;

/** The connection toasts; installed once per run of the app. */
export function connectSocketIo(): void {
  if (toastsInstalled || !socket) return;
  toastsInstalled = true;
  socket.on('connect', () => {
    waitingToast?.close();
    waitingToast = null;
    showToast('Connected', 'green', 5000);
  });
  socket.on('disconnect', (reason?: string) => {
    // The server closes a session's sockets on purpose (logout, a session ended elsewhere): the
    // network is fine then, and the next login connects again.
    if (reason === 'io server disconnect') return;
    if (quietDisconnect) {
      quietDisconnect = false;
      return;
    }
    waitingToast?.close();
    waitingToast = showToast('Waiting For Network', 'red');
  });
}

let notificationSound: Sound | null = null;

export function loadNotificationSound(url = 'sound/notificationsound.wav'): void {
  notificationSound ??= loadSound(url);
}

export function sound(type: string): void {
  if (Number(settingsObject().sound) === 1 && type === 'notification') notificationSound?.play();
}

export function vibrate(): void {
  if (Number(settingsObject().vibrate) === 1) vibratePattern();
}

export function resetRealtimeForTests(): void {
  for (const [event, h] of handlers) socket?.off(event, h);
  handlers.clear();
  socket = null;
  toastsInstalled = false;
  waitingToast = null;
  quietDisconnect = false;
  notificationSound = null;
}

/** Tests swap in a sound that counts plays. */
export function setNotificationSoundForTests(s: Sound | null): void {
  notificationSound = s;
}
