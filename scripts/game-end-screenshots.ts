// Adds the ends of a pair game to docs/screenshots/ at 390x844: the board a winner and a loser see,
// a 0-0 draw whose stakes are refunded, and a game stopped by a server restart. Two phones (Android
// and iPhone browsers) play real games against a reference server with short game timings. Run after
// `npm run build` (scripts/screenshots.ts makes the other screens):
//   npx tsx scripts/game-end-screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneOf, searchPair, send } from '../e2e/challengeSteps.ts';
import { startHarness } from '../e2e/harness.ts';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { gamesCoreOf } from '../server/games/plugin.ts';

const out = join(import.meta.dirname, '..', 'docs', 'screenshots');
const TIMINGS =
  'questionMs=5000,questionsPerRound=1,rounds=1,startCountdownMs=1500,breakMs=1500,questionGapMs=300,reminderMs=0,rejoinOfferMs=2000,pairSearchMs=60000,joinWaitMs=60000';

async function until(what: string, fn: () => Promise<unknown> | unknown, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
const header = (page: Page) => page.locator('.page-current #gameOverModalHeader').textContent();

async function shot(page: Page, name: string): Promise<void> {
  // Once the board's slide has ended.
  await page.waitForTimeout(800);
  await page.screenshot({ path: join(out, `${name}-390x844.png`) });
  console.log(`  ${name}-390x844.png`);
}

async function leaveBoard(page: Page): Promise<void> {
  await page.locator('.page-current .game-completed-close').click();
  await until('home', async () => (await path(page)) === '/home/');
  await page.waitForFunction(() => !document.querySelector('.page-next'));
}

async function pairUp(a: Page, b: Page, stake: string): Promise<void> {
  await searchPair(a, stake);
  await until(
    'the search',
    async () => (await a.locator('#searchPlayerTxt').textContent()) === 'Please wait...',
  );
  await searchPair(b, stake);
  for (const p of [a, b]) await until('the room', async () => (await path(p)) === '/pair-challenge-message/');
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const h = await startHarness({ gameTimings: TIMINGS, bots: false });
  try {
    const ada = await phoneOf(h, 'ada', 'android');
    const tunde = await phoneOf(h, 'tunde', 'iphone');
    const adaId = findPlayerByUsername(h.server.db, 'ada')!.id;

    // Won and lost: ada finds a word, tunde does not.
    await pairUp(ada, tunde, '100NGN WIN 180NGN');
    const live = gamesCoreOf(h.server.db).roomsOf(adaId, 'pair')[0]!;
    await until('the question', () => live.room.currentQuestion());
    await send(ada, [...live.room.currentQuestion()!.solutions][0]!);
    await until('the winner', async () => (await header(ada)) === 'YOU WON!');
    await until('the loser', async () => (await header(tunde)) === 'ADA WON');
    await shot(ada, 'game-won');
    await shot(tunde, 'game-lost');
    await leaveBoard(ada);
    await leaveBoard(tunde);

    // A draw: nobody scores, both stakes come back.
    await pairUp(ada, tunde, '100NGN WIN 180NGN');
    await until('the draw', async () => (await header(ada)) === 'DRAW');
    await shot(ada, 'game-draw');
    await leaveBoard(ada);
    await until('the draw', async () => (await header(tunde)) === 'DRAW');
    await leaveBoard(tunde);

    // Stopped: the server restarts while the game runs.
    await pairUp(ada, tunde, '200NGN WIN 360NGN');
    await h.restartServer(500);
    await until('the stop', async () => (await header(ada)) === 'CHALLENGE STOPPED', 40_000);
    await shot(ada, 'game-stopped');
  } finally {
    await h.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
