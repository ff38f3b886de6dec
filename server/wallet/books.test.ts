// The books: the check finds the first account that breaks them, and the rebuild of the money tables
// keeps every row while a player's removal no longer takes them along.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlayerNow } from '../accounts/players.ts';
import { migrationsDir as accounts } from '../accounts/plugin.ts';
import { type Db, openDatabase, runMigrations } from '../db.ts';
import { migrationsDir as games } from '../games/plugin.ts';
import { projectRoot } from '../settings.ts';
import { sqliteStore } from '../store/sqlite.ts';
import { checkBooks } from './books.ts';
import { book, bookNow, houseBalanceNow } from './ledger.ts';
import { migrationsDir as wallet } from './plugin.ts';

/**
 * Returns the names of the migrations this call applied, so a second call on a half-migrated
 * database lists just the ones it still lacked. The rebuild test relies on that.
 */
const migrated = (db: Db) =>
  runMigrations(db, [
    { area: 'accounts', dir: accounts },
    { area: 'wallet', dir: wallet },
    { area: 'games', dir: games },
  ]);

// The tests share one set of bookings, made again on a new in-memory database before each test, so
// the damage one case does never reaches the next.
describe('checkBooks', () => {
  let db: Db;
  let ada: number;
  let tunde: number;
  beforeEach(() => {
    db = openDatabase(':memory:');
    migrated(db);
    ada = createPlayerNow(db, {
      username: 'ada',
      email: 'a@example.com',
      passwordHash: null,
      currency: 'NGN',
    });
    tunde = createPlayerNow(db, {
      username: 'tunde',
      email: 't@example.com',
      passwordHash: null,
      currency: 'NGN',
    });
    // No currency is named for the player movements; ada's and tunde's wallets are in NGN. This
    // one leaves ada at 50,000 and outside_card at -50,000.
    bookNow(db, {
      userId: ada,
      amountMinor: 50_000,
      against: 'outside_card',
      kind: 'funding',
      reference: 'F1',
    });
    // A transfer is two bookings under one reference, told apart by player and kind. The account
    // transfers gets 10,000 here and gives it back with tunde's half, so it ends at 0.
    bookNow(db, {
      userId: ada,
      amountMinor: -10_000,
      against: 'transfers',
      kind: 'transfer_out',
      reference: 'T1',
    });
    bookNow(db, {
      userId: tunde,
      amountMinor: 10_000,
      against: 'transfers',
      kind: 'transfer_in',
      reference: 'T1',
    });
    // A cash-out takes two steps: ada's 5,000 rests in payouts here, and the house movement that
    // follows passes it on to outside_bank. Ada ends at 50,000 - 10,000 - 5,000 = 35,000.
    bookNow(db, { userId: ada, amountMinor: -5_000, against: 'payouts', kind: 'cashout', reference: 'W1' });
    bookNow(db, {
      house: 'payouts',
      amountMinor: -5_000,
      against: 'outside_bank',
      currency: 'NGN',
      kind: 'payout_paid',
      reference: 'W1',
    });
  });
  afterEach(() => db.close());

  it('balances after movements between players, house accounts and the outside world', () => {
    // Players hold 35,000 + 10,000 = 45,000. The house side is -50,000 for the card plus 5,000 for
    // the bank, with transfers and payouts at 0, so the two sides cancel out. USD is listed
    // although nothing moved in it.
    expect(checkBooks(db)).toEqual({
      ok: true,
      currencies: { NGN: { players: 45_000, house: -45_000 }, USD: { players: 0, house: 0 } },
    });
    // House accounts may go below zero; the outside world is minus what came in, plus what went out.
    expect(houseBalanceNow(db, 'outside_card', 'NGN')).toBe(-50_000);
    expect(houseBalanceNow(db, 'outside_bank', 'NGN')).toBe(5_000);
    expect(houseBalanceNow(db, 'payouts', 'NGN')).toBe(0);
  });

  it('a repeated house movement books once; a player balance still never goes below zero', async () => {
    const store = sqliteStore(db);
    // The same movement as the last one of the setup, down to its reference.
    const again = await book(store, {
      house: 'payouts',
      amountMinor: -5_000,
      against: 'outside_bank',
      currency: 'NGN',
      kind: 'payout_paid',
      reference: 'W1',
    });
    expect(again).toMatchObject({ ok: true, repeated: true });
    // Tunde holds 10,000, so this asks for one minor unit too many. The refusal comes back as a
    // value; nothing is thrown.
    expect(await book(store, { userId: tunde, amountMinor: -10_001, against: 'fees', kind: 'x' })).toEqual({
      ok: false,
      reason: 'insufficient_funds',
    });
    // A credit cannot fail for lack of money, so the currency alone, USD against an NGN wallet,
    // causes this refusal.
    expect(
      await book(store, { userId: tunde, amountMinor: 1, against: 'fees', currency: 'USD', kind: 'x' }),
    ).toEqual({
      ok: false,
      reason: 'currency_mismatch',
    });
    expect(checkBooks(db).ok).toBe(true);
  });

  // The table is built before beforeEach has run, when db, ada and tunde are still unset. That is
  // why each tampering is a function called inside the test, and why the expected text says TUNDE
  // where the player's id belongs.
  it.each([
    [
      'a balance written past the ledger',
      () => db.prepare('UPDATE wallets SET balance_minor = balance_minor + 1 WHERE user_id = ?').run(tunde),
      'player TUNDE NGN',
    ],
    [
      'a house account written past the ledger',
      () =>
        db
          .prepare("UPDATE house_accounts SET balance_minor = balance_minor - 7 WHERE name = 'outside_card'")
          .run(),
      'house outside_card NGN',
    ],
    [
      'a row with no other side',
      () => {
        // The wallet and the new row agree, 35,000 + 100 = 35,100, so ada's own account passes the
        // check. Only the fees account, named as the other side, never got its part.
        db.prepare('UPDATE wallets SET balance_minor = balance_minor + 100 WHERE user_id = ?').run(ada);
        db.prepare(
          "INSERT INTO ledger (user_id, against, currency, amount_minor, balance_after_minor, kind, created_at) VALUES (?, 'fees', 'NGN', 100, 35100, 'free', 0)",
        ).run(ada);
      },
      'house fees NGN',
    ],
    [
      'a stake recorded and never booked',
      () => {
        // The stake is written to the game tables alone: no ledger row takes the 100 from ada, and
        // the stakes account does not hold it.
        db.prepare(
          "INSERT INTO challenges (id, mode, game_id, currency, stake_minor, state, created_at) VALUES (9, 'pair', 1, 'NGN', 100, 'searching', 0)",
        ).run();
        db.prepare(
          'INSERT INTO challenge_stakes (challenge_id, game_number, user_id, stake_minor) VALUES (9, 1, ?, 100)',
        ).run(ada);
      },
      'house stakes NGN',
    ],
  ])('reports %s', (_, tamper, account) => {
    tamper();
    const check = checkBooks(db);
    expect(check.ok).toBe(false);
    // The condition narrows the type so that account can be read; the expectation above has
    // already failed the test if the books balance. With tunde as 2, "player TUNDE NGN" becomes
    // "player player 2 NGN" and then "player 2 NGN"; house names pass through unchanged.
    if (!check.ok)
      expect(check.account).toBe(
        account.replace('TUNDE', `player ${tunde}`).replace(`player player`, 'player'),
      );
  });
});

