// Refreshes docs/screenshots/: every screen of the app at 390x844 in an Android phone's browser,
// against a reference server on free ports with a fresh database. Run after `npm run build`:
//   npx tsx scripts/screenshots.ts [name-filter]
// The ends of a game (won, lost, draw, stopped) come from real games: scripts/game-end-screenshots.ts.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, PHONES } from '../e2e/harness.ts';
import { startServer } from '../server/app.ts';

/**
 * Resolved from this script's own directory, so the pictures land in the project whatever
 * directory the command is run from.
 */
const root = join(import.meta.dirname, '..');
const out = join(root, 'docs', 'screenshots');
/**
 * Without an argument this is '', which every name includes, so all shots are taken. With 'chat'
 * it picks chats, chat-background and general-chat.
 */
const filter = process.argv[2] ?? '';

/**
 * The name is both what the filter matches and part of the picture's file name, so it has to be
 * unique: a second shot of the same name would overwrite the first.
 */
interface Shot {
  name: string;
  /** Signed in as this player first (none: the signed-out screens). */
  as?: string;
  /** How to reach the screen from a fresh start (home when signed in, welcome otherwise). */
  reach(page: Page): Promise<void>;
}

/**
 * The callback runs inside the page and cannot see this script's variables, so the path travels as
 * an argument.
 */
const debug = (page: Page, path: string) =>
  page.evaluate((p) => (globalThis as any).zandriloDebug.openPath(p), path);
/**
 * Builds a reach function for one path. It returns only when the app reports exactly that path, so
 * a screen that sends the player elsewhere times out and is listed as not taken.
 */
const at = (path: string) => async (page: Page) => {
  await debug(page, path);
  await page.waitForFunction((p) => (globalThis as any).zandriloDebug.currentPath() === p, path);
};
/**
 * With first() a selector that matches several elements still works; a plain click on such a
 * locator would throw.
 */
const tap = (selector: string) => async (page: Page) => {
  await page.locator(selector).first().click();
};

/**
 * Each entry starts in a new browser context, so none relies on a screen opened by another. They
 * do share one server and its database.
 */
const SHOTS: Shot[] = [
  { name: 'welcome', reach: async () => {} },
  { name: 'login', reach: tap('#welcomeSignIn') },
  { name: 'registration', reach: at('/reg/') },
  { name: 'reset-password', reach: at('/reset-page/') },
  { name: 'home', as: 'demo', reach: async () => {} },
  { name: 'games-type-sheet', as: 'demo', reach: tap('#gamesTile') },
  { name: 'notifications', as: 'demo', reach: at('/notifications/') },
  { name: 'profile', as: 'demo', reach: at('/profile-page/') },
  { name: 'edit-profile', as: 'demo', reach: at('/edit-profile/') },
  { name: 'avatar', as: 'demo', reach: at('/avatar/') },
  { name: 'settings', as: 'demo', reach: at('/settings-page/') },
  { name: 'currency', as: 'demo', reach: at('/currency/') },
  { name: 'nick-name', as: 'demo', reach: at('/nick-name/') },
  { name: 'invite', as: 'demo', reach: at('/invite/') },
  { name: 'more', as: 'demo', reach: at('/more-page/') },
  { name: 'chats', as: 'demo', reach: at('/chats/') },
  { name: 'find-friend', as: 'demo', reach: at('/find-users/') },
  { name: 'blocked-users', as: 'demo', reach: at('/blocked-users/') },
  { name: 'chat-background', as: 'demo', reach: at('/chat-background/') },
  { name: 'general-chat', as: 'demo', reach: at('/general-chat/') },
  { name: 'games-sheet', as: 'demo', reach: at('/games-modal/') },
  { name: 'pair-search', as: 'demo', reach: at('/search-player/') },
  { name: 'group-games', as: 'demo', reach: at('/group-games/') },
  { name: 'general-challenge', as: 'demo', reach: at('/general-challenge-details/') },
  { name: 'leaderboard', as: 'demo', reach: at('/leader-board/') },
  { name: 'game-rules', as: 'demo', reach: at('/rules/') },
  { name: 'transaction-sheet', as: 'demo', reach: at('/transaction-modal/') },
  { name: 'fund-account', as: 'demo', reach: at('/fund-account/') },
  { name: 'withdraw', as: 'demo', reach: at('/withdraw-fund/') },
  { name: 'account-details', as: 'demo', reach: at('/update-account-details/') },
  { name: 'transfer', as: 'demo', reach: at('/transfer-fund/') },
  { name: 'mobile-recharge', as: 'demo', reach: at('/mobile-recharge/') },
  { name: 'transaction-history', as: 'demo', reach: at('/transaction-history/') },
  {
    name: 'conversation',
    as: 'demo',
    // This screen needs the other player's record, not just a path. The record is the one main()
    // obtains from partner() and places in the page as zandriloShots.
    reach: async (page) => {
      const ada = await page.evaluate(() => (globalThis as any).zandriloShots.ada);
      await page.evaluate((p) => (globalThis as any).zandriloDebug.openChatFunction(p), ada);
      await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
      // The text is typed but not sent, so the picture shows a filled input and the stored chat
      // stays as partner() left it.
      await page.locator('.page-current textarea').first().fill('Hello Ada, a game?');
    },
  },
];

