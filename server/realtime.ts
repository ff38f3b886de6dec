// The real-time channel: a socket.io 4 server on its own port. Every socket is opened with a
// live session token in the handshake `auth` ({ token, user_id }) and belongs to that player for its
// whole life. Areas send with `emitToPlayers` (a room's events reach only its players' sockets) and
// receive with `onClientEvent` (the sender is always the socket's own player, never a payload field).
// In a cluster, an event for a room another process holds is sent on to it once (`ClientEventRoute`).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Redis } from 'ioredis';
import { Server, type Socket } from 'socket.io';
import type { Disposable } from '../base/lifetimes.ts';
import type { ClientEventName, ServerEventName, ServerPayload } from '../protocol/index.ts';
import { type SharedPresence, sharePresence } from './cluster/presence.ts';
import { type CutShort, endRedis } from './cluster/redis.ts';
import { type SessionSockets, sessionSockets } from './cluster/sessionSockets.ts';
import { TimeRing } from './timeRing.ts';

export interface SessionIdentity {
  userId: number;
  tokenHash: string;
}

/** A client event's handler. The payload is as the phone sent it: `ClientEvent<name>` says what a
 * phone of this app sends, but any socket may send anything, so the handler checks what it reads. */
export type ClientEventHandler = (
  userId: number,
  payload: unknown,
  ack?: (reply: unknown) => void,
) => unknown;

/**
 * Where a client event's room is, for a cluster: `here` (this process holds it), `elsewhere` (its slot
 * is another process's: the event is sent on to the others, and the one holding it handles it), or
 * null (nobody holds it that this process knows of: handled here, which refuses it).
 */
export interface ClientEventRoute {
  locate(payload: unknown): 'here' | 'elsewhere' | null;
}

/** The channel as its transport sees it: any event name and payload (the transport's own tests,
 * which send events no area uses). */
export interface RealtimeTransport {
  emitToPlayers(playerIds: Iterable<number>, event: string, payload: unknown): void;
  onClientEvent(name: string, handler: ClientEventHandler, route?: ClientEventRoute): Disposable;
}

export interface Realtime {
  readonly port: number;
  /** Sends one event to every socket of these players (each socket once, however often it is named).
   * The event is a base name of the protocol's `serverEvents` (with a room's id appended), the
   * payload that event's type. */
  emitToPlayers<E extends ServerEventName>(
    playerIds: Iterable<number>,
    event: E,
    payload: ServerPayload<E>,
  ): void;
  /** Sends one event to every connected socket (the `time` event, public game previews). */
  emitToAll<E extends ServerEventName>(event: E, payload: ServerPayload<E>): void;
  /** Handles an event of the protocol's `clientEvents`; one handler per event name. With a route, an
   * event whose room another process of the cluster holds is handled there (as a local socket's). */
  onClientEvent(name: ClientEventName, handler: ClientEventHandler, route?: ClientEventRoute): Disposable;
  /** True while the player has at least one connected socket. */
  isOnline(userId: number): boolean;
  /** Grows each time a player comes online or goes offline (kept answers that show presence compare it). */
  presenceVersion(): number;
  /** `fn` hears of each player who comes online or goes offline, until the handle is disposed. */
  onPresence(fn: (userId: number, online: boolean) => void): Disposable;
  onlinePlayers(): number[];
  /** Disconnects the sockets opened with this session (its token ended). */
  disconnectSession(tokenHash: string): void;
  /** Disconnects every socket of the player. */
  disconnectPlayer(userId: number): void;
  close(): Promise<void>;
}

export interface RealtimeOptions {
  host: string;
  port: number;
  timeIntervalMs: number;
  /** The session check of the request interface, applied to the handshake. */
  authenticate(userId: unknown, token: unknown): SessionIdentity | null;
  /** Whether a session still holds; asked before each client event is handled. */
  isSessionLive(tokenHash: string): boolean;
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  /** Sockets one session may hold open at once (on every process of a cluster together); a further
   * handshake is refused. */
  maxSocketsPerSession?: number;
  /** Whether a client event of this session is handled; one over a limit is dropped. */
  allowEvent?(tokenHash: string, event: string, payload: unknown): boolean;
  /** The Redis of a cluster: events, recovery, disconnects and presence then span every process. */
  redis?: Redis;
}

/** How long a lost connection can be recovered with the events it missed. */
export const RECOVERY_MS = 2 * 60 * 1000;

/** The `time` ticker's step, and the most `time` events all sockets together get in a second. */
export const TIME_TICK_MS = 100;
export const TIME_EVENTS_PER_SECOND = 1000;

