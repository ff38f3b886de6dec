// The one way the app talks to the request interface: a form-encoded POST to the base address
// plus the path, the reply read as text and parsed once. Every operation gets exactly one callback,
// the reply or the failure; an unreadable reply counts as a failure, and nothing throws past it.
import type { EndpointPath, LooseFields, ReplyOf, RequestFields } from '../../protocol/index.ts';
import { LIST_VERSION_HEADER } from '../../protocol/versions.ts';
import { settings } from '../platform/settings.ts';

export type Fields = LooseFields;

/** What a reply says besides its body. */
export interface ReplyMeta {
  /** The version of a kept list ('' for any other reply); sent back as `list_version`. */
  version: string;
}

export interface ReplyHandlers<T = any> {
  /** The parsed JSON reply (any JSON value, null included). */
  reply: (data: T, meta: ReplyMeta) => void;
  /** No answer, an error status, or a reply that is not JSON. */
  failure: () => void;
}

export interface InFlight {
  abort(): void;
}

let tokenSource: () => string | undefined = () => undefined;
let onSessionEnded: (reason: string) => void = () => {};

/** What happens when the server says the session token is no longer live (logout elsewhere). */
export function setSessionEndedHandler(fn: (reason: string) => void): void {
  onSessionEnded = fn;
}

/** The session module tells which token travels with each request. */
export function setSessionTokenSource(source: () => string | undefined): void {
  tokenSource = source;
}

export function requestUrl(path: string): string {
  return settings.zandriloLink + path.replace(/^\/+/, '');
}

export function encodeFields(fields: Fields): URLSearchParams {
  const body = new URLSearchParams();
  // The token goes first, so the server can refuse a large upload before it reads the picture.
  const token = tokenSource();
  if (token && !Object.hasOwn(fields, 'session_token')) body.append('session_token', token);
  for (const [name, value] of Object.entries(fields)) {
    body.append(name, value === null || value === undefined ? '' : String(value));
  }
  return body;
}

/** Parses a reply text; `undefined` means it was not JSON. */
export function parseReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Only a path of protocol/ compiles; the fields and the reply are typed by the endpoint's schema.
 */
export function postRequest<P extends EndpointPath>(
  path: P,
  fields: RequestFields<P>,
  handlers: ReplyHandlers<ReplyOf<P>>,
): InFlight {
  return post(path, fields as Fields, handlers);
}

/** A form POST to an address of this server outside the request interface (the test card
 * checkout); its reply is the caller's to check. */
export function postOutside(path: string, fields: Fields, handlers: ReplyHandlers<unknown>): InFlight {
  return post(path, fields, handlers);
}

function post<T>(path: string, fields: Fields, handlers: ReplyHandlers<T>): InFlight {
  const controller = new AbortController();
  let settled = false;
  let timedOut = false;
  const fail = () => {
    // An abort by the caller ends the request silently; one by the time limit is a failure.
    if (settled || (controller.signal.aborted && !timedOut)) return;
    settled = true;
    safely(handlers.failure);
  };
  // A server that accepts and never answers must not leave a loading dialog up for good.
  const limit = AbortSignal.timeout(settings.requestTimeoutMs);
  limit.addEventListener(
    'abort',
    () => {
      if (settled || controller.signal.aborted) return;
      timedOut = true;
      controller.abort(limit.reason);
      fail();
    },
    { once: true },
  );
  fetch(requestUrl(path), { method: 'POST', body: encodeFields(fields), signal: controller.signal })
    .then(async (res) => {
      if (!res.ok) return fail();
      const text = await res.text();
      if (controller.signal.aborted || settled) return;
      const data = parseReply(text);
      if (data === undefined) return fail();
      settled = true;
      if (data && typeof data === 'object' && (data as { session_ended?: unknown }).session_ended === true) {
        safely(() => onSessionEnded(String((data as { reason?: unknown }).reason ?? '')));
      }
      try {
        handlers.reply(data as T, { version: res.headers.get(LIST_VERSION_HEADER) ?? '' });
      } catch (err) {
        // The server did answer: a fault in the reply handler is the app's, logged once, and
        // must not run the failure branch too (a player would see a failure after a success).
        console.error(`reply handler of ${path} failed`, err);
      }
    })
    .catch(fail);
  return { abort: () => controller.abort() };
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // the failure path itself must never break the caller
  }
}

export interface UploadHandlers<T = any> extends ReplyHandlers<T> {
  /** Bytes sent so far out of the total, as the upload goes. */
  progress?: (sent: number, total: number) => void;
}

/**
 * A multipart upload (the one request that carries a file), with its progress; the session token
 * travels as a part. The reply is read as for `postRequest`; an abort counts as a failure.
 */
export function postUpload<T = any>(path: string, given: FormData, handlers: UploadHandlers<T>): InFlight {
  // The token goes first, so the server knows the session before the file arrives.
  const token = tokenSource();
  const form = new FormData();
  if (token && !given.has('session_token')) form.append('session_token', token);
  for (const [name, value] of given.entries()) form.append(name, value);
  const xhr = new XMLHttpRequest();
  let settled = false;
  const fail = () => {
    if (settled) return;
    settled = true;
    safely(handlers.failure);
  };
  xhr.upload.onprogress = (ev) => {
    if (ev.lengthComputable) handlers.progress?.(ev.loaded, ev.total);
  };
  xhr.onload = () => {
    if (xhr.status < 200 || xhr.status >= 300) return fail();
    const data = parseReply(xhr.responseText);
    if (data === undefined) return fail();
    settled = true;
    if (data && typeof data === 'object' && (data as { session_ended?: unknown }).session_ended === true) {
      safely(() => onSessionEnded(String((data as { reason?: unknown }).reason ?? '')));
    }
    try {
      handlers.reply(data as T, { version: '' });
    } catch (err) {
      console.error(`reply handler of ${path} failed`, err);
    }
  };
  xhr.onerror = fail;
  xhr.onabort = fail;
  xhr.ontimeout = fail;
  xhr.open('POST', requestUrl(path));
  xhr.timeout = settings.uploadTimeoutMs;
  xhr.send(form);
  return { abort: () => xhr.abort() };
}
