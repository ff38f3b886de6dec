// The private chat challenge, played inside the conversation: the game-pad button and the stake sheet,
// proposing, the notices (request, accepted, rejected, on hold), accepting, rejecting, continuing,
// quitting, the room (its policy on the room controller), answering, and the heartbeat particulars.
import type { NoticeMessage, RequestFields } from '../../protocol/index.ts';
import { PRIVATE_CHALLENGE as C } from '../../protocol/paths.ts';
import { Time } from '../core/clock.ts';
import { openWordGamesModal } from '../core/gamesMenu.ts';
import { startJob } from '../core/jobs.ts';
import { closePage, openPage, roomOnScreen } from '../core/navigation.ts';
import { closeChallengeNotice, openChallengeNotice } from '../core/notices.ts';
import { chatData } from '../core/openConversation.ts';
import { privateChallengeData, setPrivateChallengeData } from '../core/pendingChallenges.ts';
import { emit, sound, subscribe } from '../core/realtime.ts';
import { postRequest } from '../core/request.ts';
import { heartbeatPaths, roomPath, type ScreenOf } from '../core/routes.ts';
import { screenModule } from '../core/screens.ts';
import { session, settingsObject, userData, userId } from '../core/session.ts';
import type { Action } from '../ui/actions.ts';
import './challenges.css';
import {
  type ConversationChallenge,
  type ConversationHost,
  contributeConversationChallenge,
} from '../kit/contributions.ts';
import { hideLoading, showAlert, showConfirm, showLoading } from '../ui/feedback.ts';
import { ChallengeRoom, fieldText, idValue, type RoomMessage, showGameStopped } from './room.ts';
import { privateStakeLabel, stakeNumber } from './roomRules.ts';

const FAILED = 'Opps something went wrong please try again';
/**
 * The type parameter is an unchecked cast, and a missing element comes back as null, so callers
 * test the result before they use it.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The last notice acted on (`message` and `challenge_id`). */
const lastNotice = { message: '', challengeId: '' };

/** What the conversation lends the room: its message list and its day-title rule. */
const conversationParts = { list: (): HTMLElement | null => null, dayTitle: () => {} };

/**
 * Derived from the conversation screen's own function, so a change to its parameter shows up here
 * as a type error.
 */
type ChatPartner = Parameters<ScreenOf<'/message/'>['openChatFunction']>[0];

/**
 * Loads the conversation's module on demand. A failed load is swallowed by the empty second
 * handler, so the tap or notice that led here simply opens nothing.
 */
const openChatFunction = (partner: ChatPartner) =>
  screenModule('/message/').then(
    (m) => m.openChatFunction(partner),
    () => {},
  );

/**
 * Gives the pending challenge only if it has an id: an empty string or undefined counts as no
 * challenge and yields null. The heartbeat condition, the room's record and the quit button all
 * read it through here.
 */
const record = () => {
  const r = privateChallengeData();
  return r && r.challenge_id !== '' && r.challenge_id !== undefined ? r : null;
};

/**
 * One room, built at import and shared by the conversations shown in turn. What belongs to a
 * conversation is therefore reached through `conversationParts` and `chatData` at call time and
 * not captured here.
 */