/** The socket.io room of each player's sockets: events go through rooms, so recovery can replay them. */
const playerRoom = (userId: number) => `player:${userId}`;
/** The room of each session's sockets, so a session ends on every process at once. */
const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

/** Broadcasts kept in the Redis stream: enough for two minutes of recovery at a busy hour. */
const STREAM_MAX_LEN = 100_000;

/** The server-side event that carries a client event on to the other processes of a cluster. */
const SENT_ON = 'zandrilo:client-event';

/** A client event sent on: its name, its payload as the phone sent it, and the sender as the
 * socket's process authenticated it. */
interface SentOn {
  event: string;
  userId: number;
  payload: unknown;
}

/** What each other process answers an event sent on with an acknowledgement: whether it held the
 * room, and the handler's reply when it gave one. */
interface SentOnAnswer {
  handled: boolean;
  replied?: boolean;
  reply?: unknown;
}

/** The handshake refusal a session over its socket limit gets. */
export const TOO_MANY_SOCKETS = 'too many connections';

interface SocketData {
  userId: number;
  tokenHash: string;
}

type AnyEvents = Record<string, (...args: any[]) => void>;
type PlayerSocket = Socket<AnyEvents, AnyEvents, AnyEvents, SocketData>;

/** What `writeQueuedTogether` reads of engine.io's connection: its websocket's TCP socket. */
interface EngineConnection {
  on(event: 'flush', fn: (packets: readonly unknown[]) => void): void;
  transport?: { socket?: { _socket?: { cork?(): void; uncork?(): void } } };
}

/**
 * Events that queued while a socket's previous write was under way (a room's several events of one
 * moment) go out in one write, not one write each: the websocket's TCP socket is corked while
 * engine.io hands them over and uncorked right after. Long polling already sends them in one reply.
 */
function writeQueuedTogether(socket: PlayerSocket) {
  const conn = socket.conn as unknown as EngineConnection;
  conn.on('flush', (packets) => {
    if (packets.length < 2) return;
    const tcp = conn.transport?.socket?._socket;
    if (typeof tcp?.cork !== 'function' || typeof tcp.uncork !== 'function') return;
    tcp.cork();
    process.nextTick(() => tcp.uncork?.());
  });
}

