// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetChallengeActionsForTests, setChallengeActions } from './challengeActions.ts';
import { homeCounts, setUnreadNotificationHomeBadgeCount } from './home.ts';
import { liveJobNames, liveTimerCount, stopAllJobs } from './jobs.ts';
import { resetLifetimesForTests } from './lifetimes.ts';
import {
  listUserNotifications,
  notificationOpenedCallback,
  notificationTimeFunction,
  openNotificationsScreen,
  updatePushNotificationToken,
} from './notifications.ts';
import { resetRealtimeForTests, setNotificationSoundForTests } from './realtime.ts';
import { replaceSession, resetSessionForTests } from './session.ts';
import { FAIL, flush, scriptedServer, withHeaders } from './testing.ts';

// Vitest hoists this call above the imports, so the modules under test load the fake vibration
// function and not the real one.
vi.mock('../platform/vibration.ts', () => ({ vibratePattern: vi.fn() }));
const { vibratePattern } = await import('../platform/vibration.ts');

const LIST = 'listUserNotifications.php';
const MARK = 'updateUserNotificationTable.php';

/**
 * Takes the month as 1 to 12 and returns seconds, as the server's rows carry them. The moment is
 * built in local time, as the labels are, so the expected texts hold in any time zone.
 */
const at = (y: number, m: number, d: number, h: number, min: number) =>
  Math.floor(new Date(y, m - 1, d, h, min).getTime() / 1000);

/**
 * A row alerts only when `read` and `notify` are both 0. `un_read` is the player's total as sent
 * with the row, not a property of that row.
 */
function row(message: string, read: number, notify: number, un_read: number, date = at(2026, 3, 5, 9, 7)) {
  return { message, date, read, notify, un_read };
}

/**
 * Holds just the two elements the timeline code looks up by id. There is no `.page` wrapper, so
 * opening the screen does not install pull-to-refresh.
 */
const SCREEN = '<div id="notificationLoader" hidden></div><div id="notificationDiv"></div>';

