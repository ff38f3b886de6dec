// The standing real-time connection (socket.io, port 1995 of the server host), the one registry
// of event subscriptions (keyed by owner and event), the connection toasts, and the notification
// sound and vibration.
import { io, type Socket } from 'socket.io-client';
import type { ClientEvent, ClientEventName, ServerEventName, ServerPayload } from '../../protocol/index.ts';
import { watchNetwork } from '../platform/networkStatus.ts';
import { socketAddress } from '../platform/settings.ts';
import { loadSound, type Sound } from '../platform/sound.ts';
import { type HapticMoment, hapticTap, vibratePattern } from '../platform/vibration.ts';
import { type Closable, showToast } from '../ui/feedback.ts';
import { onServerTime, startClock } from './clock.ts';
import {
  type Disposable,
  type DisposableStore,
  later,
  MutableDisposable,
  sessionActive,
  sessionScope,
  toDisposable,
} from './lifetimes.ts';
import { session, settingsObject, userId } from './session.ts';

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

type Handler = (payload: unknown) => void;

/**
 * The subscription registry: for each event, one handler per owner. The socket carries one
 * dispatcher per event, so a room that two owners listen to (a list preview and the room screen)
 * is handled by both, and an owner that subscribes again adds nothing.
 */
const rooms = new Map<string, { dispatch: Handler; owners: Map<string, Subscription> }>();

interface Subscription extends Disposable {
  readonly handler: Handler;
}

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
  for (const [event, room] of rooms) socket.on(event, room.dispatch);
  installConnectionWatch(socket);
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
 * `owner` listens to `event` until the returned handle is disposed, or until the session scope
 * ends (pass another scope, or `null` for a handle that only its owner ends). The same owner
 * subscribing again to the same event adds no handler and gets the handle it already holds.
 * The event is a base name of the protocol's `serverEvents`, with the room id appended for a room;
 * the handler gets that event's payload type.
 */
export function subscribe<E extends ServerEventName>(
  owner: string,
  event: E,
  handler: (payload: ServerPayload<E>) => void,
  scope: DisposableStore | null = sessionScope(),
): Disposable {
  let room = rooms.get(event);
  const held = room?.owners.get(owner);
  if (held) return held;
  if (!room) {
    const owners = new Map<string, Subscription>();
    const dispatch: Handler = (payload) => {
      for (const sub of [...owners.values()]) {
        try {
          sub.handler(payload);
        } catch (err) {
          // one owner's fault must not keep the others from the event
          console.error(err);
        }
      }
    };
    room = { dispatch, owners };
    rooms.set(event, room);
    socket?.on(event, dispatch);
  }
  const theRoom = room;
  const sub: Subscription = {
    handler: handler as Handler,
    ...toDisposable(() => {
      if (theRoom.owners.get(owner) !== sub) return;
      theRoom.owners.delete(owner);
      if (theRoom.owners.size === 0 && rooms.get(event) === theRoom) {
        rooms.delete(event);
        socket?.off(event, theRoom.dispatch);
      }
    }),
  };
  room.owners.set(owner, sub);
  return scope ? scope.add(sub) : sub;
}

export function isSubscribed(event: string, owner?: string): boolean {
  const room = rooms.get(event);
  return owner === undefined ? room !== undefined : (room?.owners.has(owner) ?? false);
}

/** How many handlers are subscribed, over all events and owners (leak checks). */
export function subscriptionCount(): number {
  let n = 0;
  for (const room of rooms.values()) n += room.owners.size;
  return n;
}

/** Emits an event of the protocol's `clientEvents` if the connection is up; events sent while it
 * is down are lost, as for peers. */
export function emit<N extends ClientEventName>(event: N, payload: ClientEvent<N>): void {
  socket?.emit(event, payload);
}

let toastsInstalled = false;
let waitingToast: Closable | null = null;
const reconnect = new MutableDisposable();

/** Whether this outage has shown its toast (a tapped-away toast does not come back each retry). */
let outageShown = false;

function showWaiting(): void {
  // Already showing (the phone said the network went before the connection noticed).
  if (waitingToast?.open) return;
  closeWaiting();
  outageShown = true;
  waitingToast = showToast('Waiting For Network', 'red');
}

function closeWaiting(): void {
  const toast = waitingToast;
  waitingToast = null;
  // the player may have tapped it away, or another toast replaced it
  if (toast?.open) toast.close();
}

/**
 * The connection's own reconnection stops when the server closes the socket on purpose. That is
 * final for a session the server ended (logout, a password change elsewhere), but not for a server
 * that stopped and starts again: while a player is signed in, the app asks once more, and a server
 * that refuses the handshake (the session is gone) ends the attempts.
 */
function installConnectionWatch(s: SocketLike): void {
  s.on('connect', () => {
    reconnect.clear();
    outageShown = false;
    if (!toastsInstalled) return;
    guarded(() => {
      closeWaiting();
      showToast('Connected', 'green', 5000);
    });
  });
  s.on('disconnect', (reason?: string) => {
    if (quietDisconnect) {
      quietDisconnect = false;
      return;
    }
    if (reason === 'io server disconnect') {
      if (!sessionActive()) return;
      // A logout's own closing arrives before its reply: wait a moment for the session to end.
      reconnect.value = later(
        SERVER_CLOSE_GRACE_MS,
        () => {
          if (!sessionActive() || s.connected) return;
          if (toastsInstalled) guarded(showWaiting);
          s.connect();
        },
        sessionScope(),
      );
      return;
    }
    if (toastsInstalled) guarded(showWaiting);
  });
  s.on('connect_error', (err?: { message?: string }) => {
    if (err?.message === 'unauthorized') {
      guarded(closeWaiting);
      return;
    }
    // A start without the network never connected, so no disconnect tells of the outage.
    if (toastsInstalled && !outageShown && !s.connected) guarded(showWaiting);
  });
}

export const SERVER_CLOSE_GRACE_MS = 1500;

function guarded(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // a toast that fails to draw must not stop the connection's own handling
    console.error(err);
  }
}

/** The connection toasts; from the first start-up routine on, for the rest of the run. */
export function connectSocketIo(): void {
  if (!socket) return;
  if (!toastsInstalled) watchNetwork(networkChanged);
  toastsInstalled = true;
}

/** Inside the shells the phone says at once when the network goes; when it is back, the connection
 * is asked to come up now (its own back-off may wait longer), and its connect ends the toast. */
function networkChanged(connected: boolean): void {
  if (!connected) {
    if (!outageShown) guarded(showWaiting);
    return;
  }
  if (socket && !socket.connected && sessionActive()) socket.connect();
}

let notificationSound: Sound | null = null;

export function loadNotificationSound(url = 'sound/notificationsound.mp3'): void {
  notificationSound ??= loadSound(url);
}

export function sound(type: string): void {
  if (Number(settingsObject().sound) === 1 && type === 'notification') notificationSound?.play();
}

/** A haptic tap of a game, unless the player switched vibration off. */
export function haptic(moment: HapticMoment): void {
  if (Number(settingsObject().vibrate) === 1) hapticTap(moment);
}

export function vibrate(): void {
  if (Number(settingsObject().vibrate) === 1) vibratePattern();
}

export function resetRealtimeForTests(): void {
  for (const [event, room] of rooms) socket?.off(event, room.dispatch);
  rooms.clear();
  reconnect.clear();
  socket = null;
  toastsInstalled = false;
  waitingToast = null;
  outageShown = false;
  quietDisconnect = false;
  notificationSound = null;
}

/** Tests swap in a sound that counts plays. */
export function setNotificationSoundForTests(s: Sound | null): void {
  notificationSound = s;
}
