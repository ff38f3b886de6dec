// The idle players of the poll benches (bench/server-polls.ts, bench/cluster.ts): the polls a
// logged-in phone sends and how often, the players and what they hold (chats, messages,
// notifications), written straight into a server's database, and one autocannon run of their polls.
import autocannon from 'autocannon';
import { createPlayerNow } from '../server/accounts/players.ts';
import { addMessage, openChatBetween } from '../server/chat/store.ts';
import type { Db } from '../server/db.ts';
import { notifyNow } from '../server/notifications/store.ts';

export const PATHS = {
  heartbeat: '/controlla/MainControlla/updateOnlineUserSession.php',
  chatlist: '/controlla/ChatControlla/chatlist.php',
  notifications: '/controlla/MainControlla/listUserNotifications.php',
  pending: '/controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php',
} as const;
export type Poll = keyof typeof PATHS;

/** Polls per player-minute: the heartbeat, the chat list and the pending poll every 5 s, notifications every 10 s. */
export const PER_MINUTE: Record<Poll, number> = {
  heartbeat: 12,
  chatlist: 12,
  pending: 12,
  notifications: 6,
};
export const MIX: Poll[] = [
  'heartbeat',
  'chatlist',
  'pending',
  'heartbeat',
  'chatlist',
  'pending',
  'notifications',
];
export const REQUESTS_PER_PLAYER_MINUTE = Object.values(PER_MINUTE).reduce((a, b) => a + b, 0);

export const SMALL_CHATS = 20;
export const MESSAGES_PER_CHAT = 12;
export const NOTIFICATIONS_PER_PLAYER = 15;

export interface Login {
  user_id: number;
  session_token: string;
}

export function formBody(login: Login): string {
  return new URLSearchParams({
    user_id: String(login.user_id),
    session_token: login.session_token,
  }).toString();
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function rotate<T>(items: readonly T[]): () => T {
  let i = 0;
  return () => items[i++ % items.length];
}

/** Idle players one core holds: requests per second of server CPU, over a player's requests per second. */
export function playersPerCore(rps: number, cpuShare: number): number {
  return (rps / Math.min(1, Math.max(cpuShare, 0.01)) / REQUESTS_PER_PLAYER_MINUTE) * 60;
}

/** Makes `n` activated players named `<prefix><i>` in one transaction; answers their ids. */
export function playerMaker(db: Db): (prefix: string, n: number) => number[] {
  let made = 0;
  return (prefix, n) =>
    db.transaction(() => {
      const ids: number[] = [];
      for (let i = 0; i < n; i++) {
        ids.push(
          createPlayerNow(db, {
            username: `${prefix}${i}`,
            email: `${prefix}${i}@bench.local`,
            passwordHash: null,
            currency: i % 2 ? 'USD' : 'NGN',
            phone: String(70_000_000_000 + made++),
            firstname: 'Bench',
            lastname: `Player ${i}`,
            status: 'ACTIVATED',
          }),
        );
      }
      return ids;
    })();
}

/**
 * The players of the poll load: `small` players in a ring, each talking with the `SMALL_CHATS / 2`
 * players on either side, and `large` players who all talk with each other; every chat holds
 * `MESSAGES_PER_CHAT` messages and every player `NOTIFICATIONS_PER_PLAYER` notifications.
 */
export function seedIdlePlayers(
  db: Db,
  make: (prefix: string, n: number) => number[],
  counts: { small: number; large: number },
): { small: number[]; large: number[]; start: number } {
  const small = make('s', counts.small);
  const large = make('l', counts.large);
  const talk = (a: number, b: number, when: number) => {
    const { chat } = openChatBetween(db, a, b);
    for (let m = 0; m < MESSAGES_PER_CHAT; m++) {
      addMessage(db, {
        chatId: chat.id,
        userId: m % 2 ? a : b,
        message: `Message ${m} of a chat between ${a} and ${b}, about the word games`,
        type: 0,
        file: '',
        clientMessageId: `${a}-${b}-${m}`,
        dateSeconds: when + m,
      });
    }
  };
  const start = Math.floor(Date.now() / 1000) - 86_400;
  db.transaction(() => {
    for (let i = 0; i < small.length; i++)
      for (let d = 1; d <= SMALL_CHATS / 2; d++) talk(small[i], small[(i + d) % small.length], start + i);
    for (let i = 0; i < large.length; i++)
      for (let j = i + 1; j < large.length; j++) talk(large[i], large[j], start + j);
    for (const id of [...small, ...large])
      for (let k = 0; k < NOTIFICATIONS_PER_PLAYER; k++) notifyNow(db, id, `Notification ${k}`, 'welcome');
  })();
  return { small, large, start };
}

export interface Pressure {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * One autocannon run against `url`: `next()` names the path and body of each request in turn; the run
 * lasts `seconds`, or sends `amount` requests.
 */
export async function pressure(
  url: string,
  connections: number,
  length: { seconds: number } | { amount: number },
  next: () => { path: string; body: string },
): Promise<Pressure> {
  const requests = [
    {
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (req: any) => {
        const r = next();
        return { ...req, path: r.path, body: r.body };
      },
    },
  ];
  const out = await autocannon({
    url,
    connections,
    ...('seconds' in length ? { duration: length.seconds } : { amount: length.amount }),
    requests,
  });
  return {
    rps: out.requests.average,
    p50: out.latency.p50,
    p99: out.latency.p99,
    errors: out.errors + out.non2xx + out.timeouts,
  };
}
