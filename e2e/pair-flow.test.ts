// A pair game for money as two players meet it on an Android phone and an iPhone: the room is on
// screen within a second of the "VS" card, with no pending-game notice on the way; each end of a game
// (won, lost, a 0-0 draw refunded, a game stopped by a server restart and refunded) shows what
// happened to the stake where the player is and leaves the room; and the balance line on home equals
// the server's after the game, the refund and a currency change.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { currentSessionRecord } from '../server/accounts/sessionRecord.ts';
import { gamesCoreOf } from '../server/games/plugin.ts';
import { bookNow, walletSummaryNow } from '../server/wallet/ledger.ts';
import { phoneOf, searchPair, send } from './challengeSteps.ts';
import { screenSettled } from './contrast.ts';
import { type Harness, startHarness } from './harness.ts';

const TIMINGS =
  'questionMs=5000,questionsPerRound=1,rounds=1,startCountdownMs=1500,breakMs=1500,questionGapMs=300,reminderMs=0,rejoinOfferMs=2000,pairSearchMs=60000,joinWaitMs=60000';

/** What a page logs while the server is down for a restart. */
const SERVER_DOWN = [/Failed to load resource/, /net::ERR_/, /WebSocket/];

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ gameTimings: TIMINGS, bots: false });
});
afterAll(async () => {
  await h?.close();
});

const poll = <T>(fn: () => Promise<T> | T, timeout = 20000) => expect.poll(fn, { timeout, interval: 100 });
const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
const idOf = (name: string) => findPlayerByUsername(h.server.db, name)!.id;
/** The balance as the server formats it for the player's balance line. */
const serverBalance = (name: string) => walletSummaryNow(h.server.db, idOf(name)).text;
const balanceLine = (page: Page) => page.locator('#mainNavAccountDiv').textContent();
/** The balance in the record the next heartbeat answers (kept on the server between writes). */
const heartbeatBalance = (name: string) =>
  JSON.parse(currentSessionRecord(h.server.db, idOf(name))!.text).user_data.accountbalance;

/**
 * Watches the page from now on, by its own clock: when the "VS" card first shows, when the pair room
 * is first on screen with the card gone, and whether a pending-game notice showed meanwhile.
 */