export const privateRoom = new ChallengeRoom(
  {
    mode: 'private',
    route: roomPath('private'),
    ids: {
      list: 'messageList',
      strip: 'privateChatChallengeDiv',
      questionArea: 'privateChallngeQuestionDiv',
      letters: 'privateChallngeMainQuestionDiv',
      startTime: 'privateChallengeStartTimeDiv',
      waiting: 'privateChallengeWaitingDiv',
      questionCountdown: 'privateChallengeQuestionTimeOutDiv',
    },
    answerPath: `${C}checkAnswer.php`,
    heartbeatPath: `${C}updateActiveUserSession.php`,
    heartbeatRoutes: heartbeatPaths('private'),
    systemHeader: 'Zandrilo',
    duo: true,
  },
  {
    // Takes a message only for the open chat while the private room is on screen. The ids are
    // compared as text, so 12 and "12" match. Accepting also stores the message's game and
    // challenge ids as the pending record; a refused message leaves that record untouched.
    accepts(e) {
      if (String(e.chat_id) !== String(chatData.chat_id) || !roomOnScreen('private')) return false;
      setPrivateChallengeData({ game_id: e.game_id, challenge_id: e.challenge_id });
      return true;
    },
    opening: ['questionOn', 'lastMessage', 'questionDeadline'],
    onFinished() {
      challengeButtons(false);
    },
    // An ignored question leaves the buttons as they are, but the pending notice is closed in both
    // cases.
    onQuestion(ignored) {
      if (!ignored) challengeButtons(true);
      closeChallengeNotice('pending');
    },
    onStartTimer() {
      challengeButtons(true);
    },
    // Must stay a wrapper: `privateChallengeFor` replaces `dayTitle` later, and a direct reference
    // would keep the empty stub from import.
    beforeServiceLine: () => conversationParts.dayTitle(),
    record: () => {
      const r = record();
      return r ? { challenge_id: idValue(r.challenge_id), game_id: idValue(r.game_id) } : null;
    },
    // Brings the challenge back to a state with nothing running: strip closed, question off,
    // finished, cancel button hidden, record dropped. The stopped message is shown before this
    // clearing starts.
    onHeartbeatFailure(reply) {
      // A restart cut the game short and refunded the stake: said as the game's end.
      if (Number(reply.stopped) === 1) showGameStopped(String(reply.response ?? ''), privateRoom);
      privateRoom.closeStrip();
      const s = privateRoom.state;
      s.questionOn = false;
      s.finished = true;
      challengeButtons(false);
      s.lines.reset();
      // With the record gone, the condition given to `startHeartbeat` in `screenIn` turns false.
      setPrivateChallengeData(null);
      // Forgetting the last notice lets one with the same text and challenge id be shown again.
      lastNotice.message = '';
      lastNotice.challengeId = '';
    },
    // Sends the text over the realtime channel as a chat message under the player's own name and
    // picture. The message id is made here from the clock: a time of 1700000000000 gives
    // "1700000000000messageId".
    relay(text) {
      emit('chat', {
        user_id: userId(),
        message: text,
        time: '',
        username: userData().username,
        image: userData().image,
        chat_id: chatData.chat_id,
        message_id: `${Time()}messageId`,
      });
    },
  },
);
// Passed as a function for the same reason as the day title: the real list arrives only when a
// conversation hands over its parts.
privateRoom.setList(() => conversationParts.list());

/** While a challenge runs the cancel button shows and the game-pad button hides. */
function challengeButtons(running: boolean): void {
  byId('privateChatChallengeCancelBtn')?.toggleAttribute('hidden', !running);
  const pad = byId('privateChatChallengeBtn');
  // For the partner with user id 1 the game-pad button is left alone, so its visibility is neither
  // set nor restored here.
  if (pad && String(chatData.chat_user_id) !== '1') pad.hidden = running;
}

/** The conversation's strip gets its lines the first time it is used. */
function ensureStrip(): void {
  const strip = byId('privateChatChallengeDiv');
  // The question element doubles as the mark that the lines were already added, so repeated calls
  // do nothing and no id is duplicated.
  if (!strip || byId('privateChallngeQuestionDiv')) return;
  strip.classList.add('challenge-strip');
  // The lines are appended in this order, which is also their order in the strip.
  for (const [id, cls] of [
    ['privateChallngeQuestionDiv', 'challenge-question'],
    ['privateChallengeStartTimeDiv', 'challenge-line'],
    ['privateChallengeWaitingDiv', 'challenge-line'],
  ]) {
    const div = document.createElement('div');
    div.id = id;
    div.className = cls;
    strip.append(div);
  }
}

export function receivePrivateChallengeQuestionAndMessage(e: RoomMessage): void {
  privateRoom.receive(e);
}

