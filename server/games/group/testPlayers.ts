// Test players made straight in the database (no password hashing), each with a session token, a
// funded wallet and, when asked, a socket on the real-time channel.
import { io as connect, type Socket } from 'socket.io-client';
import { createPlayerNow } from '../../accounts/players.ts';
import { createSessionNow } from '../../auth/sessions.ts';
import type { Db } from '../../db.ts';
import { bookNow } from '../../wallet/ledger.ts';

export interface TestPlayer {
  id: number;
  token: string;
  socket?: Socket;
  /**
   * Starts empty and grows only through the listener set in connectPlayer, in order of arrival.
   */
  events: Record<string, unknown>[];
}

/**
 * Shared by all calls in the process, so a second makePlayers call carries on the numbering: after
 * three players the next is tp4, and usernames and emails don't repeat.
 */
let made = 0;

export function makePlayers(db: Db, count: number, balanceMinor: number, life = 0): TestPlayer[] {
  const out: TestPlayer[] = [];
  // One transaction for the whole batch: if any player fails, none of the batch stays in the
  // database. The counter is not rolled back, so those numbers are skipped.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      made++;
      const id = createPlayerNow(db, {
        username: `tp${made}`,
        email: `tp${made}@example.com`,
        passwordHash: null,
        currency: 'NGN',
        status: 'ACTIVATED',
        nickName: `Player${made}`,
        life,
      });
      if (balanceMinor > 0)
        bookNow(db, {
          userId: id,
          amountMinor: balanceMinor,
          against: 'test_money',
          kind: 'seed',
          reference: 'test',
        });
      out.push({ id, token: createSessionNow(db, id, 1), events: [] });
    }
  })();
  return out;
}

/** Opens the player's socket and collects every event whose name starts with `prefix`. */
export function connectPlayer(p: TestPlayer, socketPort: number, prefix: string): Promise<void> {
  const socket = connect(`http://127.0.0.1:${socketPort}`, {
    auth: { token: p.token, user_id: p.id },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  p.socket = socket;
  // Listening starts before the connection is awaited, so events sent right after connecting are
  // kept too.
  socket.onAny((event: string, payload: Record<string, unknown>) => {
    if (event.startsWith(prefix)) p.events.push({ event, ...payload });
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/**
 * Polls about every 10 ms and checks before the first sleep, so a condition that already holds
 * returns without waiting.
 */
export async function until(check: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
