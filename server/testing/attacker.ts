// What the guard attack tests send: forms over real HTTP from a chosen loopback address (127.0.0.x, so
// limits per address can be told from limits per account), players registered as a stranger would,
// and sockets opened the way the app opens them.
import { request as httpRequest } from 'node:http';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { LOGIN_PATH as LOGIN, REGISTER_PATH as REG, VERIFY_PATH as VERIFY } from '../../protocol/paths.ts';
import { issueVerificationCode } from '../accounts/verification.ts';
import type { TempServer } from './tempServer.ts';

export { LOGIN, REG, VERIFY };

export interface Reply {
  status: number;
  body: any;
}

/** POSTs a form from a loopback address of the caller's choosing. */
export function postFrom(
  server: TempServer,
  path: string,
  fields: Record<string, string | number>,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<Reply> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.httpPort,
        method: 'POST',
        path: `/${path}`,
        localAddress: from,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface Attacker {
  id: number;
  auth: { user_id: string; session_token: string };
}

let registered = 0;

/** A stranger's sign-up (left PENDING), from an address of its own, then logged in. */
export async function registerStranger(
  server: TempServer,
  name: string,
  extra: Record<string, string> = {},
): Promise<Attacker> {
  const n = ++registered;
  const from = `127.0.2.${(n % 250) + 1}`;
  const reg = await postFrom(
    server,
    REG,
    {
      step: 'last_step',
      username: name,
      email: `${name}@example.com`,
      phone: `0708${String(n + 1000 * (process.pid % 1000)).padStart(7, '0')}`,
      firstname: 'Musa',
      lastname: 'Bello',
      gender: 'Male',
      dateOfBirth: '02-03-1990',
      state: 'Kano',
      securityQuestion: 'What is your pet name',
      securityAnswer: 'Rex',
      referral: '',
      password: 'secret12',
      ...extra,
    },
    from,
  );
  if (reg.body?.success !== true) throw new Error(`registration refused: ${JSON.stringify(reg.body)}`);
  return loginAs(server, name, extra.password ?? 'secret12', from);
}

export async function loginAs(server: TempServer, name: string, password: string, from = '127.0.0.1') {
  const reply = (await postFrom(server, LOGIN, { email: name, password }, from)).body;
  if (reply?.success !== true) throw new Error(`login refused: ${JSON.stringify(reply)}`);
  return {
    id: reply.user_data.id as number,
    auth: { user_id: String(reply.user_data.id), session_token: String(reply.session_token) },
  };
}

/** Verifies the account with a code issued straight in the database, through the app's own request. */
export async function verifyAccount(server: TempServer, p: Attacker): Promise<void> {
  const code = await issueVerificationCode(server.store, p.id, 30);
  const reply = await server.post(VERIFY, { ...p.auth, verification_code: code });
  if (reply.success !== true) throw new Error(`verification refused: ${JSON.stringify(reply)}`);
}

/** Opens a socket as the app does, collecting every event whose name starts with `prefix`. */
export function socketOf(
  server: TempServer,
  p: Attacker,
  prefix: string,
): Promise<{ socket: Socket; events: Record<string, unknown>[] }> {
  const events: Record<string, unknown>[] = [];
  const socket = connectSocket(`http://127.0.0.1:${server.socketPort}`, {
    auth: { token: p.auth.session_token, user_id: p.id },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  socket.onAny((event: string, payload: Record<string, unknown>) => {
    if (event.startsWith(prefix)) events.push({ event, ...payload });
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, events }));
    socket.once('connect_error', reject);
  });
}

/** The wallet balance and the number of ledger rows of a player. */
export function moneyOf(server: TempServer, id: number): { balance: number; rows: number } {
  const w = server.db.prepare('SELECT balance_minor FROM wallets WHERE user_id = ?').get(id) as
    | { balance_minor: number }
    | undefined;
  const r = server.db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?').get(id) as { n: number };
  return { balance: w?.balance_minor ?? 0, rows: r.n };
}

/**
 * Pays money in as the app does with the local test checkout: an invoice, the card charge of the
 * invoice and its card fee, then the approval. Answers the approval's reply.
 */
export async function depositByCard(
  server: TempServer,
  auth: Record<string, string>,
  naira: number,
): Promise<any> {
  const T = 'controlla/TransactionControlla/';
  const invoice = await server.post(`${T}fundaccounttoken.php`, {
    ...auth,
    amount: String(naira),
    payment_method: 'CARD',
  });
  if (invoice.success !== true) throw new Error(`no invoice: ${JSON.stringify(invoice)}`);
  const kobo = (naira + Math.floor((naira * 5) / 100)) * 100;
  const charged = await server.post('test-checkout/charge', {
    ...auth,
    reference: invoice.token,
    amount: kobo,
  });
  if (charged.success !== true) throw new Error(`not charged: ${JSON.stringify(charged)}`);
  return server.post(`${T}approveFundAccountTransaction.php`, { ...auth, token: invoice.token });
}