// ---- proposing ----------------------------------------------------------------------------------

export function loadWordGamesAmount(gameId: number): void {
  openPage('amount-modal');
  const list = byId('amount-list');
  if (!list) return;
  const currency = String(userData().currency ?? '');
  const stakes = (session().word_games_amount ?? []) as string[];
  // Replacing the rows also drops their old listeners, so a sheet reopened for another game cannot
  // send the earlier game's id. With no stakes in the session the list is left empty.
  list.replaceChildren(
    ...stakes.map((s) => {
      const li = document.createElement('li');
      const a = document.createElement('a');
      a.href = '#';
      a.className = 'item-link list-button stake-row';
      a.textContent = privateStakeLabel(String(s), currency);
      a.addEventListener('click', (ev) => {
        // Keeps the "#" link from changing the page's address.
        ev.preventDefault();
        closePage();
        joinPrivateWordGameChallenge(gameId, String(s));
      });
      li.append(a);
      return li;
    }),
  );
}

export function joinPrivateWordGameChallenge(gameId: number, stake: string): void {
  const currency = String(settingsObject().currency ?? '');
  // The same number is shown in the question and sent as the amount, so the player confirms
  // exactly what is requested. A stake that comes out as 0 gets the text without a deduction.
  const n = stakeNumber(stake, currency);
  const who = chatData.chat_username;
  const text =
    n > 0
      ? `Challenge ${who}? \nNote:${n}${currency} will be deducted from your account and also all queued challenge request will be removed click one of the options below to continue`
      : `Challenge ${who}? \nNote: all queued challenge request will removed click one of the option below to continue`;
  showConfirm(text, 'Confirm', () => joinPrivateWordGameChallengeAjaxFunction(gameId, n));
}

/** A conversation opened by name learns its chat id from the challenge it sends, and listens to it. */
function adoptChat(partnerId: string, chatId: unknown): void {
  // The reply may arrive after the player has moved to another conversation. Comparing the partner
  // remembered at sending with the current one keeps this chat id from being written into the
  // wrong chat.
  if (!chatId || chatData.chat_user_id !== partnerId) return;
  // An empty id and "0" both mean that the chat has no id yet; a real one is never overwritten.
  if (chatData.chat_id && chatData.chat_id !== '0') return;
  chatData.chat_id = String(chatId);
  screenModule('/message/').then(
    (m) => m.chatWebSocketFunction(String(chatId), 0),
    () => {},
  );
}

export function joinPrivateWordGameChallengeAjaxFunction(gameId: number, amount: number): void {
  // Taken before the request, because `chatData` may describe someone else by the time the reply
  // comes.
  const partnerId = chatData.chat_user_id;
  showLoading('Loading...');
  postRequest(
    `${C}sendChallengeRequest.php`,
    {
      user_id: userId(),
      game_id: gameId,
      chat_user_id: chatData.chat_user_id,
      currency: String(settingsObject().currency ?? ''),
      chat_id: chatData.chat_id,
      amount,
    },
    {
      reply: (data) => {
        hideLoading();
        // Only a literal true counts as success; a 1 or the text "true" would end in the error
        // alert.
        if (data?.success === true) {
          // The reply names the conversation the challenge went to (the schema leaves it out).
          adoptChat(partnerId, (data as { chat_id?: number | string }).chat_id);
          showAlert(String(data.response ?? ''), 'Success');
        } else showAlert(String(data?.response ?? ''), 'Error');
      },
      failure: () => {
        hideLoading();
        showAlert(FAILED, 'Error');
      },
    },
  );
}

// ---- notices ------------------------------------------------------------------------------------

/** A notice's or a reply's partner: `challenger_…` or `challengy_…` fields, the chat and the ranks. */
type PartnerFields = {
  chat_id?: unknown;
  word_twist?: unknown;
  word_scrabble?: unknown;
  word_complete?: unknown;
} & {
  /**
   * Two prefixes times six names give twelve optional fields, such as `challenger_username` and
   * `challengy_location`.
   */
  [K in `${'challenger' | 'challengy'}_${'username' | 'user_id' | 'image' | 'fullname' | 'gender' | 'location'}`]?: unknown;
};

