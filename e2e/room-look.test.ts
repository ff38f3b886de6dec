// A challenge room opened straight from the home screen, before any chat screen: its lines are
// drawn as bubbles (the service's avatar small beside a site line, the player's word in a coloured
// bubble), not as bare pictures and text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneOf, searchPair, send } from './challengeSteps.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * One question in one round with short pauses keeps the match small. The question still has to
 * stay open long enough for the test to see its letter badges and send a word, so these values and
 * the 20-second polls belong together.
 */
const TIMINGS =
  'questionMs=3000,questionsPerRound=1,rounds=1,startCountdownMs=1000,breakMs=1000,questionGapMs=500,reminderMs=0,botWaitMs=500';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ gameTimings: TIMINGS, bots: true });
});
afterAll(async () => {
  // The optional call covers a harness that failed to start: `h` is then unset, and the teardown
  // adds no second error.
  await h?.close();
});

/**
 * The matcher is retried every 100 ms until it passes or the time is up, so a call without `await`
 * checks nothing.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 20000) => expect.poll(fn, { timeout, interval: 100 });

describe('the look of a challenge room', () => {
  it('draws site lines and the player lines as bubbles', async () => {
    const page = await phoneOf(h, 'demo');
    await searchPair(page, '--DEMO--');
    await poll(() => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe(
      '/pair-challenge-message/',
    );
    // Letter badges show that the question is drawn, so the word is sent into a running question.
    await poll(() =>
      page.locator('#pairChallengeMainQuestionAndTimerDiv .letter-badge').count(),
    ).toBeGreaterThan(0);
    await send(page, 'qqq');
    const siteAvatar = page.locator('#pair_challenge_message .system-line .message-avatar').first();
    await poll(() => siteAvatar.count()).toBeGreaterThan(0);
    const box = (await siteAvatar.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(48);
    expect(box.height).toBeLessThanOrEqual(48);
    const sent = page.locator('#pair_challenge_message .message-sent .message-bubble').first();
    // `rgba(0, 0, 0, 0)` is the computed value of an element with no background, so a colour of
    // any other value passes and bare text fails.
    const background = await sent.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).not.toBe('rgba(0, 0, 0, 0)');
  }, 60_000);

  // The row with `null` has no name element to fill, so its bar is measured with the title it
  // already has.
  it.each([
    ['/group-message/', 'game_name_nav_bar', 'groupChallengeQuestionTimeOutDiv'],
    ['/general-challenge-message/', null, 'generalChallengeQuestionTimeOutDiv'],
  ])(
    'keeps the name in the bar of %s clear of the question countdown',
    async (path, nameId, countdownId) => {
      const page = await phoneOf(h, 'ada');
      await page.evaluate((p) => (globalThis as any).zandriloDebug.openPath(p), path);
      const countdown = page.locator(`.page-current #${countdownId}`);
      await countdown.waitFor({ state: 'attached' });
      // Both texts are set and both boxes read in one synchronous call, so no page script can
      // redraw the bar in between. The gap is the countdown's left edge minus the title's right
      // edge: 300 and 290 give 10 and pass, while an overlap gives a negative number.
      const gap = await page.evaluate(
        ([nameId, countdownId]) => {
          const title = document.querySelector('.page-current .navbar .title > div') as HTMLElement;
          if (nameId) document.getElementById(nameId)!.textContent = 'WORD SCRABBLE';
          const count = document.querySelector(`.page-current #${countdownId}`) as HTMLElement;
          count.textContent = '00:19';
          return count.getBoundingClientRect().left - title.getBoundingClientRect().right;
        },
        [nameId, countdownId],
      );
      expect(gap).toBeGreaterThanOrEqual(4);
    },
    60_000,
  );
});