async function watchEntry(page: Page) {
  await page.evaluate(() => {
    const w = globalThis as any;
    w.entry = { vsAt: 0, roomAt: 0, notice: '' };
    const look = () => {
      const card = document.getElementById('pairedPlayers');
      const cardShows = !!card && !card.hidden && getComputedStyle(card).opacity !== '0';
      if (cardShows && !w.entry.vsAt) w.entry.vsAt = performance.now();
      const room = document.querySelector('.page-current[data-name="pair-challenge-message"]');
      const cardGone = !card || card.hidden;
      if (w.entry.vsAt && room && cardGone && !w.entry.roomAt) w.entry.roomAt = performance.now();
      const notice = document.querySelector('.notification.modal-in');
      if (notice && /pending/i.test(notice.textContent ?? '')) w.entry.notice = notice.textContent;
      if (!w.entry.roomAt) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}
const entry = (page: Page) =>
  page.evaluate(() => (globalThis as any).entry as { vsAt: number; roomAt: number; notice: string });

/** Both phones search the same stake and enter the room; checks the entry on each. */
async function pairUp(a: Page, b: Page, stake: string) {
  await watchEntry(a);
  await watchEntry(b);
  await searchPair(a, stake);
  await poll(() => a.locator('#searchPlayerTxt').textContent()).toBe('Please wait...');
  await searchPair(b, stake);
  for (const p of [a, b]) {
    await poll(async () => (await entry(p)).roomAt).toBeGreaterThan(0);
    const e = await entry(p);
    expect(e.roomAt - e.vsAt).toBeLessThan(1000);
    expect(e.notice).toBe('');
    expect(await path(p)).toBe('/pair-challenge-message/');
  }
}

const board = (page: Page) => ({
  header: () => page.locator('.page-current #gameOverModalHeader').textContent(),
  stake: () => page.locator('.page-current #gameOverModalStake').textContent(),
});

/**
 * Closes the end-of-game board: the player is back on home, the room left (at once, or, while the
 * room's play-again offer runs, when it runs out).
 */
async function closeBoard(page: Page) {
  await page.locator('.page-current .game-completed-close').click();
  await poll(() => path(page)).toBe('/home/');
  await screenSettled(page, 'home');
}

describe('a pair game for money on two phones', () => {
  let ada: Page;
  let tunde: Page;
  beforeAll(async () => {
    // One test restarts the server under the two phones: what they log while it is down is expected.
    ada = await phoneOf(h, 'ada', 'android', SERVER_DOWN);
    tunde = await phoneOf(h, 'tunde', 'iphone', SERVER_DOWN);
  });

  it('enters the room straight from the "VS" card; the winner and the loser each see what became of the stake, and home shows the server balance', async () => {
    await pairUp(ada, tunde, '100NGN WIN 180NGN');
    const live = gamesCoreOf(h.server.db).roomsOf(idOf('ada'), 'pair')[0]!;
    await poll(() => live.room.currentQuestion()).toBeTruthy();
    await send(ada, [...live.room.currentQuestion()!.solutions][0]!);

    await poll(board(ada).header, 30000).toBe('YOU WON!');
    expect(await board(ada).stake()).toBe('You won 180NGN');
    await poll(board(tunde).header).toBe('ADA WON');
    expect(await board(tunde).stake()).toBe('You lost your stake of 100NGN');
    await closeBoard(ada);
    await closeBoard(tunde);
    await poll(() => balanceLine(ada)).toBe(serverBalance('ada'));
    await poll(() => balanceLine(tunde)).toBe(serverBalance('tunde'));
    expect(serverBalance('ada')).toBe('₦2,580.00');
    // The heartbeat brings the same: its kept record went with the game's payout.
    expect([heartbeatBalance('ada'), heartbeatBalance('tunde')]).toEqual([
      serverBalance('ada'),
      serverBalance('tunde'),
    ]);
  }, 120_000);

  it('a 0-0 game is a draw whose stakes are refunded, said on the board; home shows the refund', async () => {
    await pairUp(ada, tunde, '100NGN WIN 180NGN');
    for (const p of [ada, tunde]) {
      await poll(board(p).header, 30000).toBe('DRAW');
      expect(await board(p).stake()).toBe('Nobody won: your stake of 100NGN is refunded');
    }
    await closeBoard(ada);
    await closeBoard(tunde);
    expect(serverBalance('ada')).toBe('₦2,580.00');
    await poll(() => balanceLine(ada)).toBe('₦2,580.00');
    await poll(() => balanceLine(tunde)).toBe(serverBalance('tunde'));
  }, 120_000);

  it('a game stopped by a server restart says so in the room, with the refund, and leaves it', async () => {
    const before = serverBalance('ada');
    await pairUp(ada, tunde, '200NGN WIN 360NGN');
    await poll(() => ada.locator('#pairChallengeStartTimeDiv').textContent()).toMatch(/\d\d:\d\d/);
    await h.restartServer(500);
    for (const p of [ada, tunde]) {
      await poll(board(p).header, 30000).toBe('CHALLENGE STOPPED');
      expect(await board(p).stake()).toMatch(
        /^Your WORD TWIST challenge was stopped by a server restart, your stake of 200(\.00)?NGN is refunded$/,
      );
    }
    expect(serverBalance('ada')).toBe(before);
    await closeBoard(ada);
    await closeBoard(tunde);
    await poll(() => balanceLine(ada)).toBe(before);
  }, 120_000);

  it('money that moves while other screens cover home shows on home as the player comes back', async () => {
    const before = await balanceLine(tunde);
    // Two screens deep: the toolkit keeps home out of the page then.
    await tunde.evaluate(() => (globalThis as any).zandriloDebug.openPath('/settings-page/'));
    await screenSettled(tunde, 'settings-page');
    await tunde.evaluate(() => (globalThis as any).zandriloDebug.openPath('/nick-name/'));
    await screenSettled(tunde, 'nick-name');
    bookNow(h.server.db, {
      userId: idOf('tunde'),
      amountMinor: 5_000,
      against: 'test_money',
      kind: 'airtime_refund',
      reference: 'e2e-1',
    });
    const after = serverBalance('tunde');
    expect(after).not.toBe(before);
    // A heartbeat brings the new balance while Settings covers home.
    await tunde.waitForResponse(
      async (r) => r.url().includes('updateOnlineUserSession.php') && (await r.text()).includes(after),
      { timeout: 20_000 },
    );
    await tunde.locator('.page-current .navbar .link.back').click();
    await screenSettled(tunde, 'settings-page');
    await tunde.locator('.page-current .navbar .link.back').click();
    await screenSettled(tunde, 'home');
    expect(await balanceLine(tunde)).toBe(after);
  }, 60_000);

  it('after a change to USD home shows the balance in dollars as the server holds it', async () => {
    await ada.evaluate(() => (globalThis as any).zandriloDebug.openPath('/currency/'));
    await screenSettled(ada, 'currency');
    await ada.locator('.page-current label:has(#currencyUSD)').click();
    await ada.locator('.page-current #updateCurrencyBtn').click();
    await ada.locator('.dialog.modal-in .dialog-button').click();
    await screenSettled(ada, 'home');
    const usd = serverBalance('ada');
    expect(usd.startsWith('$')).toBe(true);
    // At once, not at the next heartbeat: the heartbeat is 5 s away at most.
    await poll(() => balanceLine(ada), 2000).toBe(usd);
    expect(heartbeatBalance('ada')).toBe(usd);
  }, 60_000);
});
