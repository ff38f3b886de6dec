// Pictures, blocking and Find Friend between phones against the reference server: a picture with a
// caption goes up with its progress and double tick and opens in the partner's preview under the
// sender's name; refused files show their toasts; a block stops messages and signs and changes the
// menus; a new player finds another by name and starts their first conversation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlayerNow, findPlayerByUsername } from '../server/accounts/players.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { addMessage, openChatBetween } from '../server/chat/store.ts';
import { bookNow } from '../server/wallet/ledger.ts';
import { contrastOf } from './contrast.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * The tests prepare players, conversations and money by writing straight into the server's
 * database, which runs in this process, then act through the phones and check both the screens and
 * the stored rows. One database serves them all, so a block or a report outlives the test that
 * made it, and the order of the tests matters where a player appears twice. Most steps poll,
 * because what one phone does reaches the server and the other phone a little later.
 */
let h: Harness;
// Wednesday 6 January 2027, 10:00 on the server and the phones alike, running on from there:
// what shows a date or a time of day reads the same on every run.
const CLOCK_AT = new Date(2027, 0, 6, 10);

beforeAll(async () => {
  // The empty first argument keeps the harness's own settings. The shift also covers Date in this
  // process, so times the tests write themselves agree with those of the phones.
  h = await startHarness({}, { clockAt: CLOCK_AT });
});
afterAll(async () => {
  // Closing also gives this process its real clock back.
  await h?.close();
});

const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
/**
 * The name must exist: for an unknown one the lookup fails here rather than handing on an empty
 * id.
 */
const idOf = (name: string) => findPlayerByUsername(h.server.db, name)!.id;
const poll = <T>(fn: () => Promise<T> | T, timeout = 10000) => expect.poll(fn, { timeout, interval: 100 });
/**
 * Answers null at once when nothing matches, so a poll can simply look again; Playwright's own
 * textContent would sit waiting for the element instead.
 */
const textOf = async (l: Locator) => (await l.allTextContents())[0] ?? null;
/**
 * Null means either no such element or no such attribute. The name is passed along because the
 * callback runs in the page.
 */
const attrOf = (l: Locator, name: string) => l.evaluateAll((els, n) => els[0]?.getAttribute(n) ?? null, name);

async function phoneOf(user: string, password = 'password1'): Promise<Page> {
  // Chromium logs a refused request as a console error with this text, and some of these flows are
  // refused on purpose. Uncaught page errors are not covered by the pattern and still fail the
  // file.
  const { page } = await h.newPhone({ expectedErrors: [/Failed to load resource/] });
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill(password);
  await page.locator('.page-current #loginBtn').click();
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
  return page;
}

/** A conversation the two already have, so both listen to its room from the start. */
function chatBetween(a: string, b: string): number {
  const { chat } = openChatBetween(h.server.db, idOf(a), idOf(b));
  // The message comes from b, so a's phone starts with exactly one received bubble. The date is in
  // whole seconds, cut down from milliseconds: 1500 ms becomes 1.
  addMessage(h.server.db, {
    chatId: chat.id,
    userId: idOf(b),
    message: 'hi there',
    type: 0,
    file: '',
    clientMessageId: '',
    dateSeconds: Math.floor(Date.now() / 1000),
  });
  return chat.id;
}

