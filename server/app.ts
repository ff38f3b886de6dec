// Starts the whole reference server in this process: the database with its migrations and demo
// players, the real-time channel, and Fastify serving the controlla/ requests and the built client.
// `npx tsx server/main.ts` and the tests both come through `startServer`.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyRequest,
  LogController,
  type preHandlerHookHandler,
} from 'fastify';
import type { Redis } from 'ioredis';
import { ensureServiceAccount } from './accounts/players.ts';
import { migrationsDir as accountsMigrations, accountsPlugin } from './accounts/plugin.ts';
import { setAppVersion } from './accounts/recordFields.ts';
import { seedDemoPlayers } from './accounts/seed.ts';
import { gifOrigins, publicBase } from './addresses.ts';
import { createMetrics, installRequestMetrics } from './admin/metrics.ts';
import { registerOps } from './admin/ops.ts';
import { migrationsDir as adminMigrations, adminPlugin } from './admin/plugin.ts';
import { registerAppLinks } from './appLinks.ts';
import { needsSession, sessionGuard } from './auth/guard.ts';
import { setHashConcurrency } from './auth/passwords.ts';
import { migrationsDir as authMigrations, authPlugin } from './auth/plugin.ts';
import { checkSessionNow, isSessionLive } from './auth/sessions.ts';
import { migrationsDir as bannersMigrations, bannersPlugin } from './banners/plugin.ts';
import { migrationsDir as chatMigrations, chatPlugin } from './chat/plugin.ts';
import { migrationsDir as clusterMigrations, clusterPlugin } from './cluster/area.ts';
import { redisDropTransport, shareDrops } from './cluster/drops.ts';
import { slotLease } from './cluster/leases.ts';
import { type CutShort, connectRedis, endRedis } from './cluster/redis.ts';
import { fixedSlotDirectory, installForwarding, parseSlot, type SlotDirectory } from './cluster/routing.ts';
import { refusal, sendJson } from './controlla.ts';
import { type Db, openDatabase, runMigrations } from './db.ts';
import { migrationsDir as gamesMigrations, gamesPlugin } from './games/plugin.ts';
import { migrationsDir as gifsMigrations, gifsPlugin } from './gifs/plugin.ts';
import { migrationsDir as groupChatMigrations, groupChatPlugin } from './groupChat/plugin.ts';
import { migrationsDir as leaderboardMigrations, leaderboardPlugin } from './leaderboard/plugin.ts';
import { installLimits, type LimitSteps } from './limits.ts';
import { registerLiveUpdate } from './liveUpdate.ts';
import { LogStream } from './logStream.ts';
import { migrationsDir as notificationsMigrations, notificationsPlugin } from './notifications/plugin.ts';
import { isPoll } from './polls.ts';
import { type Realtime, startRealtime } from './realtime.ts';
import { lazyChildLogger } from './requestLog.ts';
import { loadSettings, type Settings } from './settings.ts';
import { sqliteStore } from './store/sqlite.ts';
import type { Store } from './store/store.ts';
import { stubsPlugin } from './stubs.ts';
import { setServiceTimeZone } from './timeZone.ts';
import { migrationsDir as walletMigrations, walletPlugin } from './wallet/plugin.ts';

interface Area {
  name: string;
  plugin: FastifyPluginAsync;
  /** Folder of the area's numbered migrations, if it owns tables. */
  migrationsDir?: string;
}

/** The areas in the order their migrations run and their endpoints register. */
const AREAS: readonly Area[] = [
  { name: 'accounts', plugin: accountsPlugin, migrationsDir: accountsMigrations },
  { name: 'auth', plugin: authPlugin, migrationsDir: authMigrations },
  { name: 'wallet', plugin: walletPlugin, migrationsDir: walletMigrations },
  { name: 'notifications', plugin: notificationsPlugin, migrationsDir: notificationsMigrations },
  { name: 'banners', plugin: bannersPlugin, migrationsDir: bannersMigrations },
  { name: 'chat', plugin: chatPlugin, migrationsDir: chatMigrations },
  { name: 'groupChat', plugin: groupChatPlugin, migrationsDir: groupChatMigrations },
  { name: 'gifs', plugin: gifsPlugin, migrationsDir: gifsMigrations },
  { name: 'cluster', plugin: clusterPlugin, migrationsDir: clusterMigrations },
  { name: 'games', plugin: gamesPlugin, migrationsDir: gamesMigrations },
  { name: 'leaderboard', plugin: leaderboardPlugin, migrationsDir: leaderboardMigrations },
  { name: 'admin', plugin: adminPlugin, migrationsDir: adminMigrations },
];