describe('the rebuild of the money tables', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zandrilo-books-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The wallet's migrations as they were before the books (and the games' first one). */
  const asBefore = (area: string, from: string) => {
    const to = join(dir, area);
    mkdirSync(to);
    // Takes only files numbered 000 to 099, so 100_double_entry and later ones stay behind. Names
    // are kept, and the later run on the full folders does not apply these again.
    for (const f of readdirSync(from)) if (/^0\d\d_/.test(f)) copyFileSync(join(from, f), join(to, f));
    return to;
  };

  it('keeps every row, books what was there against the opening account, and refuses to remove a player with money', () => {
    const db = openDatabase(join(dir, 'z.sqlite'));
    runMigrations(db, [
      { area: 'accounts', dir: accounts },
      { area: 'wallet', dir: asBefore('wallet', wallet) },
      { area: 'games', dir: asBefore('games', games) },
    ]);
    // Written as the server of then wrote them (the statements of today's ledger need today's tables).
    const id = Number(
      db.prepare("INSERT INTO users (username, email, created_at) VALUES ('old', 'o@example.com', 0)").run()
        .lastInsertRowid,
    );
    db.prepare("INSERT INTO wallets (user_id, currency, balance_minor) VALUES (?, 'NGN', 0)").run(id);
    // The rows have no other side yet: 30,000 comes in, 1,000 goes out as a stake, and the wallet
    // is set to the resulting 29,000 by hand below.
    db.prepare(
      "INSERT INTO ledger (user_id, currency, amount_minor, balance_after_minor, kind, reference, created_at) VALUES (?, 'NGN', 30000, 30000, 'seed', 's', 1), (?, 'NGN', -1000, 29000, 'game_stake', 'challenge:1:1', 2)",
    ).run(id, id);
    db.prepare('UPDATE wallets SET balance_minor = 29000 WHERE user_id = ?').run(id);
    db.prepare(
      "INSERT INTO challenges (id, mode, game_id, currency, stake_minor, state, created_at) VALUES (1, 'pair', 1, 'NGN', 1000, 'searching', 0)",
    ).run();
    // Matches the ledger row of -1,000 with reference challenge:1:1, so the stakes account should
    // hold 1,000 after the rebuild.
    db.prepare(
      'INSERT INTO challenge_stakes (challenge_id, game_number, user_id, stake_minor) VALUES (1, 1, ?, 1000)',
    ).run(id);
    db.prepare(
      "INSERT INTO payouts (reference, user_id, method, amount_minor, fee_minor, currency, destination, created_at) VALUES ('WD1', ?, 'BANK', 500, 0, 'NGN', '{}', 3)",
    ).run(id);

    // Only what the first run left out is applied, wallet before games. A new wallet or games
    // migration numbered 100 or higher has to be added to this list.
    expect(migrated(db)).toEqual([
      'wallet/100_double_entry',
      'games/100_stakes_in_books',
      'games/810_pair_searches',
      'games/811_group_rooms',
      'games/813_running_seats',
      'games/814_group_watchers',
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?').get(id)).toEqual({ n: 2 });
    expect(db.prepare('SELECT balance_minor FROM wallets WHERE user_id = ?').get(id)).toEqual({
      balance_minor: 29000,
    });
    expect(db.prepare('SELECT COUNT(*) AS n FROM payouts').get()).toEqual({ n: 1 });
    // The player's 29,000, the stakes' 1,000 and the opening account's -30,000 add up to zero.
    expect(houseBalanceNow(db, 'stakes', 'NGN')).toBe(1000);
    expect(houseBalanceNow(db, 'opening', 'NGN')).toBe(-30000);
    expect(checkBooks(db).ok).toBe(true);
    expect(() => db.prepare('DELETE FROM users WHERE id = ?').run(id)).toThrow(/FOREIGN KEY/);
    // Two of the rows are the player's, counted above; the third came with the migrations. The
    // refused removal took none of them.
    expect(db.prepare('SELECT COUNT(*) AS n FROM ledger').get()).toEqual({ n: 3 });
    db.close();
  });
});