describe('notifications', () => {
  let plays: number;

  beforeEach(() => {
    vi.useFakeTimers();
    plays = 0;
    setNotificationSoundForTests({ play: () => plays++ });
    // The fake is created once for the whole file, so its calls would add up from test to test.
    vi.mocked(vibratePattern).mockClear();
    replaceSession({ success: true, user_data: { id: 57 }, settingsObject: { sound: 1, vibrate: 1 } });
    document.body.innerHTML = SCREEN;
  });
  afterEach(() => {
    stopAllJobs();
    resetLifetimesForTests();
    resetSessionForTests();
    resetRealtimeForTests();
    resetChallengeActionsForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Day and month are not padded, while year, hour and minute are: 2007 % 100 is 7 and shows as
  // `07`.
  it.each([
    [at(2026, 3, 5, 9, 7), '5/3/26', '09:07'],
    [at(2026, 12, 31, 23, 59), '31/12/26', '23:59'],
    [at(2030, 1, 9, 0, 0), '9/1/30', '00:00'],
    [at(2007, 10, 1, 14, 5), '1/10/07', '14:05'],
  ])('a notification dated %s shows %s and %s', (date, dateLabel, timeLabel) => {
    // The first argument is ignored; only the second, in milliseconds, decides the labels.
    expect(notificationTimeFunction(Date.now(), date * 1000)).toEqual({ date: dateLabel, time: timeLabel });
  });

  it('two new unread rows play the sound twice and vibrate twice in one poll', async () => {
    scriptedServer({
      // Only `a` and `b` alert: `old` has `notify` 1 and `seen` has `read` 1. Each qualifying row
      // alerts by itself, hence two of each and not one per poll.
      [LIST]: () => [row('a', 0, 0, 3), row('b', 0, 0, 3), row('old', 0, 1, 3), row('seen', 1, 0, 3)],
    });
    listUserNotifications();
    await flush();
    expect(plays).toBe(2);
    expect(vibratePattern).toHaveBeenCalledTimes(2);
  });

  it('sound and vibration follow the player settings', async () => {
    replaceSession({ success: true, user_data: { id: 57 }, settingsObject: { sound: 0, vibrate: 1 } });
    scriptedServer({ [LIST]: () => [row('a', 0, 0, 1)] });
    listUserNotifications();
    await flush();
    expect(plays).toBe(0);
    expect(vibratePattern).toHaveBeenCalledTimes(1);
  });

  it('the unread count is the un_read of the last row', async () => {
    // Each row in turn overwrites the count, first 4 and then 2, so the last one stands.
    scriptedServer({ [LIST]: () => [row('a', 0, 1, 4), row('b', 0, 1, 2)] });
    listUserNotifications();
    await flush();
    expect(homeCounts.unreadNotificationHomeBadgeCount).toBe(2);
  });

  it('polls every 10 s after each reply or failure', async () => {
    let fail = false;
    // A null reply and a failure take different callbacks, and both must schedule the next poll.
    // The requests go out at 0, 10 and 20 s; the third happens only if the failure at 10 s
    // rescheduled.
    const server = scriptedServer({ [LIST]: () => (fail ? FAIL : null) });
    listUserNotifications();
    await flush();
    fail = true;
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.count(LIST)).toBe(3);
    expect(server.calls[0].fields.get('user_id')).toBe('57');
  });

  it('an empty history shows "NO NOTIFICATION YET" and the badge keeps its last count', async () => {
    let reply: unknown = [row('a', 0, 1, 4)];
    scriptedServer({ [LIST]: () => reply });
    listUserNotifications();
    await flush();
    reply = null;
    // This poll runs in the background, yet the empty text appears: a null list is shown whether
    // or not a redraw was asked for. With no rows to read, nothing touches the badge, so it stays
    // at 4.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(document.getElementById('notificationDiv')!.textContent).toBe('NO NOTIFICATION YET');
    expect(homeCounts.unreadNotificationHomeBadgeCount).toBe(4);
  });

  it('the screen shows a timeline: date, red or green divider, time, and the message as plain text', async () => {
    const server = scriptedServer({
      // The first row is unread but has `notify` 1, so it gets the red divider without a sound.
      // Its message carries tags to show that they come out as typed.
      [LIST]: () => [row('<b>You won</b> ₦180', 0, 1, 1), row('Welcome', 1, 1, 1, at(2026, 1, 2, 18, 30))],
      [MARK]: () => ({ success: true }),
    });
    openNotificationsScreen();
    // The spinner is shown before the request is sent, so it can be checked without waiting for
    // the reply.
    expect(document.getElementById('notificationLoader')!.hidden).toBe(false);
    await flush();
    expect(document.getElementById('notificationLoader')!.hidden).toBe(true);
    const items = [...document.querySelectorAll('#notificationDiv .timeline-item')];
    expect(
      items.map((i) => [
        i.querySelector('.timeline-item-date')!.textContent,
        i.querySelector('.timeline-item-divider')!.classList.contains('unread') ? 'red' : 'green',
        i.querySelector('.timeline-item-time')!.textContent,
        i.querySelector('.timeline-item-text')!.textContent,
      ]),
    ).toEqual([
      ['5/3/26', 'red', '09:07', '<b>You won</b> ₦180'],
      ['2/1/26', 'green', '18:30', 'Welcome'],
    ]);
    // The message is set through `textContent`, so its tags never become elements.
    expect(document.querySelector('#notificationDiv b')).toBeNull();
    expect(server.count(MARK)).toBe(1);
  });

  it('on "unchanged" the list held is handled again: the badge, the screen, and the version sent', async () => {
    const rows = [row('first', 0, 1, 2), row('second', 1, 1, 2)];
    const server = scriptedServer({
      // The first poll gets the rows with version `n1` in a header. A poll that sends `n1` back
      // gets only the word, so the rows must come from what the client kept.
      [LIST]: (fields) =>
        fields.get('list_version') === 'n1' ? 'unchanged' : withHeaders(rows, { 'x-list-version': 'n1' }),
      [MARK]: () => ({ success: true }),
    });
    listUserNotifications();
    await flush();
    // An empty version is left out of the request altogether, not sent as an empty field.
    expect(server.calls[0].fields.has('list_version')).toBe(false);
    // Zeroed by hand, so the 2 expected below can only come from handling the held rows again.
    setUnreadNotificationHomeBadgeCount(0);
    openNotificationsScreen();
    await flush();
    // Opening the screen also posts the mark-read request, so the list calls are picked out before
    // indexing.
    const list = server.calls.filter((c) => c.path.endsWith(LIST));
    expect(list[1].fields.get('list_version')).toBe('n1');
    expect(homeCounts.unreadNotificationHomeBadgeCount).toBe(2);
    expect([...document.querySelectorAll('.timeline-item-text')].map((e) => e.textContent)).toEqual([
      'first',
      'second',
    ]);
    expect(plays).toBe(0);
  });

  it('background polls do not redraw the screen', async () => {
    let reply = [row('first', 0, 1, 1)];
    scriptedServer({ [LIST]: () => reply, [MARK]: () => ({ success: true }) });
    openNotificationsScreen();
    await flush();
    // The reply now has two rows, but the poll scheduled after a success runs without a redraw, so
    // the one entry drawn on opening stays.
    reply = [row('second', 0, 1, 2), row('first', 0, 1, 2)];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(document.querySelectorAll('.timeline-item')).toHaveLength(1);
  });

  it('opening the notifications screen twice leaves one poll scheduled', async () => {
    const server = scriptedServer({ [LIST]: () => [row('a', 0, 1, 1)], [MARK]: () => ({ success: true }) });
    listUserNotifications();
    openNotificationsScreen();
    // Three polls are now under way, and each start replaced the job before it. Replies to the
    // first two find their job dead, so they neither draw nor schedule anything.
    openNotificationsScreen();
    await flush();
    expect(liveJobNames()).toEqual(['notificationPoll']);
    expect(liveTimerCount()).toBe(1);
    const before = server.count(LIST);
    // One live chain gives 3 requests in 30 s; three chains would have given 9.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.count(LIST) - before).toBe(3);
    expect(document.querySelectorAll('.timeline-item')).toHaveLength(1);
  });

  it('a failed display poll keeps the spinner and retries with display', async () => {
    let fail = true;
    // Marking as read fails too, which is ignored and has no effect on the list.
    scriptedServer({ [LIST]: () => (fail ? FAIL : [row('a', 1, 1, 0)]), [MARK]: () => FAIL });
    openNotificationsScreen();
    await flush();
    expect(document.getElementById('notificationLoader')!.hidden).toBe(false);
    fail = false;
    // After a failure the retry keeps the redraw request, whereas after a success the next poll
    // drops it. Otherwise the spinner would stay for good.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(document.getElementById('notificationLoader')!.hidden).toBe(true);
    expect(document.querySelectorAll('.timeline-item')).toHaveLength(1);
  });

  it('after logout a late reply does nothing', async () => {
    scriptedServer({ [LIST]: () => [row('a', 0, 0, 5)] });
    listUserNotifications();
    // Stops the job between request and reply. Unlike a poll replaced by a newer one, which still
    // alerts, this one has no current job left, so the reply returns before reading the row that
    // would have sounded and set the badge to 5.
    stopAllJobs();
    await flush();
    expect(plays).toBe(0);
    expect(homeCounts.unreadNotificationHomeBadgeCount).toBe(0);
    expect(liveTimerCount()).toBe(0);
  });

  it('registers the push id with type 1', async () => {
    const server = scriptedServer({ 'updatePushNotificationToken.php': () => ({ success: true }) });
    updatePushNotificationToken('web-123', 1);
    await flush();
    // Form fields arrive as text, so the numbers sent are compared as strings. Further fields in
    // the request are allowed.
    expect(Object.fromEntries(server.calls[0].fields)).toMatchObject({
      user_id: '57',
      token: 'web-123',
      type: '1',
    });
  });

  // The two types paired with null have no case in the switch, so no action is called for them.
  it.each([
    ['chat', 'chat'],
    ['pair_challenge', 'pair'],
    ['group_chat', null],
    ['private_challenge', null],
  ])('a tapped %s push message leads to %s', (type, expected) => {
    const done: unknown[] = [];
    setChallengeActions({
      openChatFunction: (...partner) => done.push(['chat', ...partner]),
      continuePairChallenge: (id) => done.push(['pair', id]),
    });
    // One payload holds the fields for both the chat and the pair challenge, so `type` alone
    // decides which are used.
    notificationOpenedCallback({
      type,
      chat_id: 4,
      username: 'ada',
      user_id: 9,
      image: 'avatar/avatar4.jpg',
      fullname: 'Ada Obi',
      gender: 'Female',
      Location: 'Nsukka',
      word_twist: 1,
      word_scrabble: 2,
      word_complete: 3,
      challenge_id: 77,
    });
    // The chat action takes ten positional arguments, so this list pins their order as well as
    // their values.
    if (expected === 'chat')
      expect(done).toEqual([
        ['chat', 4, 'ada', 9, 'avatar/avatar4.jpg', 'Ada Obi', 'Female', 'Nsukka', 1, 2, 3],
      ]);
    else if (expected === 'pair') expect(done).toEqual([['pair', 77]]);
    else expect(done).toEqual([]);
  });
});
