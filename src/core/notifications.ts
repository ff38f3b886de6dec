// The player's notifications: a poll every 10 s keeps the home tile's unread count and sounds for
// new ones, the notifications screen shows them as a timeline and marks them read, and the phone's
// push id is registered with the server. Tapping a push message lands here too.

import {
  NOTIFICATIONS_PATH as LIST_PATH,
  NOTIFICATIONS_READ_PATH as MARK_READ_PATH,
  PUSH_TOKEN_PATH,
} from '../../protocol/paths.ts';
import { UNCHANGED } from '../../protocol/versions.ts';
import type { PushData } from '../platform/push.ts';
import { challengeActions } from './challengeActions.ts';
import { setUnreadNotificationHomeBadgeCount } from './home.ts';
import { currentJob, startJob } from './jobs.ts';
import { perSession } from './lifetimes.ts';
import { sound, vibrate } from './realtime.ts';
import { postRequest } from './request.ts';
import { userId } from './session.ts';

const POLL = 'notificationPoll';

export interface NotificationRow {
  message: string;
  date: number;
  read: number;
  notify: number;
  un_read: number;
}

/** The last list the server sent this player and its version, sent back with the next poll. */
const shown = perSession(() => ({ rows: null as unknown, version: '' }));

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The date label (5/3/26) and time label (09:07) of a moment in ms, in the phone's time zone. */
export function notificationTimeFunction(
  _currentTime: unknown,
  mainTime: number,
): { date: string; time: string } {
  const d = new Date(mainTime);
  return {
    date: `${d.getDate()}/${d.getMonth() + 1}/${two(d.getFullYear() % 100)}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}`,
  };
}

function timelineEntry(row: NotificationRow): HTMLElement {
  const { date, time } = notificationTimeFunction(Date.now(), Number(row.date) * 1000);
  const item = document.createElement('div');
  item.className = 'timeline-item';
  const dateEl = document.createElement('div');
  dateEl.className = 'timeline-item-date';
  dateEl.textContent = date;
  const divider = document.createElement('div');
  const unread = Number(row.read) === 0;
  divider.className = `timeline-item-divider ${unread ? 'unread' : 'read'}`;
  const content = document.createElement('div');
  content.className = 'timeline-item-content';
  const timeEl = document.createElement('div');
  timeEl.className = 'timeline-item-time';
  timeEl.textContent = time;
  const textEl = document.createElement('div');
  textEl.className = 'timeline-item-text';
  textEl.textContent = row.message === undefined || row.message === null ? '' : String(row.message);
  content.append(timeEl, textEl);
  item.append(dateEl, divider, content);
  return item;
}

function setLoader(visible: boolean): void {
  const loader = document.getElementById('notificationLoader');
  if (loader) loader.hidden = !visible;
}

function showNothingYet(): void {
  const div = document.getElementById('notificationDiv');
  if (!div) return;
  const empty = document.createElement('div');
  empty.className = 'notification-empty';
  empty.textContent = 'NO NOTIFICATION YET';
  div.replaceChildren(empty);
}

/**
 * One notification poll; with `updatePage` it also redraws the timeline. Starting a poll cancels the
 * one scheduled, so at most one poll is ever waiting.
 */
export function listUserNotifications(updatePage = false): void {
  const job = startJob(POLL);
  const held = shown();
  if (updatePage) {
    document.getElementById('notificationDiv')?.replaceChildren();
    setLoader(true);
  }
  postRequest(
    LIST_PATH,
    held.version ? { user_id: userId(), list_version: held.version } : { user_id: userId() },
    {
      reply: (reply, { version }) => {
        // "unchanged": the list held is still the server's, handled as that reply again.
        const known = shown();
        if (reply === UNCHANGED && !known.version) {
          if (job.alive) job.after(10000, () => listUserNotifications(updatePage));
          return;
        }
        const data = reply === UNCHANGED ? known.rows : reply;
        if (reply !== UNCHANGED) Object.assign(known, { rows: reply, version });
        // A poll replaced by a newer one still alerts for what it brought (the server has marked
        // those rows as alerted); after logout nothing acts.
        const superseded = !job.alive && currentJob(POLL) !== undefined;
        if (!job.alive && !superseded) return;
        const draw = updatePage && job.alive;
        if (job.alive) {
          job.after(10000, () => listUserNotifications(false));
          if (updatePage) setLoader(false);
        }
        if (Array.isArray(data)) {
          const entries: HTMLElement[] = [];
          for (const row of data as NotificationRow[]) {
            if (!row || typeof row !== 'object') continue;
            setUnreadNotificationHomeBadgeCount(Number(row.un_read) || 0);
            if (Number(row.read) === 0 && Number(row.notify) === 0) {
              sound('notification');
              vibrate();
            }
            if (draw) entries.push(timelineEntry(row));
          }
          if (draw) document.getElementById('notificationDiv')?.replaceChildren(...entries);
        } else if (data === null && job.alive) {
          showNothingYet();
        }
      },
      failure: () => {
        if (job.alive) job.after(10000, () => listUserNotifications(updatePage));
      },
    },
  );
}

/** The server marks all of the player's notifications read. */
export function updateUserNotificationTable(): void {
  postRequest(MARK_READ_PATH, { user_id: userId() }, { reply: () => {}, failure: () => {} });
}

/** The notifications screen comes in: redraw it and mark everything read, both at once. */
export function openNotificationsScreen(): void {
  listUserNotifications(true);
  updateUserNotificationTable();
  const content = document.querySelector<HTMLElement>('.page[data-name="notifications"] .page-content');
  // Pulled down: the list afresh, the spinner until it has been drawn.
  if (content)
    void import('./pullToRefresh.ts')
      .then((m) =>
        m.installPullToRefresh(content, () => {
          listUserNotifications(true);
          return undefined;
        }),
      )
      .catch(() => {});
}

export function updatePushNotificationToken(token: string, type: number): void {
  postRequest(PUSH_TOKEN_PATH, { user_id: userId(), token, type }, { reply: () => {}, failure: () => {} });
}

/** The player tapped one of the app's push messages. */
export function notificationOpenedCallback(data: PushData): void {
  switch (data?.type) {
    case 'chat':
      challengeActions.openChatFunction(
        data.chat_id,
        data.username,
        data.user_id,
        data.image,
        data.fullname,
        data.gender,
        data.Location,
        data.word_twist,
        data.word_scrabble,
        data.word_complete,
      );
      break;
    case 'pair_challenge':
      challengeActions.continuePairChallenge(data.challenge_id);
      break;
    // "group_chat" and "private_challenge" only bring the app to the front.
  }
}
