// The general challenge in the browser with four players on a short schedule: two phones join from the
// home card, two scripted players outscore them in round 1; one phone buys its way back with an extra life,
// the other declines and watches (its lines are not relayed outside the break); the winners' page shows
// three winners laid out second, first, third, and the confetti runs and stops.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { generalChallengeOf } from '../server/games/group/general.ts';
import { makePlayers, type TestPlayer } from '../server/games/group/testPlayers.ts';
import { phoneOf } from './challengeSteps.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * One question per round and two rounds keep the game short. Four players at a knockout share of
 * 0.5 put two out after round 1, and two survivors meet the minimum. The 16 s break has to hold
 * the phones' answers to the offer, so shortening it can make those steps miss it.
 */
const TIMINGS =
  'questionMs=9000,questionsPerRound=1,generalRounds=2,startCountdownMs=1500,breakMs=16000,questionGapMs=300,reminderMs=0,knockoutShare=0.5,minSurvivors=2';
/**
 * Used both to post for the scripted players and to recognise the phone's own heartbeat request.
 */
const GENERAL = 'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/';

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

/**
 * Calls fn again every 100 ms until the matcher holds or the time is up. The result must be
 * awaited, or the check would not hold the test back.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 20000) => expect.poll(fn, { timeout, interval: 100 });
const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());

/**
 * A scripted player acts by plain form posts, signed with its id and session token. Numbers are
 * turned into strings for the form, and a reply that is not JSON throws here.
 */
async function post(p: TestPlayer, endpoint: string, fields: Record<string, string | number> = {}) {
  const body = new URLSearchParams(
    Object.entries({ user_id: p.id, session_token: p.token, ...fields }).map(([k, v]) => [k, String(v)]),
  );
  const res = await fetch(`${h.server.url}${GENERAL}${endpoint}`, { method: 'POST', body });
  return JSON.parse(await res.text());
}

/**
 * The poll accepts both days because the start is set seconds ahead and can fall past midnight.
 * Day and time run together in the text, as in "TODAY14:05". The helper ends when the phone is in
 * the challenge's room.
 */
async function joinFromCard(page: Page) {
  const button = page.locator('.page-current #generalChallangeJoinButton');
  await poll(() => button.isVisible()).toBe(true);
  await poll(() => page.locator('.page-current #generalChallengeCouter').textContent()).toMatch(
    /^GENERAL CHALLENGE STARTS (TODAY|TOMORROW)\d\d:\d\d$/,
  );
  // A picture is an extra; when it cannot be written the test goes on.
  await page.screenshot({ path: 'e2e/screenshots/general-card.png' }).catch(() => {});
  await button.click();
  const dialog = page.locator('.dialog.modal-in');
  await poll(() => dialog.textContent()).toContain('Join Challenge?');
  await dialog.getByText('OK').click();
  await poll(() => path(page)).toBe('/general-challenge-message/');
}

async function send(page: Page, text: string) {
  await page.locator('.page-current #generalChallengeInput').fill(text);
  // Just a pointerdown is sent, with no click after it, so the button has to act on that event.
  await page.locator('.page-current #generalChallengeSendBtn').dispatchEvent('pointerdown');
}