export interface RunningServer {
  /** Base address of the request interface and the client; ends with "/". */
  url: string;
  httpPort: number;
  socketPort: number;
  db: Db;
  /** The store over `db`, as the areas use it. */
  store: Store;
  settings: Settings;
  realtime: Realtime;
  /** Log lines dropped because they could not be written (a full disk under the log). */
  logLinesDropped(): number;
  close(): Promise<void>;
  /** Settles with the reason when the server stopped itself (its slot was reaped): the process should end. */
  stoppedItself: Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Closes the whole server from inside (a lost slot lease); `stoppedItself` tells the caller. */
    stopSelf(why: string): void;
  }
}

const BUILD_HINT =
  'The Zandrilo client is not built yet. Run `npm run build` (or `npm start`, which builds it), then reload this page.\n';

function isControlla(url: string): boolean {
  return url.startsWith('/controlla/');
}

/** CORS for the phone's webview, JSON refusals for errors, and the not-found answers. */
function installControllaBasics(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isControlla(request.url))
      reply.header('access-control-allow-origin', '*').header('x-content-type-options', 'nosniff');
    done(null, payload);
  });
  app.options('/controlla/*', (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'POST, OPTIONS')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '86400')
      .send(),
  );
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    if (isControlla(request.url)) {
      const reason =
        status >= 500 ? 'Opps something went wrong please try again' : 'The request could not be read';
      return sendJson(reply, refusal(reason), status);
    }
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Internal error\n' : `${error.message}\n`);
  });
  app.setNotFoundHandler((request, reply) => {
    if (isControlla(request.url)) return sendJson(reply, refusal('Unknown endpoint'), 404);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}

/**
 * The steps in front of the handlers: the session check on every controlla/ route that needs a
 * session, then the limit of a route that has one, then the route's own steps (its body check).
 * Each route takes its steps as it is registered, from any area, so a request pays only for the
 * steps of its own route; installed before the areas register.
 */
function installRouteSteps(app: FastifyInstance, guard: preHandlerHookHandler, limits: LimitSteps): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/controlla/')) return;
    const steps: preHandlerHookHandler[] = [];
    if (needsSession(route)) steps.push(guard);
    const limit = limits(route.url);
    if (limit) steps.push(limit);
    if (steps.length === 0) return;
    const own = route.preHandler;
    route.preHandler = [...steps, ...(own === undefined ? [] : Array.isArray(own) ? own : [own])];
  });
}

/**
 * What the built client learns from the server that served it: the real-time port and the age a
 * player must have to register. The build ships an empty file of the same name, so a phone build
 * (which is not served from here) keeps its build-time settings.
 */
function runtimeSettingsScript(socketPort: number, minAgeYears: number): string {
  return `globalThis.zandriloRuntime = ${JSON.stringify({ socketPort, minAgeYears })};\n`;
}

/** Where the app's pages may load from: its own scripts, this server (both ports) and the GIF service. */
function contentSecurityPolicy(settings: Settings, socketPort: number) {
  const gifs = gifOrigins(settings);
  const own = (req: { headers: { host?: string } }) => {
    // The page's own host on the socket port: the app connects to the host it was loaded from.
    let host = '127.0.0.1';
    try {
      host = new URL(`http://${req.headers.host ?? ''}`).hostname || host;
    } catch {}
    return `http://${host}:${socketPort} ws://${host}:${socketPort} https://${host}:${socketPort} wss://${host}:${socketPort}`;
  };
  const base = settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
  // The card-payment service's inline checkout (its script and its frame), once card payments are
  // verified with the service; the local test checkout needs neither.
  const card = settings.paystackSecretKey
    ? {
        script: ['https://js.paystack.co'],
        frame: ['https://checkout.paystack.com'],
        api: ['https://api.paystack.co'],
      }
    : { script: [], frame: [], api: [] };
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...card.script],
      frameSrc: ["'self'", ...card.frame],
      // The toolkit sets element styles from script.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', ...base, ...gifs],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      // blob: and data: are the app's own pictures being read back (the photo cropper, file sends).
      connectSrc: ["'self'", 'blob:', 'data:', ...base, ...gifs, ...card.api, own],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