export async function startRealtime(options: RealtimeOptions): Promise<Realtime> {
  // The adapter publishes on a connection of its own and reads on connections it makes from it; they
  // are kept here so a close can end them all, whether Redis answers or not.
  // Their blocking reads wait up to 5 s for news by design: no time limit per command there.
  const adapterRedis = options.redis?.duplicate({ commandTimeout: undefined });
  const adapterReaders: Redis[] = [];
  if (adapterRedis) {
    adapterRedis.on('error', () => {});
    const duplicate = adapterRedis.duplicate.bind(adapterRedis);
    adapterRedis.duplicate = (override) => {
      const reader = duplicate(override);
      adapterReaders.push(reader);
      return reader;
    };
  }
  const httpServer = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('This port carries the Zandrilo real-time channel (socket.io).\n');
  });
  const io = new Server(httpServer, {
    cors: { origin: true },
    serveClient: false,
    // A phone that lost its connection for up to two minutes gets back its socket, its rooms and the
    // events it missed, in order; the handshake's session check runs again all the same.
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_MS, skipMiddlewares: false },
    // Several processes: broadcasts and the recovery sessions go through a Redis stream, so a phone
    // may come back to another process and still get what it missed.
    ...(adapterRedis
      ? {
          adapter: createAdapter(adapterRedis, {
            streamName: 'zandrilo:socket.io',
            sessionKeyPrefix: 'zandrilo:sio:session:',
            channelPrefix: 'zandrilo:socket.io',
            maxLen: STREAM_MAX_LEN,
          }),
        }
      : {}),
  });
  const socketsByPlayer = new Map<number, Set<PlayerSocket>>();
  const timeRing = new TimeRing();
  let presence = 0;
  const presenceListeners = new Set<(userId: number, online: boolean) => void>();
  const presenceChanged = (userId: number, online: boolean) => {
    presence++;
    for (const fn of presenceListeners) fn(userId, online);
  };
  // A player is online while a socket of theirs is open on this process or on another one.
  const shared: SharedPresence | null = options.redis
    ? await sharePresence(options.redis, {
        onChange(userId, elsewhere) {
          if (!socketsByPlayer.has(userId)) presenceChanged(userId, elsewhere);
        },
      })
    : null;
  const localChanged = (userId: number, online: boolean) => {
    shared?.setLocal(userId, online);
    if (!shared?.elsewhere(userId)) presenceChanged(userId, online);
  };
  const handlers = new Map<string, { handler: ClientEventHandler; route?: ClientEventRoute }>();
  const socketsBySession = new Map<string, number>();
  const log = options.log ?? console;
  // A cluster counts each session's sockets on every process together (cluster/sessionSockets.ts).
  const places: SessionSockets | null = options.redis ? sessionSockets(options.redis) : null;
  let warned = 0;

  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const identity = options.authenticate(auth.user_id, auth.token ?? auth.session_token);
    if (!identity) return next(new Error('unauthorized'));
    const { tokenHash } = identity;
    const max = options.maxSocketsPerSession ?? Number.POSITIVE_INFINITY;
    if ((socketsBySession.get(tokenHash) ?? 0) >= max) return next(new Error(TOO_MANY_SOCKETS));
    const admit = () => {
      socket.data.userId = identity.userId;
      socket.data.tokenHash = tokenHash;
      next();
    };
    if (!places || !Number.isFinite(max)) return admit();
    places.take(tokenHash, socket.id, max).then(
      (taken) => {
        if (!taken) return next(new Error(TOO_MANY_SOCKETS));
        // A connection that ended while Redis answered, or ends before its socket opens, gives the
        // place back too.
        if (socket.conn.readyState !== 'open') {
          places.release(tokenHash, socket.id);
          return next(new Error('connection closed'));
        }
        socket.conn.once('close', () => places.release(tokenHash, socket.id));
        admit();
      },
      (err: Error) => {
        // Redis did not answer: this process's own count decides, as on one process.
        if ((socketsBySession.get(tokenHash) ?? 0) >= max) return next(new Error(TOO_MANY_SOCKETS));
        if (Date.now() - warned >= 60_000) {
          warned = Date.now();
          log.warn(
            { err: err.message },
            "a session's sockets are counted in this process alone: Redis failed",
          );
        }
        admit();
      },
    );
  });

  io.on('connection', (raw) => {
    const socket = raw as PlayerSocket;
    const { userId } = socket.data;
    const set = socketsByPlayer.get(userId) ?? new Set<PlayerSocket>();
    socketsByPlayer.set(userId, set);
    const cameOnline = set.size === 0;
    set.add(socket);
    if (cameOnline) localChanged(userId, true);
    writeQueuedTogether(socket);
    const { tokenHash } = socket.data;
    void socket.join([playerRoom(userId), sessionRoom(tokenHash)]);
    socketsBySession.set(tokenHash, (socketsBySession.get(tokenHash) ?? 0) + 1);
    places?.hold(tokenHash, socket.id);
    socket.on('disconnect', () => {
      places?.release(tokenHash, socket.id);
      timeRing.remove(socket.id);
      const mine = socketsByPlayer.get(userId);
      mine?.delete(socket);
      if (mine?.size === 0) {
        socketsByPlayer.delete(userId);
        localChanged(userId, false);
      }
      const left = (socketsBySession.get(tokenHash) ?? 1) - 1;
      if (left > 0) socketsBySession.set(tokenHash, left);
      else socketsBySession.delete(tokenHash);
    });
    socket.onAny((event: string, ...args: unknown[]) => {
      const entry = handlers.get(event);
      if (!entry) return;
      if (!options.isSessionLive(socket.data.tokenHash)) {
        socket.disconnect(true);
        return;
      }
      if (options.allowEvent && !options.allowEvent(socket.data.tokenHash, event, args[0])) return;
      const ack =
        typeof args[args.length - 1] === 'function' ? (args.pop() as (reply: unknown) => void) : undefined;
      if (options.redis && entry.route?.locate(args[0]) === 'elsewhere') sendOn(event, userId, args[0], ack);
      else void run(entry.handler, event, userId, args[0], ack);
    });
    // A fresh socket learns the server time at once instead of waiting for its turn.
    socket.emit('time', { time: Date.now() });
    timeRing.add(socket.id);
  });

  /** Runs a handler; what it returns (a promise or nothing) settles when the handler is done. */
  const run = (
    handler: ClientEventHandler,
    event: string,
    userId: number,
    payload: unknown,
    ack?: (reply: unknown) => void,
  ): Promise<unknown> | undefined => {
    try {
      const result = handler(userId, payload, ack);
      if (result instanceof Promise)
        return result.catch((err) => log.error({ err, event }, 'socket handler failed'));
    } catch (err) {
      log.error({ err, event }, 'socket handler failed');
    }
    return undefined;
  };

  // A client event whose room another process holds goes to all the others through Redis, with the
  // sender this process authenticated; the one holding the room handles it. Without an acknowledgement
  // (as the app sends its lines) nothing comes back. With one, every other process answers: the
  // reply of the one that held the room is the client's; when none held it, it is handled here after
  // all (which refuses it as for a room that is gone).
  const sendOn = (event: string, userId: number, payload: unknown, ack?: (reply: unknown) => void) => {
    const message: SentOn = { event, userId, payload };
    if (!ack) {
      io.serverSideEmit(SENT_ON, message);
      return;
    }
    io.serverSideEmit(SENT_ON, message, (err: Error | null, answers: SentOnAnswer[]) => {
      const held = answers.find((a) => a?.handled);
      if (held) {
        if (held.replied) ack(held.reply);
        return;
      }
      if (err) log.warn({ err, event }, 'no process answered for the room of a client event sent on');
      const entry = handlers.get(event);
      if (entry) void run(entry.handler, event, userId, payload, ack);
    });
  };

  // An event another process sent on is handled here when this process holds its room, exactly as a
  // local socket's (the session was checked where the socket is), and never sent on again.
  if (options.redis) {
    io.on(SENT_ON, (message: SentOn, answer?: (a: SentOnAnswer) => void) => {
      const entry = message && typeof message === 'object' ? handlers.get(message.event) : undefined;
      if (entry?.route?.locate(message.payload) !== 'here' || !Number.isSafeInteger(message.userId)) {
        answer?.({ handled: false });
        return;
      }
      // The adapter sends the first answer only: a reply from the handler wins over the final one.
      const ack = answer && ((reply: unknown) => answer({ handled: true, replied: true, reply }));
      const done = run(entry.handler, message.event, message.userId, message.payload, ack);
      if (answer) {
        if (done) void done.finally(() => answer({ handled: true }));
        else answer({ handled: true });
      }
    });
  }

  // Each socket gets `time` once per interval, the sockets taking turns tick by tick (timeRing.ts).
  // Volatile: a socket that cannot take it now skips it, and it is not kept for recovery. Local: each
  // process ticks for its own sockets, nothing of it goes through Redis.
  const tickMs = Math.min(TIME_TICK_MS, options.timeIntervalMs);
  const ticker = setInterval(() => {
    const due = timeRing.due(tickMs, options.timeIntervalMs, TIME_EVENTS_PER_SECOND);
    if (due.length) io.local.to(due).volatile.emit('time', { time: Date.now() });
  }, tickMs);

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port, options.host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;

  return {
    port,
    emitToPlayers(playerIds, event, payload) {
      // One broadcast to the players' rooms reaches each socket once, however often it is named.
      const rooms = [...new Set(playerIds)].map(playerRoom);
      if (rooms.length) io.to(rooms).emit(event, payload);
    },
    emitToAll(event, payload) {
      io.emit(event, payload);
    },
    onClientEvent(name, handler, route) {
      if (handlers.has(name))
        throw new Error(`A handler for the client event "${name}" is already registered`);
      const entry = { handler, route };
      handlers.set(name, entry);
      return {
        dispose() {
          if (handlers.get(name) === entry) handlers.delete(name);
        },
      };
    },
    isOnline(userId) {
      return (socketsByPlayer.get(userId)?.size ?? 0) > 0 || shared?.elsewhere(userId) === true;
    },
    presenceVersion: () => presence,
    onPresence(fn) {
      presenceListeners.add(fn);
      return { dispose: () => presenceListeners.delete(fn) };
    },
    onlinePlayers() {
      if (!shared) return [...socketsByPlayer.keys()];
      return [...new Set([...socketsByPlayer.keys(), ...shared.playersElsewhere()])];
    },
    // Through the rooms, so the sockets of the session on every process of a cluster close.
    disconnectSession(tokenHash) {
      io.in(sessionRoom(tokenHash)).disconnectSockets(true);
    },
    disconnectPlayer(userId) {
      io.in(playerRoom(userId)).disconnectSockets(true);
    },
    // Each step that waits on Redis has its own time limit (REDIS_CLOSE_MS), so a close ends when
    // Redis stopped answering or is gone; what was cut short is logged.
    async close() {
      const cutShort: CutShort = (step) =>
        log.warn({ step }, 'Redis did not answer in time: the close went on without it');
      clearInterval(ticker);
      io.local.disconnectSockets(true);
      places?.close();
      await io.close();
      // The readers may wait in a blocking read: nothing of theirs is worth waiting for.
      for (const reader of adapterReaders) reader.disconnect();
      await Promise.all([
        shared?.close(cutShort),
        adapterRedis && endRedis(adapterRedis, "socket.io adapter: the connection's QUIT", cutShort),
      ]);
    },
  };
}
