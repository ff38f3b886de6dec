// Two phones play a pair challenge for money: both pick WORD TWIST at a stake, are paired ("VS"),
// see the start countdown and the letters as coloured badges, score with right words (a repeated
// answer is not sent twice, "#point" reports the points), and after the last round both see the
// game-over board with the winner; the winner's balance grows by the pot less the fee.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { wordPoints } from '../server/games/engine/index.ts';
import { gamesCoreOf } from '../server/games/plugin.ts';
import { phoneOf, searchPair, send } from './challengeSteps.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * The 9 s question bounds everything a round does below, while the 60 s search and join waits are
 * long enough for the phones to be driven one after the other.
 */
const TIMINGS =
  'questionMs=9000,questionsPerRound=1,rounds=2,startCountdownMs=2500,breakMs=3000,questionGapMs=500,reminderMs=0,rejoinOfferMs=4000,pairSearchMs=60000,joinWaitMs=60000';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ gameTimings: TIMINGS, bots: false });
});
afterAll(async () => {
  await h?.close();
});

const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
const idOf = (name: string) => findPlayerByUsername(h.server.db, name)!.id;
/**
 * Amounts are in minor units, 100 to the naira, so the 100NGN stake is 10_000 here. A player
 * without a wallet row makes this throw.
 */
const balance = (name: string) =>
  (
    h.server.db.prepare('SELECT balance_minor FROM wallets WHERE user_id = ?').get(idOf(name)) as {
      balance_minor: number;
    }
  ).balance_minor;
/** A screenshot once the screen's slide has ended, to look at. */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `e2e/screenshots/${name}.png` }).catch(() => {});
};
/**
 * Gives back an assertion still to be finished: the caller must chain a matcher and await it, or
 * nothing is checked.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 15000) => expect.poll(fn, { timeout, interval: 100 });

describe('a pair challenge between two phones', () => {
  it('pairs, plays both rounds and pays the winner the pot less the fee', async () => {
    const [ada, tunde] = [await phoneOf(h, 'ada'), await phoneOf(h, 'tunde')];
    // Read before either search, since the stakes are gone by the end and the final sums are
    // worked out from these figures.
    const before = { ada: balance('ada'), tunde: balance('tunde') };
    const answers: string[] = [];
    // Listening starts before the game so that no answer is missed. The word comes from the form
    // body; a request without one is kept as an empty string and so still counts.
    ada.on('request', (r) => {
      if (r.url().includes('WordGamesPairChallengeControlla/checkAnswer.php'))
        answers.push(new URLSearchParams(r.postData() ?? '').get('answer') ?? '');
    });

    await searchPair(ada, '100NGN WIN 180NGN');
    // Ada must be seen waiting before tunde searches, so that his search finds hers already there.
    await poll(() => ada.locator('#searchPlayerTxt').textContent()).toBe('Please wait...');
    await searchPair(tunde, '100NGN WIN 180NGN');

    await poll(() => ada.locator('#pairPlayersName').textContent()).toBe('ada VS tunde');
    await poll(() => tunde.locator('#pairPlayersName').textContent()).toBe('tunde VS ada');
    await shot(ada, 'pair-vs');
    for (const p of [ada, tunde]) await poll(() => path(p)).toBe('/pair-challenge-message/');

    await poll(() => ada.locator('#pairChallengeStartTimeDiv').textContent()).toMatch(
      /^The challenge starts in \d\d:\d\d$/,
    );
    const core = gamesCoreOf(h.server.db);
    // The same room object serves both rounds, so it is fetched once, after the "VS" screens prove
    // that it exists.
    const live = core.roomsOf(idOf('ada'), 'pair')[0]!;

    for (let round = 1; round <= 2; round++) {
      // A poll yields no value, so the question is read a second time once it is there; between
      // rounds there may be none.
      const q = await poll(() => live.room.currentQuestion(), 20000)
        .toBeTruthy()
        .then(() => live.room.currentQuestion()!);
      const badges = ada.locator('#pairChallengeMainQuestionAndTimerDiv .letter-badge');
      // Letters are compared in order and without spaces: "A B C" must show as the three badges A,
      // B, C.
      await poll(() => badges.allTextContents()).toEqual([...q.letters.replaceAll(' ', '')]);
      expect(await badges.first().getAttribute('class')).toContain('color-green');

      // The highest-scoring word puts ada ahead of tunde, whose only answer is "qqq". The spread
      // copies the solutions, so sorting leaves the room's own untouched.
      const best = [...q.solutions].sort((a, b) => wordPoints(b) - wordPoints(a))[0]!;
      await send(ada, best);
      // The repeat must stay on the phone; the count of requests after the loop proves it.
      await send(ada, best);
      await poll(async () =>
        (await ada.locator('#pair_challenge_message .messages-title').allTextContents()).some((t) =>
          t.startsWith('Correct!') || t.startsWith('Whole word!')
            ? t.includes(`${best.toUpperCase()} +`)
            : false,
        ),
      ).toBe(true);
      await send(tunde, 'qqq');
      await poll(() =>
        ada.locator('#pair_challenge_message .player-line .message-text').allTextContents(),
      ).toContain('qqq');
      if (round === 1) {
        await send(ada, '#point');
        // The expected total comes from the server's own tally, read after the "Correct!" line has
        // shown that the word was scored.
        const points = live.room.snapshot().players.find((p) => p.id === idOf('ada'))!.points;
        await poll(() =>
          ada.locator('#pair_challenge_message .system-line .message-text').allTextContents(),
        ).toContain(`You have ${points} points`);
      }
      if (round === 1) await shot(ada, 'pair-question');
      // Compares by identity, so a new question or none at all ends the wait. Without it the next
      // pass could pick up the same question again.
      await poll(() => live.room.currentQuestion() === q, 20000).toBe(false);
    }
    // One request per round makes 2; had the repeats been sent there would be 4. "#point" is left
    // out because it is not a word.
    expect(answers.filter((a) => a !== '#point').length).toBe(2);

    await poll(() => ada.locator('#gameOverModalHeader').textContent(), 30000).toBe('YOU WON!');
    await poll(() => tunde.locator('#gameOverModalHeader').textContent()).toBe('ADA WON');
    await shot(ada, 'pair-game-over');
    await shot(tunde, 'pair-game-over-loser');
    expect(await tunde.locator('#gameOverModal li').first().textContent()).toMatch(/^1\. ada\d+$/);
    // Both stakes make a pot of 20_000 and the winner is paid 18_000 of it, so ada ends 8_000 up
    // and tunde 10_000 down.
    await poll(() => balance('ada')).toBe(before.ada - 10_000 + 18_000);
    expect(balance('tunde')).toBe(before.tunde - 10_000);

    // Closing the board shows the room at its last line, which came while the board covered it.
    await ada.locator('.page-current .game-completed-close').click();
    await poll(() => path(ada)).toBe('/pair-challenge-message/');
    await poll(() =>
      ada.evaluate(() => {
        const lines = document.querySelectorAll('.page-current #pair_challenge_message .message');
        const last = lines[lines.length - 1]?.getBoundingClientRect();
        const bar = document.querySelector('.page-current .messagebar')?.getBoundingClientRect();
        // The last line must end at or above the message bar, with 1 px allowed for rounding, and
        // not be scrolled off the top. A missing element gives false, so the poll tries again.
        return !!last && !!bar && last.bottom <= bar.top + 1 && last.bottom > 0;
      }),
    ).toBe(true);
  }, 150_000);
});