describe('operator.ts check-books', () => {
  it('says the books balance, or names the first account that does not and exits with 1', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-check-'));
    try {
      // The command runs in a process of its own, so the database has to be a file; one in memory
      // would be invisible to it.
      const path = join(dir, 'z.sqlite');
      const db = openDatabase(path);
      migrated(db);
      const id = createPlayerNow(db, {
        username: 'ada',
        email: 'a@example.com',
        passwordHash: null,
        currency: 'NGN',
      });
      bookNow(db, {
        userId: id,
        amountMinor: 12_345,
        against: 'outside_bank',
        kind: 'funding',
        reference: 'F1',
      });
      // Runs the real command and waits for it, with ZANDRILO_DB pointing at the test's file.
      // After 30 seconds it is killed, and the status is then null instead of an exit code.
      const run = () =>
        spawnSync(
          join(projectRoot, 'node_modules/.bin/tsx'),
          [join(projectRoot, 'server/wallet/operator.ts'), 'check-books'],
          {
            cwd: projectRoot,
            encoding: 'utf8',
            timeout: 30_000,
            env: { ...process.env, ZANDRILO_DB: path },
          },
        );
      const fine = run();
      expect(fine.status).toBe(0);
      expect(fine.stdout).toContain('NGN\tplayers 123.45\thouse -123.45\tbalanced');
      expect(fine.stdout).toContain('The books balance');
      // Changes the balance but not the ledger, whose one row still says 12,345. The failure
      // message gives both figures in minor units, unlike the 123.45 of the balanced report.
      db.prepare('UPDATE wallets SET balance_minor = 99999 WHERE user_id = ?').run(id);
      db.close();
      const broken = run();
      expect(broken.status).toBe(1);
      expect(broken.stdout).toContain(
        `The books do not balance: player ${id} NGN: balance 99999, its ledger rows add up to 12345`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
