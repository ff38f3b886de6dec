// Group games in the browser: the single-player demo game played alone to its end, and a five-player
// WORD SCRABBLE game (one phone and four scripted players) whose list rows preview the room, whose room
// shows "5 members", which the phone wins, and whose result the leaderboard then shows; and a free
// WORD TWIST room joined by three phones, each of which sees the lines of the other two.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { makePlayers, type TestPlayer } from '../server/games/group/testPlayers.ts';
import { gamesCoreOf } from '../server/games/plugin.ts';
import { phoneOf } from './challengeSteps.ts';
import { type Harness, startHarness } from './harness.ts';

const TIMINGS =
  'questionMs=9000,questionsPerRound=1,rounds=1,startCountdownMs=1500,breakMs=2000,questionGapMs=300,reminderMs=0,rejoinOfferMs=2000';
const GROUP = 'controlla/WordGamesControlla/WordGamesGroupChallengeControlla/';

// Wednesday 6 January 2027, 10:00 on the server and the phones alike, running on from there:
// what shows a date or a time of day reads the same on every run.
const CLOCK_AT = new Date(2027, 0, 6, 10);

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ gameTimings: TIMINGS, generalSoonMinutes: 0, bots: false }, { clockAt: CLOCK_AT });
});
afterAll(async () => {
  await h?.close();
});

const poll = <T>(fn: () => Promise<T> | T, timeout = 20000) => expect.poll(fn, { timeout, interval: 100 });

async function post(p: TestPlayer, path: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams(
    Object.entries({ user_id: p.id, session_token: p.token, ...fields }).map(([k, v]) => [k, String(v)]),
  );
  const res = await fetch(`${h.server.url}${path}`, { method: 'POST', body });
  return JSON.parse(await res.text());
}

async function send(page: import('playwright-core').Page, text: string) {
  await page.locator('.page-current #groupGameInput').fill(text);
  await page.locator('.page-current #groupGameSendBtn').dispatchEvent('pointerdown');
}

async function pickGame(page: import('playwright-core').Page, row: string, game: string) {
  await page.locator('.page-current').getByText('GAMES', { exact: true }).first().click();
  await page.getByText(row).click();
  await page.locator('.actions-modal').getByText(game).click();
}

