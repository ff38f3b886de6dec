// Push messages to the players' phones. By default they go to the log only; with a Firebase service
// account configured (ZANDRILO_FCM_SERVICE_ACCOUNT) they are sent through Firebase Cloud Messaging.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface PushMessage {
  title: string;
  body: string;
  /** The extra data the app's open handler reads; `type` first of all. */
  data: Record<string, string>;
}

export interface PushSender {
  /** Sends one message to each push id; answers the ids the provider no longer knows. */
  send(tokens: readonly string[], message: PushMessage): Promise<string[]>;
}

export interface PushLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

/** The local default: every message is written to the log and goes nowhere else. */
export function logPushSender(log: PushLog): PushSender {
  return {
    async send(tokens, message) {
      log.info({ push: { tokens, ...message } }, 'push message (log only)');
      return [];
    },
  };
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_URI = 'https://oauth2.googleapis.com/token';

const base64url = (s: string | Buffer) => Buffer.from(s).toString('base64url');

/** The signed assertion that trades for an access token (RS256 JWT, valid one hour). */
export function serviceAccountAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri ?? TOKEN_URI,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** Sends through Firebase Cloud Messaging (HTTP v1), one request per push id. */
export function fcmPushSender(
  account: ServiceAccount,
  log: PushLog,
  fetchImpl: FetchLike = fetch as unknown as FetchLike,
  now: () => number = Date.now,
  endpoint = 'https://fcm.googleapis.com',
  timeoutMs = 15_000,
): PushSender {
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (cached && cached.until > now()) return cached.token;
    const assertion = serviceAccountAssertion(account, Math.floor(now() / 1000));
    const res = await fetchImpl(account.token_uri ?? TOKEN_URI, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      signal: AbortSignal.timeout(timeoutMs),
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const reply = JSON.parse(await res.text()) as { access_token?: string; expires_in?: number };
    if (!res.ok || !reply.access_token)
      throw new Error(`push provider refused the service account (${res.status})`);
    cached = { token: reply.access_token, until: now() + ((reply.expires_in ?? 3600) - 60) * 1000 };
    return cached.token;
  }

  return {
    async send(tokens, message) {
      const gone: string[] = [];
      // Ids made up by the browser build have no phone behind them.
      const phones = tokens.filter((t) => !t.startsWith('web-'));
      if (phones.length === 0) return gone;
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (err) {
        log.warn({ err }, 'push message not sent');
        return gone;
      }
      for (const token of phones) {
        try {
          const res = await fetchImpl(`${endpoint}/v1/projects/${account.project_id}/messages:send`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
            signal: AbortSignal.timeout(timeoutMs),
            body: JSON.stringify({
              message: {
                token,
                notification: { title: message.title, body: message.body },
                data: message.data,
              },
            }),
          });
          if (
            res.status === 404 ||
            (res.status === 400 && /UNREGISTERED|INVALID_ARGUMENT/.test(await res.text()))
          ) {
            gone.push(token);
          } else if (!res.ok) {
            log.warn({ status: res.status }, 'push message refused');
          }
        } catch (err) {
          log.warn({ err }, 'push message not sent');
        }
      }
      return gone;
    },
  };
}

/** The sender the settings ask for: Firebase when a service-account file is named, else the log. */
export function createPushSender(serviceAccountFile: string, log: PushLog, timeoutMs = 15_000): PushSender {
  if (!serviceAccountFile) return logPushSender(log);
  const account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as ServiceAccount;
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error(
      `${serviceAccountFile}: not a service-account file (project_id, client_email, private_key)`,
    );
  }
  return fcmPushSender(account, log, fetch as unknown as FetchLike, Date.now, undefined, timeoutMs);
}
