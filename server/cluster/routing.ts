// Rooms live in the process that owns their slot (slots.ts). The load balancer sends a request that
// names a `challenge_id` to that process; one that still reaches another process (a lease moved, the
// balancer's map is behind) is forwarded once to the owner, marked so the owner answers it itself.
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import { refusal, sendJson } from '../controlla.ts';
import { SLOT_SPACE, slotOfChallenge } from './slots.ts';

/** Marks a forwarded request (its value is the forwarding process's slot): it is never forwarded again.
 * The answer carries it back too, so an operator sees which requests the balancer sent astray. */
export const FORWARDED_HEADER = 'x-zandrilo-forwarded';

/** The slot of the process that answered (every answer of a cluster's process). */
export const SLOT_HEADER = 'x-zandrilo-slot';

/** Where the process owning a slot takes forwarded requests. */
export interface SlotDirectory {
  /** `host:port` of the slot's owner, or null when no live process holds it. */
  slotAddress(slot: number): string | null;
}

/** The slot of `ZANDRILO_SLOT`, or null when the process is not part of a cluster. */
export function parseSlot(text: string): number | null {
  const value = text.trim();
  if (value === '') return null;
  if (!/^\d+$/.test(value) || Number(value) >= SLOT_SPACE)
    throw new Error(
      `ZANDRILO_SLOT=${JSON.stringify(text)}: must be a whole number from 0 to ${SLOT_SPACE - 1}`,
    );
  return Number(value);
}

/** A fixed directory from `slot=host:port` pairs separated by commas (`ZANDRILO_SLOT_ADDRESSES`). */
export function fixedSlotDirectory(text: string): SlotDirectory {
  const addresses = new Map<number, string>();
  for (const part of text.split(',')) {
    const pair = part.trim();
    if (!pair) continue;
    const m = /^(\d+)=([\w.-]+|\[[\da-fA-F:.]+\]):(\d{1,5})$/.exec(pair);
    const slot = m ? Number(m[1]) : -1;
    if (!m || slot >= SLOT_SPACE || Number(m[3]) > 65535)
      throw new Error(
        `ZANDRILO_SLOT_ADDRESSES: "${pair}" is not slot=host:port with a slot from 0 to ${SLOT_SPACE - 1}`,
      );
    addresses.set(slot, `${m[2]}:${m[3]}`);
  }
  return { slotAddress: (slot) => addresses.get(slot) ?? null };
}

/** The `challenge_id` a request names in its body (form or JSON) or its query, if it is an id. */
export function challengeIdOf(request: FastifyRequest): number | null {
  const pick = (from: unknown) => {
    if (!from || typeof from !== 'object') return undefined;
    const value = (from as Record<string, unknown>).challenge_id;
    return Array.isArray(value) ? value[0] : value;
  };
  const raw = pick(request.body) ?? pick(request.query);
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** The slot a request that names no `challenge_id` belongs on (the general challenge's join), or null. */
export type SlotFinder = (request: FastifyRequest) => number | null;

const slotFinders = new WeakMap<object, Map<string, SlotFinder>>();

/**
 * Requests of `path` that name no `challenge_id` belong on the slot `find` answers (a join of the
 * room another process opened): they are forwarded there as a room's requests are. Registered before
 * the route is, by the area that knows the room (`db` is the server's database, naming the server).
 */
export function routeToSlot(db: object, path: string, find: SlotFinder): void {
  let finders = slotFinders.get(db);
  if (!finders) {
    finders = new Map();
    slotFinders.set(db, finders);
  }
  finders.set(path.startsWith('/') ? path : `/${path}`, find);
}

export interface ForwardingOptions {
  /** This process's slot. */
  slot: number;
  directory: SlotDirectory;
  /** How long the owner may take to answer. */
  timeoutMs: number;
}

/** Headers that belong to one connection, or that the forwarded request sets again itself. */
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'upgrade',
  'te',
  'trailer',
  'proxy-connection',
  'expect',
  'accept-encoding',
]);

/** The body as it came, from what Fastify read of it; null when it cannot be sent on (a file upload). */
function bodyText(request: FastifyRequest): string | null | undefined {
  const body = request.body;
  if (body === undefined || body === null) return undefined;
  const type = String(request.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/json')) return JSON.stringify(body);
  if (type.startsWith('application/x-www-form-urlencoded') && typeof body === 'object') {
    const form = new URLSearchParams();
    for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
      for (const one of Array.isArray(value) ? value : [value]) form.append(name, String(one));
    }
    return form.toString();
  }
  if (typeof body === 'string') return body;
  return null;
}

