// The words of a game, as a player meets them on a phone: the letters on the strip come from an
// everyday word, and the word told when time is up is an everyday word too, never an offensive one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { defaultWordList, isOffensive } from '../server/games/engine/words.ts';
import { gamesCoreOf } from '../server/games/plugin.ts';
import { searchPair } from './challengeSteps.ts';
import { type Harness, PHONES, startHarness } from './harness.ts';

/**
 * One round of three questions is what the loop from 1 to 3 below counts on; change these numbers
 * and that loop together.
 */
const TIMINGS =
  'questionMs=4000,questionsPerRound=3,rounds=1,startCountdownMs=1500,breakMs=1500,questionGapMs=800,reminderMs=0,rejoinOfferMs=3000,botWaitMs=1000';

let h: Harness;
beforeAll(async () => {
  // Only one phone searches in each test, so the other side of the pair has to come from the
  // server's bots.
  h = await startHarness({ gameTimings: TIMINGS, bots: true });
});
afterAll(async () => {
  await h?.close();
});

const poll = <T>(fn: () => Promise<T> | T, timeout = 20000) => expect.poll(fn, { timeout, interval: 100 });
const words = defaultWordList();

describe.each(Object.keys(PHONES) as (keyof typeof PHONES)[])('on an %s', (phone) => {
  it('each question is an everyday word, and so is the word told at its end', {
    timeout: 120_000,
  }, async () => {
    const { page } = await h.newPhone({ phone });
    // Both phones share one server, so each signs in as its own user and finds its own room below.
    const user = phone === 'android' ? 'demo' : 'ada';
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await page.locator('.page-current #login_username').fill(user);
    await page.locator('.page-current #login_password').fill('password1');
    await page.locator('.page-current #loginBtn').click();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
    await searchPair(page, '--DEMO--');
    await poll(() => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe(
      '/pair-challenge-message/',
    );
    const me = findPlayerByUsername(h.server.db, user)!.id;
    // The server runs in this process, so the test reads the live room itself; the wait for the
    // room's screen above comes first, as the list could still be empty before it.
    const live = gamesCoreOf(h.server.db).roomsOf(me, 'pair')[0]!;
    const told: string[] = [];
    for (let n = 1; n <= 3; n++) {
      const line = page.locator('.page-current .message', { hasText: `Time up for question ${n}:` });
      // While the question runs, the strip shows the letters of a common word.
      await poll(() => live.room.currentQuestion()?.letters ?? '').not.toBe('');
      // Kept for the whole turn, because the room may have moved on by the time the message is
      // read.
      const q = live.room.currentQuestion()!;
      const strip = page.locator('#pairChallengeMainQuestionAndTimerDiv .letter-badge');
      // Badges are joined in screen order, so C, A, T must equal "CAT"; polling allows for the
      // page drawing after the server.
      await poll(async () => (await strip.allTextContents()).join('')).toBe(q.letters);
      expect(words.isCommon(q.word), q.word).toBe(true);
      await line.first().waitFor({ timeout: 15_000 });
      const text = (await line.first().textContent()) ?? '';
      // "the word was TABLE" gives TABLE, compared below as table; a message without the phrase
      // gives an empty word and fails there.
      const word = /the word was ([A-Z]+)/.exec(text)?.[1] ?? '';
      told.push(word);
      expect(word.toLowerCase()).toBe(q.word);
    }
    for (const w of told) {
      expect(words.isCommon(w.toLowerCase()), w).toBe(true);
      expect(isOffensive(w), w).toBe(false);
    }
    expect(h.takePageErrors()).toEqual([]);
  });
});
