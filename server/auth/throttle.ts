// Slowing password guesses without locking honest players out. Wrong passwords are counted three ways:
// for one account from one address, for the account from anywhere, and for the address whatever the
// account. Past a few free ones, each count makes the next try wait, and the wait doubles with every
// further wrong password up to a ceiling: no wall, only a slope that makes guessing slow. The owner
// at an address they have logged in from before is held back only by the wrong passwords typed at
// that address for that account, so strangers' guesses from elsewhere (or many players behind one
// carrier's address) do not lock them out.
import type { Queryable } from '../store/store.ts';

export interface ThrottleOptions {
  /** Wrong passwords for one account from one address before the first wait. */
  freePair: number;
  /** Wrong passwords for one account from all addresses before the first wait. */
  freeAccount: number;
  /** Wrong passwords from one address, all accounts together, before the first wait. */
  freeAddress: number;
  /** The first wait; each further wrong password doubles it. */
  firstDelayMs: number;
  /** The longest wait. */
  maxDelayMs: number;
  now?: () => number;
}

/** A try let through, to be told whether its password was right; or the wait before the next try. */
export type Attempt = { ok: true; right(): void | Promise<void> } | { ok: false; retryMs: number };

/** The wrong-password counts as logins and money requests use them: this process's own
 * (`PasswordThrottle`), or those a cluster's processes share in Redis (`SharedPasswordThrottle`). */
export interface PasswordCounts {
  attempt(account: string, address: string, known: boolean): Attempt | Promise<Attempt>;
}

interface Count {
  wrong: number;
  /** No try before this time. */
  until: number;
  last: number;
}

/** Counts older than this (since their last wrong password) start over. */
export const FORGET_MS = 24 * 60 * 60_000;
/** Counts kept at most; the oldest go first (an attacker cannot grow the map without bound). */
const MAX_COUNTS = 200_000;

/** The three counts of a try, in this order: the account at the address, the account, the address. */
export function countKeys(account: string, address: string): [string, string, string] {
  return [pairKey(account, address), `a|${account}`, `i|${address}`];
}

export class PasswordThrottle implements PasswordCounts {
  private readonly counts = new Map<string, Count>();
  private readonly now: () => number;

  constructor(private readonly o: ThrottleOptions) {
    this.now = o.now ?? Date.now;
  }

  /**
   * A try whose password is about to be checked. Refused while one of its counts makes it wait;
   * otherwise it is counted as wrong at once (so a burst of tries at the same moment is counted try by
   * try, not after the slow password checks) and the answer says how the check went. `known` says the
   * account has logged in from this address before: then only this account's wrong passwords at this
   * address can hold the try back.
   */
  attempt(account: string, address: string, known: boolean): Attempt {
    const now = this.now();
    const keys = countKeys(account, address);
    let wait = 0;
    for (const key of known ? keys.slice(0, 1) : keys) {
      const c = this.live(key, now);
      if (c && c.until > now) wait = Math.max(wait, c.until - now);
    }
    if (wait > 0) return { ok: false, retryMs: wait };
    const before = keys.map((key) => ({ key, until: this.live(key, now)?.until ?? 0 }));
    for (const [i, key] of keys.entries()) this.count(key, i, now);
    return {
      ok: true,
      right: () => {
        // Not a wrong one after all: its counts go back, and the pair starts over.
        this.counts.delete(keys[0]!);
        for (const { key, until } of before.slice(1)) {
          const c = this.counts.get(key);
          if (!c) continue;
          c.wrong = Math.max(0, c.wrong - 1);
          c.until = until;
        }
      },
    };
  }

  private count(key: string, which: number, now: number): void {
    const free = [this.o.freePair, this.o.freeAccount, this.o.freeAddress][which]!;
    const c = this.live(key, now) ?? { wrong: 0, until: 0, last: now };
    c.wrong++;
    c.last = now;
    const over = c.wrong - free;
    if (over >= 0) c.until = now + Math.min(this.o.maxDelayMs, this.o.firstDelayMs * 2 ** Math.min(over, 40));
    this.counts.delete(key);
    this.counts.set(key, c);
    while (this.counts.size > MAX_COUNTS) {
      const oldest = this.counts.keys().next().value;
      if (oldest === undefined) break;
      this.counts.delete(oldest);
    }
  }

  private live(key: string, now: number): Count | undefined {
    const c = this.counts.get(key);
    if (c && now - c.last > FORGET_MS) {
      this.counts.delete(key);
      return undefined;
    }
    return c;
  }
}

const pairKey = (account: string, address: string) => `p|${account}|${address}`;

/** Whether the player has logged in from this address before. */
export async function isKnownAddress(q: Queryable, userId: number, address: string): Promise<boolean> {
  return (
    (await q.get('SELECT 1 FROM login_addresses WHERE user_id = ? AND address = ?', userId, address)) !==
    undefined
  );
}

/** Remembers a successful login's address. */
export async function rememberAddress(
  q: Queryable,
  userId: number,
  address: string,
  now = Date.now(),
): Promise<void> {
  await q.run(
    `INSERT INTO login_addresses (user_id, address, last_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET last_at = excluded.last_at`,
    userId,
    address,
    now,
  );
}
