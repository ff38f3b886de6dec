// A private challenge inside a conversation: A proposes WORD TWIST at a stake with the game-pad
// button, B accepts from the notice, both play in the conversation, and A's answers reach B as
// lines that are not saved as chat messages; the game ends on the game-over board.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { addMessage, openChatBetween } from '../server/chat/store.ts';
import { gamesCoreOf } from '../server/games/plugin.ts';
import { phoneOf } from './challengeSteps.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * Each question stays open 9 s, in which both phones must draw it and ada's word must reach tunde;
 * the 60 s join wait leaves time to click through the dialogs.
 */
const TIMINGS =
  'questionMs=9000,questionsPerRound=1,rounds=2,startCountdownMs=2500,breakMs=3000,questionGapMs=500,reminderMs=0,joinWaitMs=60000';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ gameTimings: TIMINGS, bots: false });
});
afterAll(async () => {
  await h?.close();
});

const idOf = (name: string) => findPlayerByUsername(h.server.db, name)!.id;
const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
const poll = <T>(fn: () => Promise<T> | T, timeout = 20000) => expect.poll(fn, { timeout, interval: 100 });
const balance = (name: string) =>
  (
    h.server.db.prepare('SELECT balance_minor FROM wallets WHERE user_id = ?').get(idOf(name)) as {
      balance_minor: number;
    }
  ).balance_minor;
/**
 * Counts the rows of all conversations, so it is only of use as a before-and-after comparison.
 */
