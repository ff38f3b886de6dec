// The chat-list poll: every 5 s the whole list of the player's conversations. It keeps the home
// screen's unread total and sounds once per reply for a new message; the Chats screen (which comes
// with its route) draws from the reply it holds.
import { CHAT_LIST_PATH as LIST_PATH } from '../../protocol/paths.ts';
import { UNCHANGED } from '../../protocol/versions.ts';
import { setUnreadChatHomeBadgeCount } from './home.ts';
import { type Job, startJob } from './jobs.ts';
import { type Disposable, type DisposableStore, perSession, toDisposable } from './lifetimes.ts';
import { currentRules } from './navigation.ts';
import { chatData } from './openConversation.ts';
import { sound } from './realtime.ts';
import { postRequest } from './request.ts';
import { userId } from './session.ts';

const POLL = 'chatListPoll';

/**
 * The last reply of this player's poll (`chatList`); nothing before the first reply. `version` is
 * the server's version of that list, sent with the next poll: a server that knows it answers
 * "unchanged" while the list is the same, and the poll then goes on with the reply it holds.
 */
const state = perSession(() => ({ chatList: [] as unknown, haveReply: false, version: '' }));

export function chatListReply(): { chatList: unknown; haveReply: boolean } {
  return state();
}

/** The General Chat row, shared by the chat list and the group chat screens. */
export const generalChatRow = { unReadGeneralChatMessage: 0, lastGeneralChatMessage: '' };

const watchers = new Set<() => void>();

/** `fn` runs after each reply until the handle is disposed (the Chats screen, while it is in). */
export function watchChatList(fn: () => void, scope: DisposableStore | null = null): Disposable {
  watchers.add(fn);
  const handle = toDisposable(() => watchers.delete(fn));
  return scope ? scope.add(handle) : handle;
}

/** Starts the poll of the chat list; it keeps itself going while the player is logged in. */
export function getChats(running?: Job): void {
  const job = running ?? startFreshPoll();
  const shown = state();
  postRequest(
    LIST_PATH,
    shown.version ? { user_id: userId(), list_version: shown.version } : { user_id: userId() },
    {
      reply: (reply, { version }) => {
        if (!job.alive) return;
        job.after(5000, () => getChats(job));
        const s = state();
        // The same list as the one held: handled as that reply again (the very same rows).
        if (reply === UNCHANGED && !(s.haveReply && s.version)) return;
        const data = reply === UNCHANGED ? s.chatList : reply;
        if (reply !== UNCHANGED) s.version = version;
        s.chatList = data;
        s.haveReply = true;
        if (Array.isArray(data)) {
          setUnreadChatHomeBadgeCount(unreadTotal(data));
          if (data.some(soundsFor)) sound('notification');
        }
        for (const fn of [...watchers]) fn();
      },
      failure: () => job.after(5000, () => getChats(job)),
    },
  );
}

function unreadTotal(rows: unknown[]): number {
  let n = 0;
  for (const row of rows as any[]) if (row && typeof row === 'object') n += Number(row.chat_unread) || 0;
  return n;
}

/** A new message that the server has not alerted yet, outside the conversation on screen. */
function soundsFor(row: any): boolean {
  if (!row || typeof row !== 'object') return false;
  const hasDate =
    row.last_chat_date !== '' && row.last_chat_date !== null && row.last_chat_date !== undefined;
  return (
    hasDate &&
    Number(row.notifiyer) === 0 &&
    String(row.last_message_user_id) !== userId() &&
    currentRules().chat !== 'group' &&
    !(currentRules().chat === 'private' && chatData.chat_id === String(row.id))
  );
}

/** A sign-in starts from nothing: the previous player's rows and unread total must not show. */
function startFreshPoll(): Job {
  Object.assign(generalChatRow, { unReadGeneralChatMessage: 0, lastGeneralChatMessage: '' });
  setUnreadChatHomeBadgeCount(0);
  for (const fn of [...watchers]) fn();
  return startJob(POLL);
}
