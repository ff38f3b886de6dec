// The shape every `controlla/...` endpoint shares: a POST of form fields answered with JSON text.
// Areas register their endpoints with `controlla(...)`; the session guard (auth/guard.ts) has already
// checked `user_id` and `session_token` and set `request.userId` before a handler runs, and a body
// that does not hold the endpoint's fields as its schema in protocol/ gives them (a list or an object
// where text belongs, a missing field) has been answered with the endpoint's own refusal.
import { brotliCompress, brotliCompressSync, gzip, gzipSync, constants as zlibConstants } from 'node:zlib';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { LIST_VERSION_HEADER, UNCHANGED } from '../protocol/fields.ts';
import { type EndpointPath, type Endpoints, endpointSchema, type ReplyOf } from '../protocol/index.ts';
import type { Db } from './db.ts';
import { ENDPOINTS } from './endpoints.ts';
import type { Realtime } from './realtime.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The store the areas read and write through (over `db` on SQLite). */
    store: Store;
    settings: Settings;
    realtime: Realtime;
    /** Where players reach this server (the public address setting, else the listening one); ends with "/". */
    publicBase(): string;
  }
  interface FastifyRequest {
    /** The player of the checked session; 0 on endpoints that need no session. */
    userId: number;
    /** SHA-256 hash of the checked session token; '' on endpoints that need no session. */
    sessionTokenHash: string;
    /** The body whose fields `fieldsOf` has read, and those fields (null until it is asked). */
    readFields: { body: object; fields: Fields } | null;
  }
}

export type Fields = Record<string, string>;

/** The form fields of a request, each as text (a repeated field keeps its first value; anything but
 * text, a number or a truth value is empty). Read once per body: the session guard, a limit and the
 * handler of one request share them. */
export function fieldsOf(request: FastifyRequest): Fields {
  const body = request.body;
  if (!body || typeof body !== 'object') return {};
  const read = request.readFields;
  if (read && read.body === body) return read.fields;
  const out: Fields = {};
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value;
    // Only text counts: an object where text belongs (a JSON body) reads as empty, never as code to run.
    out[name] =
      typeof first === 'string'
        ? first
        : typeof first === 'number' || typeof first === 'boolean'
          ? String(first)
          : '';
  }
  request.readFields = { body, fields: out };
  return out;
}

/** A refusal as the client reads it: the reason sits in both `reason` and `response`, since each
 * endpoint's Part names one of the two. */
export function refusal(reason: string, extra: Record<string, unknown> = {}) {
  return { success: false as const, reason, response: reason, ...extra };
}

type Packing = 'br' | 'gzip';

/** Shorter than this a reply travels as it is: compressing would not save a packet. */
export const PACK_FROM = 1400;
/** Texts shorter than this are compressed on the event loop (well under a millisecond), longer ones off it. */
const PACK_AT_ONCE_UNDER = 96 * 1024;

function brotliOptions(length: number) {
  return {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: length,
    },
  };
}

/**
 * A reply already written as JSON text (a poll's kept answer), sent as it stands. A kept list also
 * carries its `version`, which a phone sends back to hear `"unchanged"` instead of the same list;
 * a text worth compressing is compressed once (a large one off the event loop), and that result
 * answers every request for it.
 */
export class JsonText {
  private packs: Partial<Record<Packing, Buffer | Promise<Buffer>>> | undefined;

  constructor(
    readonly text: string,
    readonly version = '',
  ) {}

  /** The text compressed with `packing`: the kept bytes when they are ready, else their promise. */
  packed(packing: Packing): Buffer | Promise<Buffer> {
    this.packs ??= {};
    const have = this.packs[packing];
    if (have) return have;
    const packs = this.packs;
    const br = brotliOptions(this.text.length);
    const gz = { level: 6 };
    // A small text is compressed at once: the thread pool's round trip would cost more than the work.
    if (this.text.length < PACK_AT_ONCE_UNDER) {
      const out = packing === 'br' ? brotliCompressSync(this.text, br) : gzipSync(this.text, gz);
      packs[packing] = out;
      return out;
    }
    const made = new Promise<Buffer>((resolve, reject) => {
      const done = (err: Error | null, out: Buffer) => {
        if (err) {
          delete packs[packing];
          reject(err);
          return;
        }
        packs[packing] = out;
        resolve(out);
      };
      if (packing === 'br') brotliCompress(this.text, br, done);
      else gzip(this.text, gz, done);
    });
    packs[packing] = made;
    return made;
  }
}

/** Versions of this run of the server: a phone's version from an earlier run never matches. */
const RUN = `${Math.floor(Math.random() * 36 ** 4).toString(36)}.`;
let versions = 0;
/** A version no kept text of this run has had. */
export const nextVersion = (): string => `${RUN}${(++versions).toString(36)}`;