/** The built client, with its safety headers and compression (the controlla/ replies need neither). */
async function registerClient(app: FastifyInstance, settings: Settings, socketPort: number): Promise<void> {
  await app.register(async (client) => {
    client.get('/runtime-settings.js', (_request, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(runtimeSettingsScript(socketPort, settings.minAgeYears)),
    );
    await client.register(helmet, {
      contentSecurityPolicy: contentSecurityPolicy(settings, socketPort),
      referrerPolicy: { policy: 'no-referrer' },
      // Pictures are also shown by an app served from elsewhere (the phone's own files).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      strictTransportSecurity: false,
    });
    await client.register(compress, {
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    if (existsSync(join(settings.staticDir, 'index.html'))) {
      await client.register(fastifyStatic, { root: settings.staticDir, prefix: '/', index: 'index.html' });
    } else {
      client.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(BUILD_HINT));
    }
  });
}

/** A request as the log shows it: without its query, which may carry a reset link's token. */
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.split('?')[0],
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Where the other processes of a cluster take the requests for their rooms: a slot listed in
 * ZANDRILO_SLOT_ADDRESSES goes there; any other slot to the address its holder leased, while the
 * lease runs (a slot free, being reaped or expired has none, and the request is answered here).
 */
function slotDirectory(db: Db, settings: Settings): SlotDirectory {
  const fixed = fixedSlotDirectory(settings.slotAddresses);
  return {
    slotAddress(slot) {
      const listed = fixed.slotAddress(slot);
      if (listed) return listed;
      const lease = slotLease(db, slot);
      return lease && lease.address !== '' && lease.expiresAt >= Date.now() ? lease.address : null;
    },
  };
}

export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings = loadSettings(process.env, overrides);
  const slot = parseSlot(settings.slot);
  setServiceTimeZone(settings.timeZone);
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings.dbPath);
  const store = sqliteStore(db);
  const logStream = new LogStream();
  let app: FastifyInstance | null = null;
  let realtime: Realtime | null = null;
  let stopSelf: (why: string) => void = () => {};
  let redis: Redis | null = null;
  let drops: { stop(cutShort?: CutShort): Promise<void> } | null = null;
  try {
    const directory = slot === null ? null : slotDirectory(db, settings);
    if (settings.redisUrl) {
      redis = await connectRedis(settings.redisUrl, (err) =>
        app?.log.warn({ err: err.message }, 'the connection to Redis failed'),
      );
      drops = await shareDrops(db, redisDropTransport(redis));
    }
    runMigrations(
      db,
      AREAS.flatMap((a) => (a.migrationsDir ? [{ area: a.name, dir: a.migrationsDir }] : [])),
    );
    setAppVersion(db, settings.appVersion);
    ensureServiceAccount(db);
    if (settings.seed) await seedDemoPlayers(db, store, settings.demoPassword, settings.scryptCost);

    setHashConcurrency(settings.hashConcurrency);
    app = Fastify({
      logger:
        settings.logLevel === 'silent'
          ? false
          : { level: settings.logLevel, serializers: { req: loggedRequest }, stream: logStream },
      // No form the app sends needs more; the picture upload sets its own limit.
      bodyLimit: 64 * 1024,
      // A request trickled in byte by byte, or a silent connection, is closed instead of held.
      requestTimeout: settings.requestTimeoutMs,
      connectionTimeout: settings.idleTimeoutMs,
      keepAliveTimeout: Math.min(10_000, settings.idleTimeoutMs),
      // How often those timeouts are looked at (Node's default is every 30 s).
      http: {
        connectionsCheckingInterval: Math.min(
          5000,
          Math.ceil(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 2),
        ),
      },
      // A healthy poll writes no log line, and makes no child logger for the lines it does not write.
      childLoggerFactory: lazyChildLogger,
      logController: new LogController({
        disableRequestLogging: (req: { url?: string }) => isPoll(req.url ?? ''),
      }),
    });
    app.server.headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
    realtime = await startRealtime({
      host: settings.host,
      port: settings.socketPort,
      timeIntervalMs: settings.timeIntervalMs,
      authenticate(userId, token) {
        const check = checkSessionNow(db, userId, token, settings.sessionDays);
        return check.ok ? { userId: check.userId, tokenHash: check.tokenHash } : null;
      },
      isSessionLive: (tokenHash) => isSessionLive(db, tokenHash),
      maxSocketsPerSession: settings.limitSocketsPerSession,
      allowEvent: (tokenHash, event, payload) =>
        !(event === 'chat' && (payload as { type?: unknown } | null)?.type === 'typing') ||
        app?.limits.allowTyping(tokenHash) !== false,
      log: app.log,
      redis: redis ?? undefined,
    });
    app.decorate('db', db);
    app.decorate('store', store);
    app.decorate('settings', settings);
    app.decorate('realtime', realtime);
    app.decorate('stopSelf', (why: string) => stopSelf(why));
    const listening = app;
    app.decorate('publicBase', () => {
      const address = listening.server.address();
      return publicBase(settings, address && typeof address === 'object' ? address.port : settings.port);
    });
    await app.register(formbody);
    app.decorate('metrics', createMetrics(db, realtime));
    installRequestMetrics(app, app.metrics);
    await app.register(swagger, {
      openapi: {
        info: {
          title: 'Zandrilo reference server',
          description: 'The controlla/ requests of the app (form or JSON bodies) and the operator console.',
          version: settings.appVersion,
        },
      },
    });
    registerOps(app, settings.metricsToken);
    app.get('/docs/openapi.json', { schema: { hide: true } }, () => listening.swagger());
    installControllaBasics(app);
    if (slot !== null && directory)
      installForwarding(app, { slot, directory, timeoutMs: settings.outgoingTimeoutMs });
    installRouteSteps(app, sessionGuard(app), await installLimits(app, settings, redis ?? undefined));
    for (const area of AREAS) await app.register(area.plugin);
    await app.register(stubsPlugin);
    registerAppLinks(app);
    registerLiveUpdate(app);
    // Behind a load balancer the phones reach the channel on the balancer's port, not this process's.
    await registerClient(app, settings, settings.publicSocketPort || realtime.port);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app?.close().catch(() => {});
    await realtime?.close().catch(() => {});
    await drops?.stop().catch(() => {});
    redis?.disconnect();
    db.close();
    throw err;
  }

  const httpPort = (app.server.address() as { port: number }).port;
  const running = app;
  const rt = realtime;
  const shared = { redis, drops };
  let closing: Promise<void> | null = null;
  const close = () => {
    // Redis may have stopped answering or be gone: each step that waits on it has its own time limit
    // (REDIS_CLOSE_MS) and the close goes on, logging what was cut short. The rooms stop and the lease
    // ends in `running.close()`, which waits on the database alone; the database closes last, once no
    // request or room can write to it any more.
    closing ??= (async () => {
      const cutShort: CutShort = (step) =>
        running.log.warn({ step }, 'Redis did not answer in time: the close went on without it');
      await rt.close();
      await running.close();
      await Promise.all([
        shared.drops?.stop(cutShort),
        shared.redis && endRedis(shared.redis, "the command connection's QUIT", cutShort),
      ]);
      db.close();
    })();
    return closing;
  };
  const stoppedItself = new Promise<string>((resolve) => {
    stopSelf = (why) => {
      // A close that fails on the way is logged: the process ends all the same.
      void close()
        .catch((err: unknown) => running.log.error({ err }, 'closing the server failed'))
        .finally(() => resolve(why));
    };
  });
  return {
    url: `http://${displayHost(settings.host)}:${httpPort}/`,
    httpPort,
    socketPort: rt.port,
    db,
    store,
    settings,
    realtime: rt,
    logLinesDropped: () => logStream.dropped,
    close,
    stoppedItself,
  };
}