describe('group games', () => {
  it('plays SINGLE PLAYER(DEMO GAME) of WORD COMPLETE alone to the end', async () => {
    const page = await phoneOf(h, 'demo', 'iphone');
    await pickGame(page, 'SINGLE PLAYER(DEMO GAME)', 'WORD COMPLETE');
    const dialog = page.locator('.dialog.modal-in');
    await poll(() => dialog.textContent()).toContain('Join challenge?');
    expect(await dialog.locator('.dialog-text').textContent()).toBe(
      'Join challenge?Note: all queued challenge request will be removed click one of the options below to continue',
    );
    expect(await dialog.locator('.dialog-text span').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(255, 0, 0)',
    );
    await dialog.getByText('OK').click();
    await poll(() => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe(
      '/group-message/',
    );
    await poll(() => page.locator('.page-current #game_name_nav_bar').textContent()).toBe('WORD COMPLETE');
    await poll(() => page.locator('.page-current #group_message').textContent()).toContain(
      'Welcome! you can check your by typing #point',
    );
    const me = findPlayerByUsername(h.server.db, 'demo')!.id;
    const live = gamesCoreOf(h.server.db).roomsOf(me, 'group')[0]!;
    await poll(() => live.room.currentQuestion() !== null).toBe(true);
    // The word to complete stands in the strip, blanks as empty slots, as the other games' letters do;
    // no chat line carries it away.
    const q = live.room.currentQuestion()!;
    const badges = page.locator('.page-current #groupQuestionAndTimerDiv .letter-badge');
    await poll(() => badges.allTextContents()).toEqual(
      [...q.letters.replaceAll(' ', '')].map((c) => (c === '_' ? '' : c)),
    );
    await poll(() => page.locator('.page-current #groupChallengeDiv').isVisible()).toBe(true);
    expect(
      await page.locator('.page-current #groupChallngeQuestionDiv .question-text').textContent(),
    ).toMatch(/Complete the word$/);
    expect(await page.locator('.page-current #group_message').textContent()).not.toContain(
      'Complete the word:',
    );
    await page.waitForTimeout(700);
    await page.screenshot({ path: 'e2e/screenshots/word-complete-strip.png' }).catch(() => {});
    await send(page, live.room.currentQuestion()!.word);
    await poll(() => page.locator('#gameOverModalHeader').textContent(), 30000).toBe('YOU WON!');
    await page.screenshot({ path: 'e2e/screenshots/group-demo-over.png' }).catch(() => {});
  }, 90_000);

  it('fills a WORD SCRABBLE game with five, previews it in the list, and the winner tops the leaderboard', async () => {
    const page = await phoneOf(h, 'ada');
    const others = makePlayers(h.server.db, 4, 100_000);
    await pickGame(page, 'FIVE PLAYERS(GROUP CHALLENGE)', 'WORD SCRABBLE');
    await poll(() => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe(
      '/group-games/',
    );
    const rows = page.locator('.page-current #word_games_page li');
    await poll(() => rows.count()).toBe(5);
    expect(await rows.first().locator('.item-title').textContent()).toBe('WORD SCRABBLE');
    const free = await post(others[0]!, `${GROUP}listWordGamesDetails.php`, { game_id: 2 });
    const id = free[0].challenge_id;
    // Wait for the previews to listen, then two players join: the free row previews the room.
    await page.waitForTimeout(1200);
    for (const p of others.slice(0, 2)) {
      const r = await post(p, `${GROUP}joinChallenge.php`, {
        amount: 0,
        game_id: 2,
        currency: 'NGN',
        total_players: 5,
      });
      expect(r.challenge_id).toBe(id);
    }
    await poll(() => page.locator(`#wordGamesMessageDetailsDiv${id}`).textContent()).toMatch(
      /^Zandrilo:.+ joined the challenge$/,
    );
    await page.screenshot({ path: 'e2e/screenshots/group-list.png' }).catch(() => {});

    await rows.first().locator('a').click();
    await page.locator('#total-players-modal').getByText('5 players').click();
    const dialog = page.locator('.dialog.modal-in');
    await poll(() => dialog.textContent()).toContain('Join challenge?');
    await dialog.getByText('OK').click();
    await poll(() => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe(
      '/group-message/',
    );
    for (const p of others.slice(2)) {
      await post(p, `${GROUP}joinChallenge.php`, {
        amount: 0,
        game_id: 2,
        currency: 'NGN',
        total_players: 5,
      });
    }
    await poll(() => page.locator('.page-current #groupChatIsTypingDiv').textContent(), 15000).toBe(
      '5 members',
    );
    const live = gamesCoreOf(h.server.db).room(id)!;
    await poll(() =>
      page.locator('.page-current #groupQuestionAndTimerDiv .letter-badge').count(),
    ).toBeGreaterThan(0);
    const best = [...live.room.currentQuestion()!.solutions].sort((a, b) => b.length - a.length)[0]!;
    await send(page, best);
    await send(page, '#point');
    await poll(() => page.locator('.page-current #group_message').textContent()).toMatch(
      /You have \d+ points?/,
    );
    await page.screenshot({ path: 'e2e/screenshots/group-room.png' }).catch(() => {});
    await poll(() => page.locator('#gameOverModalHeader').textContent(), 30000).toBe('YOU WON!');
    const board = await page.locator('#gameOverModal li').allTextContents();
    expect(board[0]).toMatch(/^1\. ada\d+$/);

    // The board has finished coming in before the player leaves it for home.
    await page.locator('.page-current[data-name="game-completed-modal"]').waitFor();
    await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/home/'));
    await page.locator('.page-current[data-name="home"]').waitFor();
    await poll(() => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe('/home/');
    await page.locator('.page-current #leaderBoardTile').click();
    await page.locator('.actions-modal').getByText('WORD SCRABBLE').click();
    await poll(() => page.locator('.page-current #leaderBoardPage li').count()).toBeGreaterThan(0);
    expect(await page.locator('.page-current #leaderBoardPage li .item-title').first().textContent()).toBe(
      'You ●',
    );
    expect(await page.locator('.page-current #leaderBoardPageSubNavBar').textContent()).toBe('WORD SCRABBLE');
    await page.screenshot({ path: 'e2e/screenshots/group-leaderboard.png' }).catch(() => {});
  }, 120_000);

  it('relays the lines of three phones in one group room to the other two', async () => {
    const names = ['demo', 'tunde', 'sam'];
    const pages: import('playwright-core').Page[] = [];
    for (const name of names) {
      const page = await phoneOf(h, name);
      await pickGame(page, 'FIVE PLAYERS(GROUP CHALLENGE)', 'WORD TWIST');
      const rows = page.locator('.page-current #word_games_page li');
      await poll(() => rows.count()).toBe(5);
      await rows.first().locator('a').click();
      await page.locator('#total-players-modal').getByText('5 players').click();
      const dialog = page.locator('.dialog.modal-in');
      await poll(() => dialog.textContent()).toContain('Join challenge?');
      await dialog.getByText('OK').click();
      await poll(() => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe(
        '/group-message/',
      );
      pages.push(page);
    }
    await poll(() => pages[0]!.locator('.page-current #groupChatIsTypingDiv').textContent(), 15000).toBe(
      '3 members',
    );
    for (const [i, page] of pages.entries()) await send(page, `hello from ${names[i]}`);
    for (const [i, page] of pages.entries()) {
      const shown = page.locator('.page-current #group_message');
      for (const [j, name] of names.entries()) {
        if (j === i) continue;
        await poll(() => shown.textContent()).toContain(`hello from ${name}`);
      }
    }
    await pages[1]!.screenshot({ path: 'e2e/screenshots/group-three-phones.png' }).catch(() => {});
  }, 120_000);
});