async function forward(
  request: FastifyRequest,
  reply: FastifyReply,
  address: string,
  options: ForwardingOptions,
  mark = String(options.slot),
): Promise<void> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || HOP_HEADERS.has(name) || name === FORWARDED_HEADER) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  headers.set(FORWARDED_HEADER, mark);
  const xff = request.headers['x-forwarded-for'];
  headers.set('x-forwarded-for', xff ? `${xff}, ${request.ip}` : request.ip);
  const body = bodyText(request);
  try {
    const res = await fetch(`http://${address}${request.url}`, {
      method: request.method,
      headers,
      body: request.method === 'GET' || request.method === 'HEAD' ? undefined : body,
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    const answer = Buffer.from(await res.arrayBuffer());
    reply.code(res.status);
    for (const [name, value] of res.headers) {
      // fetch has already undone the owner's compression and framing.
      if (name === 'content-encoding' || name === 'content-length' || name === 'transfer-encoding') continue;
      if (name === 'set-cookie') continue;
      reply.header(name, value);
    }
    for (const cookie of res.headers.getSetCookie()) reply.header('set-cookie', cookie);
    reply.header(FORWARDED_HEADER, mark);
    reply.send(answer);
  } catch (err) {
    request.log.warn({ err, address }, 'the owner of a room did not answer a forwarded request');
    // The room is held elsewhere: an answer from here would not know it. The app tries again.
    sendJson(reply, refusal('Opps something went wrong please try again'), 503);
  }
}

const forwarders = new WeakMap<object, ForwardingOptions>();

/**
 * Sends a request on to the process of `slot` from inside its handler (a lobby's room that moved to
 * another process while the request was on its way), with the headers of `more` added, and answers
 * what that process answered; null when this process forwards nothing (not in a cluster, the owner
 * unknown, already sent on twice).
 */
export function sendOnFromHandler(
  db: object,
  request: FastifyRequest,
  slot: number,
  more: Record<string, string> = {},
): Promise<unknown> | null {
  const options = forwarders.get(db);
  const mark = request.headers[FORWARDED_HEADER];
  if (!options || slot === options.slot || (mark !== undefined && String(mark).includes(','))) return null;
  const address = options.directory.slotAddress(slot);
  const body = bodyText(request);
  if (!address || body === null) return null;
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || HOP_HEADERS.has(name) || name === FORWARDED_HEADER) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  for (const [name, value] of Object.entries(more)) headers.set(name, value);
  headers.set(FORWARDED_HEADER, mark === undefined ? String(options.slot) : `${mark},${options.slot}`);
  return fetch(`http://${address}${request.url}`, {
    method: 'POST',
    headers,
    body,
    redirect: 'manual',
    signal: AbortSignal.timeout(options.timeoutMs),
  })
    .then((res) => res.json())
    .catch((err) => {
      request.log.warn({ err, address }, 'the owner of a room did not answer a forwarded request');
      return refusal('Opps something went wrong please try again');
    });
}

/**
 * Forwards once each controlla/ request for a room another process owns. A step of each controlla/
 * route as it registers (installed before the areas), a callback one: a request for this process's
 * rooms, or for none, pays a field lookup and no promise.
 */
export function installForwarding(app: FastifyInstance, options: ForwardingOptions): void {
  forwarders.set(app.db, options);
  const slot = String(options.slot);
  const stepFor =
    (find: SlotFinder | undefined): preValidationHookHandler =>
    (request, reply, done) => {
      reply.header(SLOT_HEADER, slot);
      const mark = request.headers[FORWARDED_HEADER];
      // A room's request is forwarded once. A lobby's join may be sent on once more: the room that
      // takes players may have moved to another process while it was on its way.
      if (mark !== undefined && (find === undefined || String(mark).includes(','))) return done();
      const id = challengeIdOf(request);
      const owner = id !== null ? slotOfChallenge(id) : find ? find(request) : null;
      if (owner === null || owner === options.slot) return done();
      const address = options.directory.slotAddress(owner);
      if (!address || bodyText(request) === null) return done();
      forward(request, reply, address, options, mark === undefined ? slot : `${mark},${slot}`).catch(done);
    };
  const step = stepFor(undefined);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/controlla/')) return;
    const find = slotFinders.get(app.db)?.get(route.url);
    const own = route.preValidation;
    route.preValidation = [
      find ? stepFor(find) : step,
      ...(own === undefined ? [] : Array.isArray(own) ? own : [own]),
    ];
  });
}
