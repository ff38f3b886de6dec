// A full disk under the log or the database: log lines that cannot be written are dropped and counted
// (the server keeps answering and stops when told), and a request whose write fails leaves nothing
// half done: a stop search either refunds the stake and ends the search, or does neither.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { gamesCoreOf } from './games/plugin.ts';
import { LogStream } from './logStream.ts';
import { loginAs, moneyOf, postFrom } from './testing/attacker.ts';
import { checkBooksAfterEach } from './testing/books.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';

const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';

const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** Makes every write to standard output fail as a full disk does; answers what was written before. */
function fullDiskOnStdout() {
  const original = fs.writeSync;
  const state = { full: true, written: [] as string[] };
  vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: unknown, ...rest: unknown[]) => {
    if (fd !== 1) return (original as (...a: unknown[]) => number)(fd, buffer, ...rest);
    if (state.full) throw enospc();
    const b = Buffer.isBuffer(buffer) ? buffer : Buffer.from(String(buffer));
    const [offset = 0, length = b.length - (offset as number)] = rest as number[];
    state.written.push(b.subarray(offset, offset + length).toString());
    return length;
  }) as never);
  const originalWrite = fs.write;
  vi.spyOn(fs, 'write').mockImplementation(((fd: number, ...rest: unknown[]) => {
    if (fd !== 1) return (originalWrite as (...a: unknown[]) => void)(fd, ...rest);
    const done = rest.at(-1);
    if (typeof done === 'function') process.nextTick(done, enospc(), 0);
  }) as never);
  return state;
}

afterEach(() => vi.restoreAllMocks());

describe('the log stream', () => {
  it('drops and counts lines it cannot write, then tells how many were lost', () => {
    const disk = fullDiskOnStdout();
    const stream = new LogStream(1);
    for (let i = 0; i < 3; i++) stream.write(`{"msg":"line ${i}"}\n`);
    expect(stream.dropped).toBe(3);
    disk.full = false;
    stream.write('{"msg":"after"}\n');
    expect(disk.written).toHaveLength(2);
    expect(JSON.parse(disk.written[0]!)).toMatchObject({
      msg: 'log lines lost',
      dropped: 3,
      error: 'ENOSPC',
    });
    expect(disk.written[1]).toBe('{"msg":"after"}\n');
    expect(stream.dropped).toBe(3);
  });
});

describe('a server whose log is on a full disk', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer({ scryptCost: 4, logLevel: 'info' });
  });
  checkBooksAfterEach(() => server?.db);
  afterAll(async () => {
    vi.restoreAllMocks();
    await server?.close();
  });

  it('keeps answering every kind of request, drops the lines, and stops when told', async () => {
    fullDiskOnStdout();
    const demo = await loginAs(server, 'demo', server.settings.demoPassword);
    const page = await fetch(`${server.url}`);
    expect(page.status).toBe(200);
    expect(
      (await postFrom(server, 'controlla/AuthControlla/login.php', { email: 'demo', password: 'no' })).body,
    ).toMatchObject({ success: false });
    // A request that fails writes an error line: the reply is still the app's failure.
    const broken = await postFrom(server, `${PAIR}searchPlayer.php`, {
      ...demo.auth,
      game_id: '1',
      amount: '{',
    });
    expect(broken.status).toBe(200);
    expect(server.logLinesDropped()).toBeGreaterThan(3);
    // A search stopped with the log full: refunded and ended, once.
    const before = moneyOf(server, demo.id).balance;
    expect(
      (
        await postFrom(server, `${PAIR}searchPlayer.php`, {
          ...demo.auth,
          game_id: '1',
          amount: '100',
          currency: 'NGN',
        })
      ).body,
    ).toMatchObject({ success: true, response: 'searching' });
    expect(moneyOf(server, demo.id).balance).toBe(before - 10_000);
    expect((await postFrom(server, `${PAIR}removeSearchingChallenge.php`, demo.auth)).body).toEqual({
      success: true,
    });
    expect(moneyOf(server, demo.id).balance).toBe(before);
    expect(openChallenges(server, demo.id)).toEqual([]);
  });
});

const openChallenges = (server: TempServer, userId: number) =>
  server.db
    .prepare(
      `SELECT DISTINCT c.id, c.state FROM challenges c JOIN challenge_stakes s ON s.challenge_id = c.id
       WHERE s.user_id = ? AND c.state <> 'over'`,
    )
    .all(userId);

describe('a stop search whose write fails', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer({ scryptCost: 4 });
  });
  checkBooksAfterEach(() => server?.db);
  afterAll(async () => {
    await server?.close();
  });

  it('refunds nothing and keeps searching; stopped again, it refunds once and ends', async () => {
    const ada = await loginAs(server, 'ada', server.settings.demoPassword);
    const before = moneyOf(server, ada.id);
    const search = await server.post(`${PAIR}searchPlayer.php`, {
      ...ada.auth,
      game_id: '2',
      amount: '100',
      currency: 'NGN',
    });
    expect(search).toMatchObject({ success: true, response: 'searching' });
    const open = openChallenges(server, ada.id);
    expect(open).toEqual([{ id: expect.any(Number), state: 'searching' }]);
    // The disk fills as the challenge is ended: the write fails.
    server.db.exec(`CREATE TEMP TRIGGER full_disk BEFORE UPDATE OF state ON challenges
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const failed = await postFrom(server, `${PAIR}removeSearchingChallenge.php`, ada.auth);
    expect(failed.body.success).not.toBe(true);
    expect(moneyOf(server, ada.id)).toEqual({ balance: before.balance - 10_000, rows: before.rows + 1 });
    expect(openChallenges(server, ada.id)).toEqual(open);
    // Still searching: the poll says so, and the search can be stopped once there is room again.
    expect((await server.post(`${PAIR}updateSearchPlayer.php`, ada.auth)).success).not.toBe(false);
    server.db.exec('DROP TRIGGER full_disk');
    expect(await server.post(`${PAIR}removeSearchingChallenge.php`, ada.auth)).toEqual({ success: true });
    expect(await server.post(`${PAIR}removeSearchingChallenge.php`, ada.auth)).toEqual({ success: true });
    expect(moneyOf(server, ada.id)).toEqual({ balance: before.balance, rows: before.rows + 2 });
    expect(openChallenges(server, ada.id)).toEqual([]);
    expect(gamesCoreOf(server.db).roomsOf(ada.id)).toEqual([]);
  });
});