/** A partner record for the conversation screen, with one message from them waiting. */
async function partner(base: string, name: string) {
  // A URLSearchParams body goes out form-encoded. The reply is parsed as JSON whatever its status,
  // so a reply that is not JSON throws here.
  const post = async (path: string, fields: Record<string, string>) =>
    (await fetch(base + path, { method: 'POST', body: new URLSearchParams(fields) })).json() as Promise<any>;
  // Both players log in: sending needs this player's session token, and the receiver is named by
  // demo's id, which the second login supplies.
  const them = await post('controlla/AuthControlla/login.php', { email: name, password: 'password1' });
  const demo = await post('controlla/AuthControlla/login.php', { email: 'demo', password: 'password1' });
  const u = them.user_data;
  await post('controlla/ChatControlla/savemessage.php', {
    user_id: String(u.id),
    session_token: them.session_token,
    friend_user_id: String(demo.user_data.id),
    chat_id: '0',
    type: '0',
    message: 'Hi demo! Fancy a round of WORD TWIST?',
  });
  return { user_id: u.id, username: u.username, fullname: u.fullname, image: u.image ?? '', chat_id: 0 };
}

/**
 * One server and one browser serve the whole run, while each shot gets its own context. A shot
 * that fails is noted and the loop goes on, so one broken screen does not cost the others.
 */
async function main() {
  mkdirSync(out, { recursive: true });
  // The database and the server's data directory both live here, so each run starts empty and the
  // final cleanup removes everything.
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-shots-'));
  // Port 0 lets the system choose a free port, which is why later steps use server.url and no
  // fixed address.
  const server = await startServer({
    port: 0,
    socketPort: 0,
    dbPath: join(dir, 'shots.sqlite'),
    dataDir: dir,
    staticDir: join(root, 'dist'),
    logLevel: 'silent',
    bots: false,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
    ],
  });
  const failed: string[] = [];
  // Done once before the loop, because every context below is given this record and the waiting
  // message must exist before demo's screens open.
  const ada = await partner(server.url, 'ada');
  try {
    for (const shot of SHOTS.filter((s) => s.name.includes(filter))) {
      // A new context has its own cookies and storage, so the sign-in of the previous shot does
      // not carry over and the signed-out screens really start signed out.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        userAgent: PHONES.android,
      });
      // An init script runs before the page's own scripts on every load, so the record is there
      // however the page is reached. It must be registered before goto.
      await context.addInitScript((ada) => {
        (globalThis as any).zandriloShots = { ada };
      }, ada);
      const page = await context.newPage();
      try {
        await page.goto(server.url);
        if (shot.as) {
          await page.locator('#welcomeSignIn').click();
          await page.locator('.page-current #login_username').fill(shot.as);
          await page.locator('.page-current #login_password').fill('password1');
          await page.locator('.page-current #loginBtn').click();
          // Reaching the home path is the sign that the login has finished; reaching a screen
          // earlier could be overtaken by the move to home.
          await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
        } else {
          await page.waitForSelector('#welcomeSignIn');
        }
        await page.waitForTimeout(3500); // the splash and the first replies
        await shot.reach(page);
        // A fixed pause after the path has changed, since the path alone does not tell that the
        // screen has finished drawing.
        await page.waitForTimeout(1200);
        // The connection's "Connected" toast would cover the bottom of every screen: shot without it.
        await page.evaluate(() => {
          for (const t of document.querySelectorAll('.toast')) t.remove();
        });
        await page.screenshot({ path: join(out, `${shot.name}-390x844.png`) });
        console.log(`docs/screenshots/${shot.name}-390x844.png`);
      } catch (err) {
        // Playwright messages go on with a call log over several lines; the first line is enough
        // for the summary.
        failed.push(`${shot.name}: ${(err as Error).message.split('\n')[0]}`);
      } finally {
        // Also runs after a failure, so a stuck page does not stay open beside the next shot.
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Setting exitCode instead of calling exit() lets pending output finish. The pictures that were
  // taken stay in place.
  if (failed.length) {
    console.error(`Not taken:\n${failed.join('\n')}`);
    process.exitCode = 1;
  }
}

await main();
