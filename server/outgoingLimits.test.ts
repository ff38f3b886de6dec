// Calls of this server to outside services (card check, push, mail) end within their limit when the
// other side accepts the connection and never answers.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from './mail/mailer.ts';
import { fcmPushSender } from './notifications/push.ts';
import { loadSettings } from './settings.ts';
import { paystackVerifier } from './wallet/funding.ts';

/**
 * A bare TCP server takes every connection and never writes a byte, and the network cases point
 * the card check, the push sender and the mailer at its port with a short limit. `timed` turns
 * each call into its value or error plus the time it ran. A case then checks two things: how that
 * client reports the failure, and that it waited for about the limit instead of failing at once,
 * as it would on a refused connection. The last case reads only the setting behind the limit.
 */
let silent: Server;
let port = 0;
const sockets: Socket[] = [];
beforeAll(async () => {
  silent = createServer((s) => sockets.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  port = (silent.address() as { port: number }).port;
});
afterAll(async () => {
  // `close` calls back only after every connection has ended, so the held sockets go first;
  // otherwise this hook could wait on a client that is still connected.
  for (const s of sockets) s.destroy();
  await new Promise((r) => silent.close(r));
});

/**
 * In milliseconds. The cases accept 50 ms less, so 250 ms passes, which leaves room for timer
 * rounding. No upper bound is checked: a call that hangs runs into the test runner's timeout.
 */
const LIMIT = 300;
const quietLog = () => {
  const lines: string[] = [];
  return { lines, info: () => {}, error: () => {}, warn: (_o: object, m?: string) => lines.push(m ?? '') };
};

/**
 * Never rejects: a failure comes back in `error` with `value` left undefined, so a case expecting
 * a value also fails when the call throws.
 */
async function timed<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown; ms: number }> {
  const start = Date.now();
  try {
    return { value: await p, ms: Date.now() - start };
  } catch (error) {
    return { error, ms: Date.now() - start };
  }
}

describe('outgoing calls to a service that never answers', () => {
  it('the card check gives up and says so, crediting nothing', async () => {
    // The requested address is dropped but `init` is passed on, so an abort signal set by the
    // caller still governs the request.
    const toSilent: typeof fetch = (_url, init) => fetch(`http://127.0.0.1:${port}/verify`, init);
    const r = await timed(paystackVerifier('sk_test', toSilent, LIMIT).verify('ref-1'));
    expect(r.value).toEqual({
      paid: false,
      reason: 'Sorry we could not verify your transaction at the moment',
    });
    expect(r.ms).toBeGreaterThanOrEqual(LIMIT - 50);
  });

  it.each([
    ['the sign-in to the push provider', true],
    ['the message itself', false],
  ])('a push gives up at %s and is logged as not sent', async (_label, tokenHangs) => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const account = {
      project_id: 'p',
      client_email: 'push@p.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: 'http://token.example/token',
    };
    // With `tokenHangs` true the sign-in request itself reaches the silent server. With false it
    // gets a canned token, so the hang moves on to the message request.
    const fetchImpl = async (url: string, init: Parameters<typeof fetch>[1]) => {
      if (url.startsWith('http://token.example') && !tokenHangs) {
        return { ok: true, status: 200, text: async () => '{"access_token":"t","expires_in":3600}' };
      }
      return fetch(`http://127.0.0.1:${port}/`, init);
    };
    const log = quietLog();
    const sender = fcmPushSender(
      account,
      log,
      fetchImpl as never,
      Date.now,
      `http://127.0.0.1:${port}`,
      LIMIT,
    );
    const r = await timed(sender.send(['phone-1'], { title: 't', body: 'b', data: {} }));
    // The ids answered here are the ones the notification store deletes, so a timeout must name
    // none or the player would lose a working phone.
    expect(r.value).toEqual([]);
    expect(log.lines.length).toBe(1);
    expect(r.ms).toBeGreaterThanOrEqual(LIMIT - 50);
  });

  it('a mail to an SMTP server that never greets fails within the limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-mail-'));
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://127.0.0.1:${port}`,
        from: 'zandrilo@example.com',
        dataDir: dir,
        log: quietLog(),
        timeoutMs: LIMIT,
      });
      const r = await timed(mailer.send({ to: 'ada@example.com', subject: 's', text: 't' }));
      // Unlike the card check and the push sender, the mailer rejects, so the caller learns of the
      // failure through the error.
      expect(r.error).toBeDefined();
      expect(r.ms).toBeGreaterThanOrEqual(LIMIT - 50);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the limit is a setting with a sensible default', () => {
    expect(loadSettings({}).outgoingTimeoutMs).toBe(15_000);
    // `toBe` is strict, so the text from the environment has to come back as a number.
    expect(loadSettings({ ZANDRILO_OUTGOING_TIMEOUT_MS: '5000' }).outgoingTimeoutMs).toBe(5000);
  });
});