async function openChat(page: Page, partner: string, chatId: number | string) {
  // The debug call gets the partner's details from the database, since this way in skips the chat
  // list.
  const p = findPlayerByUsername(h.server.db, partner)!;
  await page.evaluate((args) => (globalThis as any).zandriloDebug.openChatFunction(args), {
    chat_id: String(chatId),
    username: p.username,
    user_id: p.id,
    image: p.image,
  });
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
  // The history has come (it waits 1 s) once the big spinner is hidden again.
  await page.locator('.page-current #messageLoader2').waitFor({ state: 'hidden' });
  // On failure a screenshot, the stack of pages and the start of the message list are put out
  // before the error is thrown again, so the test still fails but shows where the phone was.
  try {
    await poll(() => page.locator('.page-current .messages-title').count()).toBeGreaterThan(0);
  } catch (e) {
    await page.screenshot({ path: '/tmp/msg-fail.png' });
    console.log(
      await page.evaluate(() =>
        [...document.querySelectorAll('.page')]
          .map((p) => `${p.getAttribute('data-name')} ${p.className}`)
          .join('\n'),
      ),
    );
    console.log(await page.evaluate(() => document.querySelector('#messageList')?.outerHTML.slice(0, 2000)));
    throw e;
  }
}

/**
 * Leaves the menu open. pickMenu relies on that and has to come after it on the same phone.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await page.locator('.page-current #chatMenuBtn').click();
  const items = page.locator('.popover.modal-in .list-button');
  // allTextContents does not wait, so without this an opening menu could read as an empty list.
  await items.first().waitFor();
  const texts = await items.allTextContents();
  return texts;
}

async function pickMenu(page: Page, entry: string) {
  // hasText matches parts of a text and ignores case, so "Block user" would also fit "Unblock
  // user". The click stays unambiguous because no menu offers both.
  await page.locator('.popover.modal-in .list-button', { hasText: entry }).click();
  // Waiting until the popover is gone keeps a later look from finding the one that is still
  // closing.
  await page.waitForSelector('.popover.modal-in', { state: 'detached' });
}

async function confirmDialog(page: Page, text: RegExp | string) {
  const dialog = page.locator('.dialog.modal-in');
  // A string only has to occur in the dialog's text and its question mark is taken literally,
  // while a pattern needs it escaped.
  await poll(() => textOf(dialog.locator('.dialog-text'))).toMatch(text);
  await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
  await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
}

async function send(page: Page, text: string) {
  await page.locator('.page-current #messageInput').fill(text);
  // Sending is triggered by the pointerdown event alone; no click follows.
  await page.locator('.page-current #chatSendBtn').dispatchEvent('pointerdown');
}

/** The app's own file picture, padded after its end so the upload takes a few progress steps. */
function pngFile(size: number): Buffer {
  const png = readFileSync(join(import.meta.dirname, '..', 'pages', 'public', 'img', 'file.png'));
  // Fills up to exactly the wanted size. A size below the picture's own adds nothing and gives the
  // picture whole, never cut.
  return Buffer.concat([png, Buffer.alloc(Math.max(0, size - png.length))]);
}

/** Chooses a file through the conversation menu's "Send file". */
async function chooseFile(page: Page, name: string, mimeType: string, buffer: Buffer) {
  await menuEntries(page);
  // The wait for the chooser has to start before the menu entry is clicked, or the event could
  // pass unheard. It is awaited only afterwards, since the click is what brings it about.
  const chooser = page.waitForEvent('filechooser');
  await pickMenu(page, 'Send file');
  await (await chooser).setFiles({ name, mimeType, buffer });
}