/** The answer to a phone whose list is the version it sent. */
export const UNCHANGED_TEXT = new JsonText(JSON.stringify(UNCHANGED));

/** `text`, or `"unchanged"` when it is the version the phone says it shows. */
export function unlessShown(text: JsonText | null, shownVersion: string | undefined): JsonText | null {
  if (text?.version && shownVersion && text.version === shownVersion) return UNCHANGED_TEXT;
  return text;
}

/** The compression a request accepts that we send, brotli first; null for none. */
function packingFor(request: FastifyRequest): Packing | null {
  const accepted = request.headers['accept-encoding'];
  if (typeof accepted !== 'string' || !accepted) return null;
  const offered = accepted.toLowerCase().split(',');
  const allows = (name: string) =>
    offered.some((part) => {
      const [coding, ...params] = part.trim().split(';');
      if (coding?.trim() !== name) return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return q === undefined || Number(q.slice(2)) > 0;
    });
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

/** Sends any JSON value (null included) as JSON text. */
export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  reply.code(status).type('application/json; charset=utf-8');
  if (!(value instanceof JsonText)) return reply.send(JSON.stringify(value === undefined ? null : value));
  return versioned(reply, value).send(value.text);
}

function versioned(reply: FastifyReply, value: JsonText): FastifyReply {
  if (!value.version) return reply;
  return reply
    .header(LIST_VERSION_HEADER, value.version)
    .header('access-control-expose-headers', LIST_VERSION_HEADER);
}

/**
 * Sends a kept text compressed when the request accepts it and it is large enough: at once when its
 * compressed bytes are kept, else once they are made (a promise only then).
 */
function sendKept(request: FastifyRequest, reply: FastifyReply, value: JsonText) {
  const packing = value.text.length >= PACK_FROM ? packingFor(request) : null;
  if (packing === null) return sendJson(reply, value);
  const send = (bytes: Buffer) =>
    versioned(reply, value)
      .code(200)
      .type('application/json; charset=utf-8')
      .header('content-encoding', packing)
      .header('vary', 'accept-encoding')
      .send(bytes);
  const packed = value.packed(packing);
  if (Buffer.isBuffer(packed)) return send(packed);
  return packed.then(send, () => sendJson(reply, value));
}

/** The form fields of endpoint `P` as its handler reads them: each as text, one the caller may leave
 * out possibly missing. Other fields may come too (the schema lets them through). */
export type FieldsOf<P extends EndpointPath> = Fields & {
  [K in keyof Static<Endpoints[P]['fields']>]-?: undefined extends Static<Endpoints[P]['fields']>[K]
    ? string | undefined
    : string;
};

/** What a handler of `P` answers: its reply schema's type, or JSON text already written (a poll's
 * kept answer). */
export type ReplyFor<P extends EndpointPath> = ReplyOf<P> | JsonText;

export type ControllaHandler<P extends EndpointPath = EndpointPath> = (
  request: FastifyRequest,
  fields: FieldsOf<P>,
) => ReplyFor<P> | Promise<ReplyFor<P>>;

const known = new Set<string>(ENDPOINTS);

/**
 * The route options that check a request body against the endpoint's schema. The check runs before
 * the session guard but its failure is answered after it, so a request without a live session is
 * refused as such whatever its body; an endpoint without a schema yet checks nothing.
 * Callback hooks, not async ones: every poll passes through them, and needs no promise.
 */
export function bodyChecked(path: string): RouteShorthandOptions {
  const schema = endpointSchema(path);
  if (!schema || schema.multipart) return {};
  const invalid = schema.invalid;
  return {
    schema: { body: schema.fields },
    attachValidation: true,
    // A request without a body is one without fields.
    preValidation: (request, _reply, done) => {
      if (request.body === undefined || request.body === null) request.body = {};
      done();
    },
    preHandler: (request, reply, done) => {
      if (request.validationError) {
        sendJson(reply, invalid);
        return;
      }
      done();
    },
  };
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Registers one endpoint of the index; `path` is spelt as the index gives it (`controlla/...`). */
export function controlla<P extends EndpointPath>(
  app: FastifyInstance,
  path: P,
  handler: ControllaHandler<P>,
): void {
  if (!known.has(path)) throw new Error(`${path} is not an endpoint of the index (server/endpoints.ts)`);
  // A handler that answers at once (the polls) is sent at once; one that waits is sent when it is done.
  app.post(`/${path}`, bodyChecked(path), (request, reply) => {
    const answer = handler(request, fieldsOf(request) as FieldsOf<P>);
    if (isPromise(answer))
      return answer.then((value) =>
        value instanceof JsonText ? sendKept(request, reply, value) : sendJson(reply, value),
      );
    if (answer instanceof JsonText) return sendKept(request, reply, answer);
    return sendJson(reply, answer);
  });
}
