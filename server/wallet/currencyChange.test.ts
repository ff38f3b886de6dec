// Currency changes over real HTTP: however quickly a player switches back and forth, every change is
// booked out and back in, so the balance always matches its ledger and the configured rate.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkBooksAfterEach } from '../testing/books.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { walletSummary } from './ledger.ts';

let server: TempServer;
beforeAll(async () => {
  server = await startTempServer({ scryptCost: 4, ngnPerUsd: 1000 });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server?.close();
});
checkBooksAfterEach(() => server?.db);

describe('updateUserCurrency.php', () => {
  it('books every change, even several within the same millisecond', async () => {
    const demo = await server.login('demo');
    const id = demo.user_data.id as number;
    const auth = { user_id: String(id), session_token: demo.session_token };
    const change = (currency_code: string) =>
      server.post('controlla/MainControlla/updateUserCurrency.php', { ...auth, currency_code });
    const start = await walletSummary(server.store, id);
    expect(start).toMatchObject({ currency: 'NGN', balanceMinor: 500_000 });
    // The clock stands still: the three changes happen "at once".
    vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    for (const to of ['USD', 'NGN', 'USD']) expect(await change(to)).toMatchObject({ success: true });
    vi.restoreAllMocks();
    const after = await walletSummary(server.store, id);
    expect(after).toMatchObject({ currency: 'USD', balanceMinor: 500 });
    const { sum } = server.db
      .prepare('SELECT SUM(amount_minor) AS sum FROM ledger WHERE user_id = ? AND currency = ?')
      .get(id, 'USD') as { sum: number };
    const { lastOut } = server.db
      .prepare(
        "SELECT amount_minor AS lastOut FROM ledger WHERE user_id = ? AND kind = 'currency_out' ORDER BY id DESC LIMIT 1",
      )
      .get(id) as { lastOut: number };
    expect(lastOut).toBe(-500_000);
    expect(sum).toBe(2 * 500 - 500);
  });
});
