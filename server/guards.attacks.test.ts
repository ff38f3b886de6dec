// Money guards as a hostile player meets them, over real HTTP and socket.io: an unverified account
// cannot move money out; answers are paced per player and question; general-challenge prizes go to
// verified accounts only, once each; wrong passwords from strangers do not lock an owner out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from './settings.ts';
import {
  type Attacker,
  loginAs,
  moneyOf,
  postFrom,
  registerStranger,
  verifyAccount,
} from './testing/attacker.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';
import { book } from './wallet/ledger.ts';
import { VERIFY_FIRST } from './wallet/plugin.ts';

const CASHOUT = 'controlla/TransactionControlla/cashout.php';
const TRANSFER = 'controlla/TransactionControlla/transferFunds.php';
const RECHARGE = 'controlla/TransactionControlla/mobilerecharge.php';
const BANK = 'controlla/MainControlla/updateaccountdetails.php';
const GROUP = 'controlla/WordGamesControlla/WordGamesGroupChallengeControlla/';

function withServer(overrides: Partial<Settings>) {
  const box = {} as { server: TempServer };
  beforeAll(async () => {
    box.server = await startTempServer({ scryptCost: 10, ...overrides });
  });
  afterAll(async () => {
    await box.server?.close();
  });
  return box;
}

const fund = (server: TempServer, id: number, minor: number, ref: string) =>
  book(server.db, { userId: id, amountMinor: minor, kind: 'seed', reference: ref });

describe('an unverified account', () => {
  const box = withServer({});

  it('cannot withdraw, transfer or recharge; it is told how to verify, and nothing is booked', async () => {
    const { server } = box;
    const p = await registerStranger(server, 'pend1');
    fund(server, p.id, 500_000, 'pend1');
    const tunde = await loginAs(server, 'tunde', server.settings.demoPassword);
    // Saving the withdrawal account is not money leaving: allowed.
    const bank = await server.post(BANK, {
      ...p.auth,
      type: 'bank',
      bank_name: 'ACCESS BANK',
      account_name: 'Musa Bello',
      account_number: '0123456789',
      account_type: 'SAVINGS',
      password: 'secret12',
    });
    expect(bank.success).toBe(true);
    const before = { me: moneyOf(server, p.id), tunde: moneyOf(server, tunde.id) };
    const attempts: [string, Record<string, string>][] = [
      [CASHOUT, { amount: '1000', payment_method: 'BANK' }],
      [TRANSFER, { transferFundsUsersId: String(tunde.id), transferAmount: '1000', password: 'secret12' }],
      [RECHARGE, { phone: '08031234567', amount: '100', password: 'secret12', network: '15' }],
    ];
    for (const [path, fields] of attempts) {
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => postFrom(server, path, { ...p.auth, ...fields })),
      );
      for (const r of replies) expect(r.body, path).toMatchObject({ success: false, reason: VERIFY_FIRST });
    }
    expect(VERIFY_FIRST).toContain('click here to verify your account');
    expect({ me: moneyOf(server, p.id), tunde: moneyOf(server, tunde.id) }).toEqual(before);
    expect(
      server.db.prepare('SELECT COUNT(*) AS n FROM payouts WHERE user_id = ?').get(p.id) as { n: number },
    ).toEqual({ n: 0 });

    // Staking is allowed: the stake stays in the game and cannot leave the account unverified.
    const joined = await server.post(`${GROUP}joinChallenge.php`, {
      ...p.auth,
      amount: 100,
      game_id: 1,
      currency: 'NGN',
      total_players: 5,
    });
    expect(joined.success).toBe(true);
    expect(moneyOf(server, p.id).balance).toBe(before.me.balance - 10_000);

    // Once verified, the same transfer goes through.
    await verifyAccount(server, p);
    const sent = await server.post(TRANSFER, { ...p.auth, ...attempts[1]![1] });
    expect(sent).toMatchObject({ success: true });
    expect(moneyOf(server, tunde.id).balance).toBe(before.tunde.balance + 100_000);
  });
});
