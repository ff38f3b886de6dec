// What a host asks of the server: /healthz (the process answers), /readyz (the database answers),
// /metrics for Prometheus, and the OpenAPI description of the endpoints at /docs/openapi.json.
// The metrics tell how much money moves; they are served to loopback callers, or to anyone with the
// metrics token (ZANDRILO_METRICS_TOKEN) as a bearer token.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

function loopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

function bearerMatches(request: FastifyRequest, token: string): boolean {
  if (!token) return false;
  const sent = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  return sent.length === token.length && timingSafeEqual(Buffer.from(sent), Buffer.from(token));
}

export function registerOps(app: FastifyInstance, metricsToken: string): void {
  const noLog = { logLevel: 'warn' as const };
  app.get('/healthz', noLog, (_request, reply) => reply.type('text/plain').send('ok\n'));
  app.get('/readyz', noLog, (_request, reply) => {
    try {
      app.db.prepare('SELECT 1').get();
      return reply.type('text/plain').send('ready\n');
    } catch {
      return reply.code(503).type('text/plain').send('database not answering\n');
    }
  });
  app.get('/metrics', noLog, async (request, reply) => {
    if (!bearerMatches(request, metricsToken) && !(loopback(request.ip) && !metricsToken))
      return reply.code(403).type('text/plain').send('Forbidden\n');
    return reply.type(app.metrics.registry.contentType).send(await app.metrics.registry.metrics());
  });
}