/**
 * The prefix picks which side of the challenge is the partner: the accepted notice uses
 * `challengy`, the reply to accepting uses `challenger`. Nothing is opened when that chat is
 * already on screen; otherwise it opens after two seconds.
 */
function openPartnerLater(d: PartnerFields, prefix: 'challenger' | 'challengy'): void {
  if (String(d.chat_id) === String(chatData.chat_id) && roomOnScreen('private')) return;
  setTimeout(
    () =>
      openChatFunction({
        chat_id: d.chat_id,
        username: d[`${prefix}_username`],
        user_id: d[`${prefix}_user_id`],
        image: d[`${prefix}_image`],
        fullname: d[`${prefix}_fullname`],
        gender: d[`${prefix}_gender`],
        location: d[`${prefix}_location`],
        word_twist: d.word_twist,
        word_scrabble: d.word_scrabble,
        word_complete: d.word_complete,
      }),
    2000,
  );
}

/**
 * Handles notices addressed to this user and drops one that repeats the last text and challenge
 * id. Only the latest is remembered: A, A, B, A acts on A, B and A again. A notice is remembered
 * before its type is looked at, so one that shows nothing still counts as the last.
 */
export function onPrivateNotice(e: NoticeMessage): void {
  if (!e || typeof e !== 'object' || String(e.user_id) !== userId()) return;
  const message = String(e.message ?? '');
  const id = String(e.challenge_id ?? '');
  if (message === lastNotice.message && id === lastNotice.challengeId) return;
  lastNotice.message = message;
  lastNotice.challengeId = id;
  // Turns a deadline in seconds into the milliseconds left, never below 0 for a past one. A
  // deadline of 1700000030 at clock time 1700000010500 leaves 19500.
  const until = (sec: unknown) => Math.max(0, Math.floor(Number(sec) * 1000 - Time()));
  switch (e.message_type) {
    case 'challenge_request':
      openChallengeNotice('private', {
        title: 'Notification',
        text: message,
        closeButton: false,
        closeTimeout: until(e.pending_time),
        buttons: [
          {
            text: 'Accept',
            color: 'green',
            onClick: () =>
              privateChatChallengeAcceptBtnFunction(e.chat_id, e.challenge_id, e.user_id, e.amount),
          },
          {
            text: 'Reject',
            color: 'red',
            onClick: () => privateChatChallengeRejectBtnFunction(e.challenge_id),
          },
        ],
      });
      sound('notification');
      return;
    case 'game_on_hold_notifiya':
      // A player already in the private room needs no offer to continue.
      if (roomOnScreen('private')) return;
      openChallengeNotice('private', {
        title: 'Notification',
        text: message,
        closeButton: false,
        closeTimeout: until(e.hold_time),
        buttons: [
          { text: 'Continue', color: 'green', onClick: () => continuePrivateChallenge(e.challenge_id) },
          {
            text: 'Cancel',
            color: 'red',
            onClick: () =>
              showConfirm('Quit challenge?', 'Confirm', () => quitChallengeAjaxFunction(e.challenge_id)),
          },
        ],
      });
      sound('notification');
      return;
    case 'rejected_challege_notifiya':
      sound('notification');
      openChallengeNotice('private', {
        title: 'Notification',
        text: message,
        closeButton: true,
        closeTimeout: 5000,
      });
      return;
    case 'accepted_challege_notifiya':
      sound('notification');
      // Stored before the conversation is opened, so `record` already finds the challenge when the
      // screen comes in and the heartbeat condition holds.
      setPrivateChallengeData({ game_id: e.game_id, challenge_id: e.challenge_id });
      openPartnerLater(e, 'challengy');
      openChallengeNotice('private', {
        title: 'Notification',
        text: message,
        closeButton: true,
        closeTimeout: 5000,
      });
      return;
    default:
      return;
  }
}