const savedMessages = () =>
  (h.server.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n;

/**
 * Matching the text first keeps OK from being pressed on some other dialog. It returns right after
 * the click, so callers wait for the outcome themselves.
 */
async function confirmDialog(page: Page, text: RegExp) {
  const dialog = page.locator('.dialog.modal-in');
  await poll(() => dialog.locator('.dialog-text').textContent()).toMatch(text);
  await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
}

/**
 * Goes through the app's debug hook instead of the chat list; the page must already be signed in.
 * The id is passed as a string.
 */
async function openChat(page: Page, partner: string, chatId: number) {
  const p = findPlayerByUsername(h.server.db, partner)!;
  await page.evaluate((args) => (globalThis as any).zandriloDebug.openChatFunction(args), {
    chat_id: String(chatId),
    username: p.username,
    user_id: p.id,
    image: p.image,
  });
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
}

describe('a private challenge in a conversation', () => {
  it('is proposed with the game-pad button, accepted from the notice and played in the chat', async () => {
    // The conversation and its first line are written straight to the database before the phones
    // sign in, which gives openChat a real chat id.
    const { chat } = openChatBetween(h.server.db, idOf('ada'), idOf('tunde'));
    addMessage(h.server.db, {
      chatId: chat.id,
      userId: idOf('tunde'),
      message: 'fancy a game?',
      type: 0,
      file: '',
      clientMessageId: 'm0',
      dateSeconds: Math.floor(Date.now() / 1000),
    });
    const [ada, tunde] = [await phoneOf(h, 'ada'), await phoneOf(h, 'tunde')];
    const before = { ada: balance('ada'), tunde: balance('tunde') };
    await openChat(ada, 'tunde', chat.id);

    await ada.locator('.page-current #privateChatChallengeBtn').click();
    await ada.locator('.actions-modal').getByText('WORD TWIST').click();
    // An exact match keeps a longer label that contains this text from being picked.
    await ada.locator('#amount-list').getByText('100NGN WIN 180NGN', { exact: true }).click();
    // The deduction warning: a line break, then "Note:" in red with the stake run on.
    const proposal = ada.locator('.dialog.modal-in');
    // The markup below is read once, without retrying, so the note has to be in place first.
    await proposal.locator('.dialog-note').waitFor();
    expect(await proposal.locator('.dialog-text').innerHTML()).toBe(
      'Challenge tunde? <br><span class="dialog-note">Note:</span>100NGN will be deducted from your account and also all queued challenge request will be removed click one of the options below to continue',
    );
    expect(await proposal.locator('.dialog-title').textContent()).toBe('Confirm');
    // In the plain text the line break vanishes but the space before it stays: "Challenge tunde?
    // Note:..." fits the pattern.
    await confirmDialog(ada, /^Challenge tunde\? /);
    const sent = ada.locator('.dialog.modal-in');
    // The locator is looked up afresh each time, so it may still find the closing proposal;
    // polling the title waits for the dialog that follows it.
    await poll(() => sent.locator('.dialog-title').textContent()).toBe('Success');
    expect(await sent.locator('.dialog-text').textContent()).toBe(
      'Challenge sent, waiting for tunde to accept',
    );
    await sent.locator('.dialog-button', { hasText: 'OK' }).click();
    // The stake leaves ada's balance on proposing, before tunde has answered: 100NGN is 10_000
    // minor units.
    expect(balance('ada')).toBe(before.ada - 10_000);

    // Tunde has not opened the conversation, so the challenge has to reach him as a notice over
    // the screen he is on.
    const notice = tunde.locator('.notification.modal-in', { hasText: 'ada challenged you to WORD TWIST' });
    await notice.waitFor({ timeout: 10000 });
    await tunde.waitForTimeout(500);
    await tunde.screenshot({ path: 'e2e/screenshots/private-request.png' }).catch(() => {});
    await notice.getByText('Accept', { exact: true }).click();
    await confirmDialog(tunde, /^Accept challenge\? /);
    await poll(() => path(tunde)).toBe('/message/');
    // His stake is gone by the time accepting has brought him into the conversation, so no poll is
    // needed.
    expect(balance('tunde')).toBe(before.tunde - 10_000);

    const live = await poll(() => gamesCoreOf(h.server.db).roomsOf(idOf('ada'), 'private')[0])
      .toBeTruthy()
      .then(() => gamesCoreOf(h.server.db).roomsOf(idOf('ada'), 'private')[0]!);
    // Taken before the first answer, with "fancy a game?" already counted, so any answer saved as
    // a chat message would raise it.
    const saved = savedMessages();
    for (let round = 1; round <= 2; round++) {
      await poll(() => live.room.currentQuestion(), 30000).toBeTruthy();
      const q = live.room.currentQuestion()!;
      // Both phones must show the question before ada answers. Only the number of badges is
      // compared: "A B C" needs 3.
      for (const p of [ada, tunde])
        await poll(() => p.locator('#privateChallngeMainQuestionDiv .letter-badge').count()).toBe(
          q.letters.replaceAll(' ', '').length,
        );
      // Any solution will do, as tunde never answers and one scored word is enough to win.
      const word = [...q.solutions][0]!;
      await ada.locator('.page-current #messageInput').fill(word);
      // Only a pointerdown is dispatched, not a whole click, so the button has to send on that
      // event alone.
      await ada.locator('.page-current #chatSendBtn').dispatchEvent('pointerdown');
      await poll(() =>
        tunde.locator('.page-current .message-received .message-text').allTextContents(),
      ).toContain(word);
      if (round === 1) {
        await ada.waitForTimeout(800);
        await ada.screenshot({ path: 'e2e/screenshots/private-room.png' }).catch(() => {});
      }
      // Waits until the room has left this question, so the next round cannot read it a second
      // time.
      await poll(() => live.room.currentQuestion() === q, 20000).toBe(false);
    }
    expect(savedMessages()).toBe(saved);

    await poll(() => ada.locator('#gameOverModalHeader').textContent(), 30000).toBe('YOU WON!');
    await poll(() => tunde.locator('#gameOverModalHeader').textContent()).toBe('ADA WON');
    // From the starting balance, 10_000 went out as the stake and 18_000 came back, a gain of
    // 8_000. Polled because the payout may land after the board is shown.
    await poll(() => balance('ada')).toBe(before.ada + 8_000);
    expect(balance('tunde')).toBe(before.tunde - 10_000);
  }, 150_000);
});
