// The shape every `controlla/...` endpoint shares: a POST of form fields answered with JSON text.
// Areas register their endpoints with `controlla(...)`; the session guard (auth/guard.ts) has already
// checked `user_id` and `session_token` and set `request.userId` before a handler runs, and a body
// that does not hold the endpoint's fields as its schema in protocol/ gives them (a list or an object
// where text belongs, a missing field) has been answered with the endpoint's own refusal.

import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { type EndpointPath, type Endpoints, endpointSchema, type ReplyOf } from '../protocol/index.ts';
import type { Db } from './db.ts';
import { ENDPOINTS } from './endpoints.ts';
import type { Realtime } from './realtime.ts';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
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

/** A reply already written as JSON text (a poll's kept answer), sent as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** Sends any JSON value (null included) as JSON text. */
export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(value instanceof JsonText ? value.text : JSON.stringify(value === undefined ? null : value));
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
    if (isPromise(answer)) return answer.then((value) => sendJson(reply, value));
    return sendJson(reply, answer);
  });
}