/**
 * The two underscored parameters only keep the argument positions. The stake is used for the
 * wording alone, with a missing or non-numeric one read as 0; the request itself carries just the
 * challenge id.
 */
export function privateChatChallengeAcceptBtnFunction(
  _chatId: unknown,
  challengeId: unknown,
  _sender: unknown,
  stake: unknown,
): void {
  const n = Number(stake) || 0;
  const currency = String(settingsObject().currency ?? '');
  const text =
    n > 0
      ? `Accept challenge? \nNote:${n}${currency} will be deducted from your account click one of the options below to continue`
      : 'Accept challenge? \nclick one of the options below to continue';
  showConfirm(text, 'Confirm', () => acceptPrivateChatChallengeAjaxFunction(challengeId));
}

export function acceptPrivateChatChallengeAjaxFunction(challengeId: unknown): void {
  showLoading('Loading...');
  postRequest(
    `${C}acceptChallengeRequest.php`,
    { user_id: userId(), challenge_id: fieldText(challengeId) },
    {
      reply: (data) => {
        hideLoading();
        // Closed on success and refusal alike, since the server has answered. After a failed
        // request the notice is not closed here.
        closeChallengeNotice('private');
        if (data?.success === true) {
          // Falls back to the id that was sent when the reply does not name the challenge.
          setPrivateChallengeData({ game_id: data.game_id, challenge_id: data.challenge_id ?? challengeId });
          openPartnerLater(data, 'challenger');
        } else showAlert(String(data?.response ?? ''), 'Error');
      },
      failure: () => {
        hideLoading();
        showAlert(FAILED, 'Error');
      },
    },
  );
}

export function privateChatChallengeRejectBtnFunction(challengeId: unknown): void {
  showConfirm('Reject challenge?', 'Confirm', () => rejectChallengeAjaxFunction(challengeId));
}

/**
 * The declared fields of this one path, needed for the cast below because the request supplies
 * only part of them.
 */
type RejectFields = RequestFields<`${typeof C}rejectChallengeRequest.php`>;

export function rejectChallengeAjaxFunction(challengeId: unknown): void {
  showLoading('Loading...');
  // Sent with the challenge alone: the session fields travel as with every request.
  postRequest(`${C}rejectChallengeRequest.php`, { challenge_id: fieldText(challengeId) } as RejectFields, {
    reply: (data) => {
      hideLoading();
      // The notices are closed only once the server confirms the rejection.
      if (data?.success === true) {
        closeChallengeNotice('pending');
        closeChallengeNotice('private');
      }
    },
    failure: () => {
      hideLoading();
      showAlert(FAILED, 'Error');
    },
  });
}

/**
 * Resumes a challenge on hold. Unlike accepting, it opens the conversation at once, and it builds
 * the partner by hand because the reply mixes prefixed and plain field names.
 */
export function continuePrivateChallenge(challengeId: unknown): void {
  showLoading('Loading...');
  postRequest(
    `${C}continueChallenge.php`,
    { user_id: userId(), challenge_id: fieldText(challengeId) },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          setPrivateChallengeData({ game_id: data.game_id, challenge_id: data.challenge_id ?? challengeId });
          openChatFunction({
            chat_id: data.chat_id,
            username: data.challenger_username,
            user_id: data.challenger_user_id,
            image: data.image,
            fullname: data.fullname,
            gender: data.gender,
            location: data.Location,
            word_twist: data.word_twist,
            word_scrabble: data.word_scrabble,
            word_complete: data.word_complete,
          });
        } else showAlert(String(data?.response ?? ''), 'Error');
        // Runs after either answer, so a refused continuation does not leave its notice behind.
        closeChallengeNotice('private');
        closeChallengeNotice('pending');
      },
      failure: () => {
        hideLoading();
        showAlert(FAILED, 'Error');
      },
    },
  );
}

