// @vitest-environment happy-dom
// The player's controls against a scripted server: block and unblock with their confirm texts and
// the field each refusal is read from, the failure alerts of block, unblock, clear and report, the
// blocked-users row that slides out only on that screen, and saving the chat background.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAllJobs } from '../core/jobs.ts';
import { openSessionScope } from '../core/lifetimes.ts';
import { resetNavigationForTests } from '../core/navigation.ts';
import { replaceSession, resetSessionForTests, session, settingsObject } from '../core/session.ts';
import { FAIL, flush, type Route, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { blockUser, clearChat, listBlockedUsers, reportUser, unblockUser } from './blocking.ts';
import { openChatBackgroudPreviewPage, updateChatBackgroudColor } from './chatBackground.ts';

/**
 * Goes out as the `user_id` of the requests. Form fields are strings, so the checks on sent fields
 * compare with `String(ME)`.
 */
const ME = 7;
/**
 * The record the tests start from, and the server's answer to a successful unblock. Its
 * `blocked_user: null` and `#eee` background are the values that the "changes nothing" cases look
 * for afterwards.
 */
const RECORD = {
  success: true,
  session_token: 't',
  user_data: { id: ME, username: 'me' },
  settingsObject: { chat_background: '#eee' },
  blocked_user: null,
};

let feedback: RecordingFeedback;
let router: ReturnType<typeof useFakeRouter>;

beforeEach(() => {
  // The fake clock goes in before anything can start a timer; otherwise the row's 1000 ms removal
  // would run on real time and the tests could not step up to it.
  vi.useFakeTimers();
  // Holds the elements the code looks up by page name and id. There is no search input here, so
  // the blocked-users filter reads an empty term and leaves each row visible. The report reason
  // needs its `option`, because a select refuses a value it has no option for and would stay
  // empty.
  document.body.innerHTML = `
    <div class="page" data-name="blocked-users"><div id="blockedUsersLoader"></div><ul id="blockedUsersList"></ul></div>
    <div class="page" data-name="report"><select id="reportReason"><option value="">-</option>
      <option value="This person is spamming">This person is spamming</option></select><textarea id="reportComment"></textarea></div>
    <div class="page" data-name="preview-chat-background"><div id="chatBackgroundPreview"></div></div>`;
  router = useFakeRouter();
  openSessionScope();
  replaceSession(RECORD);
  feedback = new RecordingFeedback();
  setFeedbackBackend(feedback);
});
afterEach(() => {
  // Jobs are stopped while the fake clock is still in place, and the real timers come back last,
  // so nothing from one test fires in the next.
  stopAllJobs();
  resetSessionForTests();
  resetNavigationForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Confirms the dialog the operation asked, and lets the reply come in. */
async function confirmed(): Promise<string> {
  // `find` takes the first confirm shown, which is the right one because `feedback` is new for
  // each test and a test asks once. Without a dialog, the title check fails before `ok` is called.
  const ask = feedback.shown.find((s) => s.kind === 'confirm');
  expect(ask?.title).toBe('');
  ask!.ok!();
  // `ok` posts the request synchronously, but the reply passes through several promises, so it has
  // to be flushed before anything it changes can be checked.
  await flush();
  return ask!.text;
}
/**
 * Loading messages and confirms are recorded in the same array, hence the filter. It gives
 * `undefined` when no alert was shown, which the silent cases rely on.
 */
const lastAlert = () => feedback.shown.filter((s) => s.kind === 'alert').at(-1);

describe('blocking and unblocking', () => {
  it('blocks after asking, and the reply becomes the record with its blocking list', async () => {
    // Differs from the `null` in the starting record, so finding it in the session proves that the
    // reply replaced the record.
    const blocked = [{ user_id: ME, blocked_user_id: 9 }];
    const server = scriptedServer({ 'blockUser.php': () => ({ ...RECORD, blocked_user: blocked }) });
    blockUser(9, 'ada');
    expect(await confirmed()).toBe(
      'Block ada?\nNote: blocked users will not longer be able to send you messages or challenge request',
    );
    expect(Object.fromEntries(server.calls[0].fields)).toMatchObject({
      user_id: String(ME),
      chat_user_id: '9',
    });
    expect(session().blocked_user).toEqual(blocked);
    expect(lastAlert()).toBeUndefined();
    expect(feedback.loadingOpen).toBe(false);
  });

  // Block refusals carry their message in `reason`, unblock refusals in `response`.
  it.each([
    ['block', () => blockUser(9, 'ada'), 'blockUser.php', 'the reason'],
    ['unblock', () => unblockUser(9, 'ada'), 'unblockUser.php', 'the response'],
  ] as const)(
    'a refused %s alerts its message titled Error and keeps the record',
    async (_n, run, path, shown) => {
      // The two fields hold different texts, so reading a refusal from the wrong one shows up in
      // the alert.
      scriptedServer({ [path]: () => ({ success: false, reason: 'the reason', response: 'the response' }) });
      run();
      await confirmed();
      expect(lastAlert()).toMatchObject({ text: shown, title: 'Error' });
      expect(session().blocked_user).toBeNull();
    },
  );

  it.each([
    ['block', () => blockUser(9, 'ada'), 'blockUser.php'],
    ['unblock', () => unblockUser(9, 'ada'), 'unblockUser.php'],
    ['clear', () => clearChat(), 'clearChat.php'],
  ] as const)('a dropped %s says so titled Error and changes nothing', async (_n, run, path) => {
    // `FAIL` makes the fake `fetch` throw, so the operation's `failure` callback runs and not its
    // `reply`.
    scriptedServer({ [path]: () => FAIL });
    run();
    await confirmed();
    expect(lastAlert()).toMatchObject({ text: 'Opps something wrong please try again', title: 'Error' });
    expect(feedback.loadingOpen).toBe(false);
    expect(session().blocked_user).toBeNull();
  });

  it('a dropped report says so and the report screen stays', async () => {
    scriptedServer({ 'reportUser.php': () => FAIL });
    // The report page lies on top of the stack. It has to stay there because `reportUser` closes
    // it from the reply callback, which a dropped request does not reach.
    router.stack.push('/message/', '/report/');
    (document.querySelector('#reportReason') as HTMLSelectElement).value = 'This person is spamming';
    reportUser('9', 'true');
    await confirmed();
    expect(lastAlert()).toMatchObject({ text: 'Opps something wrong please try again', title: 'Error' });
    expect(router.currentPath()).toBe('/report/');
  });

  it.each([
    ['on the blocked-users screen slides the row out and takes it away after 1000 ms', '/blocked-users/', 0],
    ['from a menu elsewhere leaves the screen as it is', '/message/', 1],
  ])('unblocking %s', async (_n, screen, rowsLeft) => {
    // The listed `user_id` 9 gives the row the id `blockedUser9`, the same id that `unblockUser(9,
    // ...)` later looks for.
    scriptedServer({
      'listBlockedUsers.php': () => [{ user_id: 9, username: 'ada', image: '' }],
      'unblockUser.php': () => RECORD,
    });
    listBlockedUsers();
    await flush();
    const row = document.querySelector<HTMLElement>('#blockedUsersList li')!;
    expect(row.textContent).toBe('ada');
    // The path is set before the confirm because `unblockUser` reads it when the reply arrives.
    router.stack.push(screen);
    unblockUser(9, 'ada');
    expect(await confirmed()).toBe('Unblock ada?');
    if (rowsLeft === 0) expect(row.classList.contains('slide-out-right')).toBe(true);
    // Flushing advances the clock by 0 ms, so the removal timer is still at its start here: the
    // row must survive 999 ms and go with the next one. On `/message/` it stays throughout.
    await vi.advanceTimersByTimeAsync(999);
    expect(document.querySelectorAll('#blockedUsersList li')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelectorAll('#blockedUsersList li')).toHaveLength(rowsLeft);
  });
});

describe('saving the chat background', () => {
  it('keeps the colour the server answers, goes back to the settings and says so', async () => {
    const server = scriptedServer({
      'updatechatBackgroundcolor.php': () => ({ success: true, color: 'rgb(0, 150, 136)' }),
    });
    // The stack becomes `/`, settings, chat background, then the preview. Going back to the
    // settings must drop the last two, which leaves two entries.
    router.stack.push('/settings-page/', '/chat-background/');
    openChatBackgroudPreviewPage('#009688');
    updateChatBackgroudColor();
    // Checked before flushing, since the loading message is shown synchronously and the reply
    // closes it.
    expect(feedback.shown.at(-1)).toMatchObject({ kind: 'loading', text: 'Saving...' });
    await flush();
    // Checks that a colour was sent without fixing its notation, which depends on how the DOM
    // reports computed styles.
    expect(server.calls[0].fields.get('color')).toBeTruthy();
    expect(router.stack).toEqual(['/', '/settings-page/']);
    expect(lastAlert()).toMatchObject({ text: 'Chat background saved', title: 'Success' });
    expect(settingsObject().chat_background).toBe('rgb(0, 150, 136)');
    expect(feedback.loadingOpen).toBe(false);
  });

  it.each([
    ['a refusal changes nothing', () => ({ success: false }), undefined],
    [
      'a dropped request says so',
      () => FAIL,
      { text: 'Opps something went wrong please try again', title: 'Error' },
    ],
  ] as [string, Route, object | undefined][])('%s', async (_n, reply, alert) => {
    // A refusal just closes the loading message, so no alert is expected; a dropped request
    // alerts. In both cases the preview stays open and the session keeps `#eee`, because leaving
    // the page and storing the colour happen on success.
    scriptedServer({ 'updatechatBackgroundcolor.php': reply });
    router.stack.push('/settings-page/', '/chat-background/');
    openChatBackgroudPreviewPage('#ff69b4');
    updateChatBackgroudColor();
    await flush();
    expect(router.currentPath()).toBe('/preview-chat-background/');
    if (alert) expect(lastAlert()).toMatchObject(alert);
    else expect(lastAlert()).toBeUndefined();
    expect(settingsObject().chat_background).toBe('#eee');
    expect(feedback.loadingOpen).toBe(false);
  });
});
