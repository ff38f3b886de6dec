// One phone alone in the demo setting: a pair search that finds nobody is taken by a bot, which plays
// the game to the end like a person; the game-over board names the winner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { gamesCoreOf } from '../server/games/plugin.ts';
import { phoneOf, searchPair, send } from './challengeSteps.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * Two 8 s questions, the 2 s countdown and the 2.5 s break come to about 20.5 s, so the 40 s poll
 * for the board leaves room to spare.
 */
const TIMINGS =
  'questionMs=8000,questionsPerRound=1,rounds=2,startCountdownMs=2000,breakMs=2500,questionGapMs=500,reminderMs=0,rejoinOfferMs=3000,botWaitMs=1500';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ gameTimings: TIMINGS, bots: true });
});
afterAll(async () => {
  await h?.close();
});

const poll = <T>(fn: () => Promise<T> | T, timeout = 20000) => expect.poll(fn, { timeout, interval: 100 });

describe('a pair challenge against a bot', () => {
  it('pairs a lone search with a bot and plays to the game-over board', async () => {
    const page = await phoneOf(h, 'demo');
    await searchPair(page, '--DEMO--');
    await poll(() => page.locator('#pairPlayersName').textContent()).toMatch(/^demo VS bot_\w+$/);
    await poll(() => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe(
      '/pair-challenge-message/',
    );
    const me = findPlayerByUsername(h.server.db, 'demo')!.id;
    // The server runs inside the test process, so the room is read straight from its core; [0]
    // needs the pairing to be done, which the screens above have shown.
    const live = gamesCoreOf(h.server.db).roomsOf(me, 'pair')[0]!;
    // Badges on the screen mean the countdown is over and a question is open, which the non-null
    // read after this relies on.
    await poll(() =>
      page.locator('#pairChallengeMainQuestionAndTimerDiv .letter-badge').count(),
    ).toBeGreaterThan(0);
    const q = live.room.currentQuestion()!;
    await send(page, [...q.solutions][0]!);
    // One right word does not settle who wins, so either heading passes.
    await poll(() => page.locator('#gameOverModalHeader').textContent(), 40000).toMatch(
      /^(YOU WON!|BOT_\w+ WON)$/,
    );
    const board = await page.locator('#gameOverModal li').allTextContents();
    // Points run on after the name, so trailing digits are cut: "1. demo12" becomes "1. demo", and
    // it may stand at either place.
    expect(board.map((t) => t.replace(/\d+$/, ''))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\d\. demo$/)]),
    );
    await page.waitForTimeout(700);
    await page.screenshot({ path: 'e2e/screenshots/pair-bot-over.png' }).catch(() => {});
  }, 150_000);
});