export function quitPrivateChatChallengeBtnFunction(): void {
  // The record is read when the player confirms, not when the button is tapped, so a challenge
  // that changed in between is the one quit. Without a record an empty id is passed.
  showConfirm('Quit challenge?', 'Confirm', () => quitChallengeAjaxFunction(record()?.challenge_id ?? ''));
}

export function quitChallengeAjaxFunction(challengeId: unknown): void {
  showLoading('Loading...');
  // Shared clean-up for a server answer. Clearing the last notice lets an identical one appear
  // again later; a failed request skips all this and leaves the strip in place.
  const done = () => {
    hideLoading();
    privateRoom.closeStrip();
    closeChallengeNotice('pending');
    lastNotice.message = '';
    lastNotice.challengeId = '';
  };
  postRequest(
    `${C}quitChallenge.php`,
    { user_id: userId(), challenge_id: fieldText(challengeId) },
    {
      reply: done,
      failure: () => {
        hideLoading();
        showAlert(FAILED, 'Error');
      },
    },
  );
}

/** The send button while a question runs: the text is an answer, relayed but not saved. */
export function checkPrivateChatChallengeUserAnswer(raw: string): void {
  // Serves only to catch blank input: three spaces trim to nothing and are not sent. The room
  // receives the raw text.
  const text = raw.replace(/\r\n|\r|\n/g, '<br>').trim();
  if (!text) return;
  // Comes before sending so that a new day's title stands above the answer.
  conversationParts.dayTitle();
  privateRoom.send(raw);
  const input = byId<HTMLTextAreaElement>('messageInput');
  if (input) input.value = '';
}

// ---- the conversation's hold --------------------------------------------------------------------

function resetForConversation(): void {
  // The lines must exist before the rest of the reset reaches for them. The reset then ends with
  // the strip hidden and without its slide-in class, so nothing of the previous conversation stays
  // visible.
  ensureStrip();
  challengeButtons(false);
  const cd = byId('privateChallengeQuestionTimeOutDiv');
  if (cd) cd.textContent = '';
  privateRoom.opened();
  const strip = byId('privateChatChallengeDiv');
  if (strip) {
    strip.hidden = true;
    strip.classList.remove('strip-in');
  }
}

function startListener(): void {
  // Waits one second before listening. The strip is ensured again, which costs nothing if its
  // lines are there, and the handler is subscribed before the room starts to listen.
  startJob('private:listener').after(1000, () => {
    ensureStrip();
    subscribe('privateRoom', 'privateChallengeQuestionAndMessage', receivePrivateChallengeQuestionAndMessage);
    privateRoom.listen();
  });
}

/** The conversation's hold on the private challenge: it calls these as it opens, shows and sends. */
export function privateChallengeFor(parts: ConversationHost): ConversationChallenge {
  // Copies into the shared object instead of replacing it, so the functions given to the room at
  // import see the new parts. The latest conversation to call this wins.
  Object.assign(conversationParts, parts);
  return {
    running: () => privateRoom.questionOn,
    checkAnswer: (text: string) => checkPrivateChatChallengeUserAnswer(text),
    reset: resetForConversation,
    startListener,
    screenIn: () => {
      ensureStrip();
      // Given as a function so that the record can be looked up at the time of asking: a challenge
      // accepted or dropped later changes the answer.
      privateRoom.startHeartbeat(() => record() !== null);
    },
    screenOut: () => privateRoom.stopHeartbeat(),
  };
}

/** The conversation page's challenge buttons. */
export const privateActions: Record<string, Action> = {
  openPrivateChallengeSheet: () => openWordGamesModal('private-chat-challenge'),
  // The wrapper keeps whatever the action's caller passes from reaching the function.
  quitPrivateChatChallengeBtnFunction: () => quitPrivateChatChallengeBtnFunction(),
};
/** The page actions this module brings to the conversation's screen (it loads with its route). */
export const actions = privateActions;

// Runs on import and hands over the factory itself; no conversation parts are bound until it is
// called with them.
contributeConversationChallenge(privateChallengeFor);