describe('the general challenge', () => {
  it('knocks two out, one buys a life, one watches, and three winners are celebrated', async () => {
    // The server runs in the test's own process, so the test can take the game object from its
    // database handle and read the live question directly.
    const general = generalChallengeOf(h.server.db)!;
    // The start lies 25 s ahead; both phones must log in and join, and both scripted players must
    // join, before it.
    const live = general.open(Date.now() + 25_000);
    const [s1, s2] = makePlayers(h.server.db, 2, 0);
    const buyerId = findPlayerByUsername(h.server.db, 'demo')!.id;
    // The buyer needs a life to spend. Three are set so that the check after the purchase can
    // expect exactly two.
    h.server.db.prepare('UPDATE users SET life = 3 WHERE id = ?').run(buyerId);
    const buyer = await phoneOf(h, 'demo');
    const watcher = await phoneOf(h, 'tunde');
    await joinFromCard(buyer);
    await joinFromCard(watcher);
    for (const p of [s1!, s2!]) expect((await post(p, 'joinChallenge.php')).success).toBe(true);
    await poll(() => buyer.locator('.page-current #generalChallengeIsTypingDiv').textContent(), 15000).toBe(
      '4 members',
    );

    // Round 1: only the scripted players score.
    await poll(() => live.room.currentQuestion() !== null, 40000).toBe(true);
    // Read only after the poll above saw a question, since it is null between questions.
    const q1 = live.room.currentQuestion()!;
    // The two scripted players send different words from this list, or the question's single word
    // when the game is number 3. The phones send nothing, so they end up as the lowest two.
    const words = [...q1.solutions];
    await post(s1!, 'checkAnswer.php', {
      challenge_id: live.id,
      answer: q1.game === 3 ? q1.word : words[0]!,
    });
    await post(s2!, 'checkAnswer.php', {
      challenge_id: live.id,
      answer: q1.game === 3 ? q1.word : words[1]!,
    });

    // The break: both phones are offered an extra life.
    for (const page of [buyer, watcher]) {
      // The wait has to outlast the rest of the 9 s question before the break begins.
      await poll(() => path(page), 30000).toBe('/general-challenge-life-details/');
      await poll(() => page.locator('.page-current #challengeOutMessage').textContent()).toBe(
        'YOU ARE OUT OF THE CHALLENGE CONTINUE WITH 1 EXTRA LIFE?',
      );
      await poll(() => page.locator('.page-current #challengeOutTimer').textContent()).toMatch(/^00:\d\d$/);
    }
    await buyer.screenshot({ path: 'e2e/screenshots/general-offer.png' }).catch(() => {});
    await buyer.locator('.page-current').getByText('Yes', { exact: true }).click();
    await poll(() => path(buyer)).toBe('/general-challenge-message/');
    // Exact matching keeps the short "No" from hitting longer texts that contain it.
    await watcher.locator('.page-current').getByText('No', { exact: true }).click();
    await poll(() =>
      watcher.locator('.toast', { hasText: 'You are now on watch mode' }).count(),
    ).toBeGreaterThan(0);
    await poll(() => path(watcher)).toBe('/general-challenge-message/');
    // Three lives less the one bought back with makes two, read from the database and not from the
    // phone's display.
    expect(findPlayerByUsername(h.server.db, 'demo')!.life).toBe(2);

    // Round 2: the watcher's line is refused by its own phone and never reaches the buyer.
    await poll(() => live.room.currentQuestion() !== null, 30000).toBe(true);
    await poll(() => watcher.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe(
      '/general-challenge-message/',
    );
    // The next heartbeat after the round began tells the phone the break is over.
    const beat = await watcher.waitForRequest((r) => r.url().includes(`${GENERAL}updatePlayerSession.php`), {
      timeout: 10_000,
    });
    // The request alone is not enough: the phone learns of the new state from the reply, so the
    // line is sent after that has arrived.
    await beat.response();
    await send(watcher, 'can anyone hear me');
    await poll(() =>
      watcher
        .locator('.toast', {
          hasText: "You are on watch mode you won't be able to chat now till challenge break",
        })
        .count(),
    ).toBeGreaterThan(0);
    const q2 = live.room.currentQuestion()!;
    // The spread copies the solutions before sorting, so the room's own collection keeps its
    // order. The longest word comes first.
    const best = q2.game === 3 ? q2.word : [...q2.solutions].sort((a, b) => b.length - a.length)[0]!;
    await send(buyer, best);
    await post(s1!, 'checkAnswer.php', {
      challenge_id: live.id,
      answer: q2.game === 3 ? q2.word : [...q2.solutions][1]!,
    });

    // The winners' page: three winners, the celebration on its canvas, which later stops.
    await poll(() => path(buyer), 30000).toBe('/general-challenge-winners-details/');
    const columns = buyer.locator('#genderChallengeWinnersContainer .winner-column');
    await poll(() => columns.count()).toBe(3);
    // Index 1 is the middle column: the places stand second, first, third from left to right.
    expect(await columns.nth(1).getAttribute('class')).toContain('first');
    expect(await buyer.locator('#todaysWinner').textContent()).toBe('Today`s winners');
    expect(await buyer.locator('#genderChallengeWinnersContainer').textContent()).toContain('You');
    await poll(() => buyer.locator('#confettiCanvas').isVisible()).toBe(true);
    await buyer.screenshot({ path: 'e2e/screenshots/general-winners.png' }).catch(() => {});
    // The optional call matters: with no text the result would be undefined, which is not false,
    // so the check would fail instead of passing on nothing.
    expect(
      (await buyer.locator('#general_challenge_message').textContent())?.includes('can anyone hear me'),
    ).toBe(false);
    // The canvas was seen visible before, so this proves that the celebration ends and not that it
    // never began.
    await poll(() => buyer.locator('#confettiCanvas').isVisible(), 30000).toBe(false);
  }, 180_000);
});