describe('pictures in a conversation', () => {
  it('A sends B a picture with a caption: progress, double tick, and B opens it under A’s name', async () => {
    const chatId = chatBetween('demo', 'ada');
    const [a, b] = await Promise.all([phoneOf('demo'), phoneOf('ada')]);
    await openChat(a, 'ada', chatId);
    await openChat(b, 'demo', chatId);

    // Refusals first: nothing opens, a red toast says why.
    const toast = a.locator('.toast.modal-in .toast-text').last();
    // One byte over 5,000 × 1,024. The content is all zeros and no real JPEG, yet the toast must
    // name the size.
    await chooseFile(a, 'big.jpg', 'image/jpeg', Buffer.alloc(5_120_001));
    await poll(() => textOf(toast)).toBe('File is too large Max of 5mb');
    // The declared type image/jpeg does not get this file through: its name ends in a mixed-case
    // Jpg and its bytes are a PNG's. The toast must now change from the size text to the other
    // one.
    await chooseFile(a, 'photo.Jpg', 'image/jpeg', pngFile(100));
    await poll(() => textOf(toast)).toBe('The selected file is not supported');
    expect(await path(a)).toBe('/message/');

    // Under the size limit, yet large enough for the upload to report steps on its way.
    await chooseFile(a, 'photo.png', 'image/png', pngFile(3_000_000));
    await a.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/preview-send-file/');
    // A data URL shows that the preview comes from the chosen file itself, before anything is
    // uploaded.
    await poll(() =>
      attrOf(a.locator('.page[data-name="preview-send-file"] #sendFilePreview'), 'src'),
    ).toMatch(/^data:image\/png;base64,/);
    await a.locator('.page[data-name="preview-send-file"] #sendFileCaption').fill('Look at this');
    // Every progress text the bubble shows, as it shows it.
    await a.evaluate(() => {
      // The observer has to be in place before the send button is clicked, because progress texts
      // come and go faster than a poll might look. The list hangs on the page's global object, so
      // a later evaluate can fetch it.
      const seen: string[] = [];
      (globalThis as any).progressSeen = seen;
      new MutationObserver(() => {
        // Empty texts and repeats of the last one are skipped: 10%, 10%, 40% is kept as 10%, 40%.
        for (const el of document.querySelectorAll('.upload-progress'))
          if (el.textContent && seen.at(-1) !== el.textContent) seen.push(el.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await a.locator('.page[data-name="preview-send-file"] #sendFileBtn').click();
    await a.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
    // A locator looks anew at each use, so this stays A's newest sent bubble, which is the picture
    // as long as A sends nothing more.
    const mine = a.locator('.page-current .message-sent').last();
    await poll(() => attrOf(mine.locator('[data-icon]'), 'data-icon'), 20000).toBe('done_all');
    expect(await mine.locator('.message-text').textContent()).toBe('Look at this');
    const progress = (await a.evaluate(() => (globalThis as any).progressSeen)) as string[];
    expect(progress.length).toBeGreaterThan(0);
    for (const p of progress) expect(p).toMatch(/^sending\.\.\. \d{1,3}%$/);
    // Once the upload is done the bubble keeps its progress element but empties it.
    expect(await mine.locator('.upload-progress').textContent()).toBe('');

    // B sees the picture live, loaded from the server, with the caption.
    const theirs = b.locator('.page-current .message-received').last();
    await poll(() => textOf(theirs.locator('.message-text'))).toBe('Look at this');
    const picture = theirs.locator('.message-image img');
    // The address carries a name of 32 hex digits in place of photo.png, and being no data URL it
    // shows that the picture comes from the server.
    await poll(() => attrOf(picture, 'src')).toMatch(/\/sharedFile\/[a-f0-9]{32}\.png$/);
    // The width is above 0 only once the image has been decoded, which the address alone would not
    // prove.
    await poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await picture.click();
    await b.waitForFunction(
      () => (globalThis as any).zandriloDebug.currentPath() === '/preview-receive-file/',
    );
    await poll(() =>
      textOf(b.locator('.page[data-name="preview-receive-file"] #previewReceiveFileTitle')),
    ).toBe('demo');
    const sentAt = b.locator('.page[data-name="preview-receive-file"] #previewReceiveFileTime');
    // Holds because the clocks start at 10:00; the pattern leaves the minutes open for the time
    // the test has taken so far.
    expect(await sentAt.textContent()).toMatch(/^today at 10:\d\d$/);
    // The time under the name can be read on the black viewer.
    expect(await contrastOf(sentAt)).toBeGreaterThanOrEqual(4.5);
    await poll(() =>
      attrOf(b.locator('.page[data-name="preview-receive-file"] #previewReceiveFileImage'), 'src'),
    ).toMatch(/\/sharedFile\//);

    // A's own picture opens titled "You".
    await mine.locator('.message-image img').click();
    await a.waitForFunction(
      () => (globalThis as any).zandriloDebug.currentPath() === '/preview-receive-file/',
    );
    await poll(() =>
      textOf(a.locator('.page[data-name="preview-receive-file"] #previewReceiveFileTitle')),
    ).toBe('You');

    // The history shows the picture from the server after a reopening.
    await b.locator('.page[data-name="preview-receive-file"] .link.back').click();
    // Each step back waits until its screen is the current one. Home must be reached before the
    // chat is reopened, or openChat would take the old /message/ path for the new one.
    await b.locator('.page-current[data-name="message"]').waitFor();
    await b.locator('.page[data-name="message"] .link.back').click();
    await b.locator('.page-current[data-name="home"]').waitFor();
    await openChat(b, 'demo', chatId);
    await poll(() =>
      attrOf(b.locator('.page-current .message-received .message-image img').last(), 'src'),
    ).toMatch(/\/sharedFile\/[a-f0-9]{32}\.png$/);
  });
});

describe('blocking', () => {
  it('B blocks A: A’s message is refused with the reason, the menus change, no sign crosses', async () => {
    const chatId = chatBetween('tunde', 'grace');
    const [a, b] = await Promise.all([phoneOf('tunde'), phoneOf('grace')]);
    await openChat(a, 'grace', chatId);
    await openChat(b, 'tunde', chatId);

    expect(await menuEntries(b)).toEqual([
      'View profile',
      'Transfer fund',
      'Send file',
      'Clear chat',
      'Block user',
      'Report user',
    ]);
    await pickMenu(b, 'Block user');
    await confirmDialog(b, /^Block tunde\?/);
    // The stored record names the blocker as user_id and the blocked player as blocked_user_id.
    // Until the block arrives the field differs from this list and the poll goes on.
    await poll(() =>
      b.evaluate(() => JSON.parse(localStorage.getItem('zandriloUserData') ?? '{}').blocked_user),
    ).toEqual([{ user_id: idOf('grace'), blocked_user_id: idOf('tunde') }]);

    await send(a, 'are you there?');
    // Handled by hand instead of with confirmDialog, which does not look at the title.
    const dialog = a.locator('.dialog.modal-in');
    await poll(() => textOf(dialog.locator('.dialog-text'))).toBe('You can not send a message to this user');
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Error');
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    await a.waitForSelector('.dialog.modal-in', { state: 'detached' });
    // The refused message stays in A's list, marked with a warning icon where a delivered one has
    // the double tick.
    const refused = a.locator('.page-current .message-sent').last();
    await poll(() => attrOf(refused.locator('[data-icon]'), 'data-icon')).toBe('priority_high');
    // The refusal brought A the record that holds the block: A is on the blocked side, whose menu
    // keeps its usual entries.
    expect(await menuEntries(a)).toEqual([
      'View profile',
      'Transfer fund',
      'Send file',
      'Clear chat',
      'Block user',
      'Report user',
    ]);
    // Picking an entry closes the menu that menuEntries left open, and Cancel then leaves the
    // conversation as it was.
    await pickMenu(a, 'Clear chat');
    await a.locator('.dialog.modal-in .dialog-button', { hasText: 'Cancel' }).click();
    await a.waitForSelector('.dialog.modal-in', { state: 'detached' });

    // Typing while blocked reaches nobody; once unblocked (and A's record knows it) it does.
    await a.locator('.page-current #messageInput').press('a');
    // The side that blocks gets a short menu without transfer, file or report, unlike the blocked
    // side above.
    expect(await menuEntries(b)).toEqual(['View profile', 'Clear chat', 'Unblock user']);
    await pickMenu(b, 'Unblock user');
    await confirmDialog(b, 'Unblock tunde?');
    // Looks once, right after the unblocking: the key A pressed during the block must not turn up
    // late.
    expect(await textOf(b.locator('.page-current #chatIsTypingDiv'))).not.toBe('typing...');
    // Each round presses another key, because a sign sent before A's record knows of the
    // unblocking is lost. A single key press could leave the poll waiting for nothing.
    await poll(async () => {
      await a.locator('.page-current #messageInput').press('b');
      return textOf(b.locator('.page-current #chatIsTypingDiv'));
    }, 15000).toBe('typing...');
    // The refused message never reached B.
    expect(await b.locator('.page-current .message-received', { hasText: 'are you there?' }).count()).toBe(0);
  });
});

describe('Find Friend', () => {
  it('a new player finds another by user name and starts their first conversation', async () => {
    // Hashed at the cost the running server is set to; the same password has to be given to
    // phoneOf below.
    const hash = await hashPassword('newpass12', h.server.settings.scryptCost);
    // Written directly as an activated account, so the test can sign in without going through
    // registration.
    createPlayerNow(h.server.db, {
      username: 'newbie',
      email: 'newbie@example.com',
      passwordHash: hash,
      currency: 'NGN',
      status: 'ACTIVATED',
    });
    // Some money, so the no-funds notice of a new account stays away.
    bookNow(h.server.db, {
      userId: idOf('newbie'),
      amountMinor: 100000,
      against: 'test_money',
      kind: 'seed',
      reference: 'e2e',
    });
    const [a, b] = await Promise.all([phoneOf('newbie', 'newpass12'), phoneOf('grace')]);
    await a.locator('#chatsTile').click();
    await a.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/chats/');
    await a.locator('.page[data-name="chats"] #findFriendBtn').click();
    await a.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/find-users/');
    expect(await a.locator('.page[data-name="find-users"] .navbar .title').textContent()).toBe('Find Friend');

    const field = a.locator('.page[data-name="find-users"] #findUsersInput');
    await field.pressSequentially('zzq');
    await poll(() => textOf(a.locator('.page[data-name="find-users"] #findUsersList'))).toBe('NO USER FOUND');
    // Without emptying the field the next keys would be added to the old search, giving zzqGR.
    await field.fill('');
    // Capitals must still find grace, so the search ignores case.
    await field.pressSequentially('GR');
    const row = a.locator('.page[data-name="find-users"] #findUsersList li.find-user-row', {
      hasText: 'grace',
    });
    await row.waitFor();
    await row.locator('.item-inner').click();
    await a.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
    expect(await a.locator('.page-current #chatUsername').textContent()).toBe('grace');
    // chatBetween was not called for these two, so the conversation has no history to show.
    await poll(() => textOf(a.locator('.page-current .messages-title b'))).toBe('NO MESSAGE YET');
    await send(a, 'Hello grace, I am new here');
    await poll(() => attrOf(a.locator('.page-current .message-sent [data-icon]').last(), 'data-icon')).toBe(
      'done_all',
    );

    // B signed in before this conversation existed, so the row must reach a phone that did not
    // know of it at its start.
    await b.locator('#chatsTile').click();
    const theirRow = b.locator('.page-current #chatListDiv li.chat-row', { hasText: 'newbie' });
    await theirRow.waitFor({ timeout: 15000 });
    expect(await theirRow.locator('.chat-last-message').textContent()).toContain(
      'Hello grace, I am new here',
    );
  });
});

describe('clearing and the chat background', () => {
  it('clears the conversation for the player only, and saves a background in rgb form', async () => {
    const chatId = chatBetween('demo', 'sam');
    const a = await phoneOf('demo');
    await openChat(a, 'sam', chatId);
    // Makes sure the one message from sam is on the screen first; otherwise an empty list later
    // would prove nothing about the clearing.
    await poll(() => a.locator('.page-current .message-received').count()).toBe(1);
    await menuEntries(a);
    await pickMenu(a, 'Clear chat');
    await confirmDialog(a, 'Clear chat?');
    await poll(() => a.locator('.page-current #messageList').textContent()).toBe('NO MESSAGE');
    // Sam keeps the message.
    const rows = h.server.db.prepare('SELECT message FROM chat_messages WHERE chat_id = ?').all(chatId) as {
      message: string;
    }[];
    // The row is still in the table, so clearing hides messages from one player and deletes
    // nothing for the other.
    expect(rows.map((r) => r.message)).toEqual(['hi there']);

    await a.evaluate(() => (globalThis as any).zandriloDebug.openPath('/chat-background/'));
    // The tile is named by its hex colour but saved in rgb form: 00 is 0, 96 is 9 × 16 + 6 = 150
    // and 88 is 8 × 16 + 8 = 136, giving rgb(0, 150, 136) below.
    const tile = a.locator('.page[data-name="chat-background"] [data-color="#009688"]');
    await tile.click();
    await a.waitForFunction(
      () => (globalThis as any).zandriloDebug.currentPath() === '/preview-chat-background/',
    );
    await a.locator('.page[data-name="preview-chat-background"] #chatBackgroundSave').click();
    const dialog = a.locator('.dialog.modal-in');
    await poll(() => textOf(dialog.locator('.dialog-text'))).toBe('Chat background saved');
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Success');
    await poll(() =>
      a.evaluate(
        () => JSON.parse(localStorage.getItem('zandriloUserData') ?? '{}').settingsObject.chat_background,
      ),
    ).toBe('rgb(0, 150, 136)');
    // The app goes back two screens after the save; under load that slide may still be running.
    await poll(() => path(a)).toBe('/settings-page/');
  });
});

describe('reporting', () => {
  it('asks for a reason first; report and block blocks, and the menu then offers "Unblock user"', async () => {
    // Grace unblocked tunde in the earlier test and has not blocked demo, so the full menu with
    // its report entry is there.
    const chatId = chatBetween('grace', 'demo');
    const a = await phoneOf('grace');
    await openChat(a, 'demo', chatId);
    await menuEntries(a);
    await pickMenu(a, 'Report user');
    await a.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/report/');
    const report = a.locator('.page[data-name="report"]');
    await poll(() => textOf(report.locator('h2'))).toBe('Report demo?');

    // Pressed with no reason chosen: the question comes first, and only after OK does the app ask
    // for the reason.
    await report.locator('#reportBtn').click();
    const dialog = a.locator('.dialog.modal-in');
    await poll(() => textOf(dialog.locator('.dialog-text'))).toBe('Report user?');
    // confirmDialog would not fit here, as it waits until no dialog is left while a second one
    // follows this answer.
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    await poll(() => textOf(dialog.locator('.dialog-text'))).toBe('Please choose your reason');
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    await a.waitForSelector('.dialog.modal-in', { state: 'detached' });
    // Neither the press nor the OK may have stored a report. The zero also relies on no earlier
    // test here having filed one.
    expect(h.server.db.prepare('SELECT COUNT(*) AS n FROM user_reports').get()).toEqual({ n: 0 });

    await report.locator('#reportReason').selectOption('This person is playing unfairly');
    await report.locator('#reportComment').fill('keeps quitting');
    await report.locator('#reportAndBlockBtn').click();
    await confirmDialog(a, 'Report user?');
    await a.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
    // Reads the whole table, so a report stored twice would fail too. The block is kept as the
    // number 1.
    expect(h.server.db.prepare('SELECT reason, comment, blocked FROM user_reports').all()).toEqual([
      { reason: 'This person is playing unfairly', comment: 'keeps quitting', blocked: 1 },
    ]);
    // The path can change before the screen has become the current one, and menuEntries looks for
    // its button only in the current page.
    await a.locator('.page-current[data-name="message"]').waitFor();
    expect(await menuEntries(a)).toEqual(['View profile', 'Clear chat', 'Unblock user']);
  });
});
