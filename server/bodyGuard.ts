// The session check of an endpoint that takes a large form body (a picture), done on the first bytes:
// `user_id` and `session_token` come before the large field, so a request without a live session is
// refused, and its connection closed, before the server reads (let alone holds) the rest of the body.
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkSessionNow, SESSION_ENDED } from './auth/sessions.ts';
import { refusal } from './controlla.ts';

/** The session fields must be found within this many bytes. */
const PREFIX_BYTES = 4096;

/** The fields before `large` in a form-encoded prefix; null while `large` has not been reached. */
export function fieldsBefore(prefix: string, large: string): Record<string, string> | null {
  const fields: Record<string, string> = {};
  const parts = prefix.split('&');
  for (let i = 0; i < parts.length; i++) {
    const eq = parts[i].indexOf('=');
    const name = decode(eq < 0 ? parts[i] : parts[i].slice(0, eq));
    // The last part may be cut short by the prefix; it counts only once `large` follows it.
    if (name === large && (eq >= 0 || i < parts.length - 1)) return fields;
    if (i === parts.length - 1) return null;
    if (name !== null && !(name in fields)) fields[name] = decode(eq < 0 ? '' : parts[i].slice(eq + 1)) ?? '';
  }
  return null;
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

function refuse(reply: FastifyReply): void {
  reply
    .code(200)
    .header('connection', 'close')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(refusal(SESSION_ENDED, { session_ended: true })));
}

/**
 * A `preParsing` hook for a route whose field `large` may be big: reads the body's first bytes, checks
 * the session fields found before `large`, then hands the whole body on to the parser unchanged.
 */
export function sessionBeforeBody(
  large: string,
  check: (userId: unknown, token: unknown) => boolean,
): (request: FastifyRequest, reply: FastifyReply, payload: Readable) => Promise<Readable | undefined> {
  return (_request, reply, payload) =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const done = (ok: boolean) => {
        payload.off('data', onData);
        payload.off('end', onEnd);
        payload.off('error', onError);
        if (!ok) {
          payload.pause();
          refuse(reply);
          resolve(undefined);
          return;
        }
        const out = new PassThrough();
        for (const c of chunks) out.write(c);
        payload.pipe(out);
        if (payload.readableEnded) out.end();
        resolve(out);
      };
      const onData = (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
        const fields = fieldsBefore(Buffer.concat(chunks).toString('latin1').slice(0, PREFIX_BYTES), large);
        if (fields) return done(check(fields.user_id, fields.session_token));
        if (length >= PREFIX_BYTES) done(false);
      };
      const onEnd = () => {
        // A short body is parsed as it is; the session guard checks it as any other.
        const out = new PassThrough();
        for (const c of chunks) out.write(c);
        out.end();
        payload.off('data', onData);
        payload.off('error', onError);
        resolve(out);
      };
      const onError = (err: Error) => reject(err);
      payload.on('data', onData);
      payload.once('end', onEnd);
      payload.once('error', onError);
    });
}

export const checkSessionWith =
  (db: Parameters<typeof checkSessionNow>[0], days: number) => (userId: unknown, token: unknown) =>
    checkSessionNow(db, userId, token, days).ok;
