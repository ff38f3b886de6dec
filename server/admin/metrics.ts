// Prometheus metrics of one server (its own registry, so several servers in one process do not mix):
// requests and their latency per route, sockets, live rooms, logins refused, and money booked per
// kind and currency. Money is counted by a temporary trigger on the ledger, so every booking of any
// area counts, without a query at each scrape. A ledger row moves its amount from the account
// `against` to its own side (a player's wallet, or the house account `house`): the counter keeps both
// sides, so money in from the bank and a stake moved to the fees are told apart.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db.ts';
import { gamesCoreOf } from '../games/plugin.ts';
import type { Realtime } from '../realtime.ts';

export interface Metrics {
  registry: Registry;
  requests: Counter<'route' | 'method' | 'status'>;
  latency: Histogram<'route' | 'method'>;
  loginsRefused: Counter<'who' | 'reason'>;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

let triggers = 0;

export function createMetrics(db: Db, realtime: Realtime): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'zandrilo_process_' });
  const requests = new Counter({
    name: 'zandrilo_http_requests_total',
    help: 'HTTP requests answered, per route and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'zandrilo_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, per route',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const loginsRefused = new Counter({
    name: 'zandrilo_logins_refused_total',
    help: 'Logins refused (players and operators), by reason',
    labelNames: ['who', 'reason'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'zandrilo_sockets_players',
    help: 'Players with a real-time connection open',
    registers: [registry],
    collect() {
      this.set(realtime.onlinePlayers().length);
    },
  });
  new Gauge({
    name: 'zandrilo_rooms_live',
    help: 'Game rooms open now, per mode',
    labelNames: ['mode'] as const,
    registers: [registry],
    collect() {
      this.reset();
      let rooms: { plan: { mode: string } }[] = [];
      try {
        rooms = gamesCoreOf(db).liveRooms();
      } catch {}
      for (const mode of ['pair', 'private', 'group', 'general']) this.set({ mode }, 0);
      for (const r of rooms) this.inc({ mode: r.plan.mode });
    },
  });
  const booked = new Counter({
    name: 'zandrilo_money_booked_minor_total',
    help: 'Money booked on the ledger since start, in minor units, per kind, currency, the account it moved to or from (a player, or a house account), the other side, and direction (in: to that account)',
    labelNames: ['kind', 'currency', 'account', 'against', 'direction'] as const,
    registers: [registry],
  });
  const fn = `metrics_booked_${++triggers}`;
  db.function(
    fn,
    { deterministic: false },
    (kind: unknown, currency: unknown, house: unknown, against: unknown, amount: unknown) => {
      const n = Number(amount);
      booked.inc(
        {
          kind: String(kind),
          currency: String(currency),
          account: house == null ? 'player' : String(house),
          against: String(against),
          direction: n < 0 ? 'out' : 'in',
        },
        Math.abs(n),
      );
      return null;
    },
  );
  db.exec(
    `CREATE TEMP TRIGGER "${fn}" AFTER INSERT ON main.ledger BEGIN SELECT ${fn}(NEW.kind, NEW.currency, NEW.house, NEW.against, NEW.amount_minor); END;`,
  );
  return { registry, requests, latency, loginsRefused };
}

/**
 * Counts each route's requests and times them: an `onResponse` step of each route as it is
 * registered (installed before the areas), so no root hook asks every request which route it is on.
 */
export function installRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onRoute', (route) => {
    if (route.url === '/metrics') return;
    const url = route.url;
    // Each route keeps its own label children, so a request costs no label lookup.
    const timers = new Map<string, ReturnType<typeof metrics.latency.labels>>();
    const counters = new Map<string, ReturnType<typeof metrics.requests.labels>>();
    const step = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const method = request.method;
      const key = `${method} ${reply.statusCode}`;
      let counter = counters.get(key);
      if (!counter) {
        counter = metrics.requests.labels(url, method, String(reply.statusCode));
        counters.set(key, counter);
      }
      counter.inc();
      let timer = timers.get(method);
      if (!timer) {
        timer = metrics.latency.labels(url, method);
        timers.set(method, timer);
      }
      timer.observe(reply.elapsedTime / 1000);
      done();
    };
    const own = route.onResponse;
    route.onResponse = [step, ...(own === undefined ? [] : Array.isArray(own) ? own : [own])];
    if (url.endsWith('/AuthControlla/login.php')) {
      const refused = (
        _request: FastifyRequest,
        _reply: FastifyReply,
        payload: unknown,
        done: (err: null, p: unknown) => void,
      ) => {
        if (typeof payload === 'string' && payload.includes('"success":false'))
          metrics.loginsRefused.inc({
            who: 'player',
            reason: payload.includes('Too many') ? 'throttled' : 'wrong',
          });
        done(null, payload);
      };
      const sends = route.onSend;
      route.onSend = [
        refused,
        ...(sends === undefined ? [] : Array.isArray(sends) ? sends : [sends]),
      ] as typeof route.onSend;
    }
  });
}
