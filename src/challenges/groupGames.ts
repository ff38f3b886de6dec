// Group games on the phone: the list of one word game's open challenges (refreshed every 10 s while it
// is shown, each row with a live preview of its room), the player-count box, the confirmation, the
// join request, continuing a pending challenge, the group room (its policy on the room controller) and
// its heartbeat, the member list and quitting.
// The single-player demo game is a group game of one player at stake 0.

import type { HeartbeatReply } from '../../protocol/index.ts';
import { GROUP_CHALLENGE as PATH } from '../../protocol/paths.ts';
import { roomEventName } from '../../protocol/roomEvents.ts';
import { Time } from '../core/clock.ts';
import { picked } from '../core/gamesMenu.ts';
import { startJob } from '../core/jobs.ts';
import {
  backToPath,
  closePage,
  hideEmojiSheet,
  onScreenWith,
  openPage,
  roomOnScreen,
  showPage,
} from '../core/navigation.ts';
import { closeChallengeNotice } from '../core/notices.ts';
import { groupData, setGroupData } from '../core/pendingChallenges.ts';
import { emit, subscribe } from '../core/realtime.ts';
import { postRequest } from '../core/request.ts';
import { heartbeatPaths, roomPath } from '../core/routes.ts';
import { settingsObject, userData, userId } from '../core/session.ts';
import { updateAccount } from '../core/startup.ts';
import { actions as emojiSheetActions, setGifSender } from '../kit/emojiGifSheet.ts';
import type { Action } from '../ui/actions.ts';
import { hideLoading, showAlert, showConfirm, showFailure, showLoading } from '../ui/feedback.ts';
import { fillMembers } from './general.ts';
import { ChallengeRoom, idValue, type RoomMessage, showGameStopped } from './room.ts';
import './challenges.css';
import './challenges-group.css';

/**
 * Null when the page holding the id is not in the document, so the callers check before they
 * write.
 */
const el = (id: string) => document.getElementById(id);

/**
 * Reads the shared group record on each call. A record replaced through setGroupData is therefore
 * seen at once by the policy below, which must not keep a copy of its own.
 */
const record = () => groupData();

/**
 * The group room's settings and policy for the shared controller. Unlike the general room it has
 * no relay check on who may chat, and it adds a rejoin section for playing again after the end.
 */
export const groupRoom = new ChallengeRoom(
  {
    mode: 'group',
    route: roomPath('group'),
    ids: {
      list: 'group_message',
      strip: 'groupChallengeDiv',
      questionArea: 'groupChallngeQuestionDiv',
      letters: 'groupQuestionAndTimerDiv',
      startTime: 'groupChallengeStartTimeDiv',
      confirm: 'groupChallengeConfirmChallengeDiv',
      totals: 'groupChallengeTotalPlayersDiv',
      typing: 'groupChatIsTypingDiv',
      questionCountdown: 'groupChallengeQuestionTimeOutDiv',
    },
    answerPath: `${PATH}checkAnswer.php`,
    heartbeatPath: `${PATH}updatePlayerSession.php`,
    heartbeatRoutes: heartbeatPaths('group'),
    systemHeader: 'zandrilo',
    sendEvent: 'word_game',
    lineType: 'group_message',
    duo: false,
  },
  {
    // Compares the ids as text, because the event and the record may hold them in different types.
    // Without a record, as after a rejected rejoin, an event is refused.
    accepts(e) {
      const r = record();
      return !!r && String(e.challenge_id) === String(r.challenge_id);
    },
    opening: ['questionDeadline', 'lastMessage'],
    // The completed status set here is what the rejoin section's offered test looks for.
    onFinished() {
      const r = record();
      if (r) r.status = 'completed';
    },
    record: () => {
      const r = record();
      return r ? { challenge_id: idValue(r.challenge_id), game_id: idValue(r.game_id) } : null;
    },
    lineFields: () => {
      const u = userData();
      return {
        chat_color: record()?.chat_color ?? '',
        Location: `${String(u.state ?? '')},${String(u.country ?? '')}`,
        nick_name: String(settingsObject().nick_name ?? u.nick_name ?? ''),
      };
    },
    onHeartbeat: (reply) => groupHeartbeatReply(reply),
    onHeartbeatFailure: (reply) => {
      // A heartbeat can be refused for two reasons. With stopped at 1, as number or text, the
      // player stays in the room and reads why the game ended; other refusals lead home.
      if (Number(reply.stopped) === 1) {
        // A restart cut the game short and refunded the stake: said as the game's end.
        groupRoom.stopHeartbeat();
        showGameStopped(String(reply.response ?? ''), groupRoom);
      } else backToPath('/home/');
    },
    rejoin: {
      // The play-again offer is for a finished game only.
      offered: () => record()?.status === 'completed',
      offerTextId: 'reActivateChallengeDiv',
      acceptPath: `${PATH}acceptRejoinChallengeRequest.php`,
      rejectPath: `${PATH}rejectRejoinChallengeRequest.php`,
      confirmYes: 'Rejoin Challenge?',
      confirmNo: 'Cancel Challenge?',
      failureText: 'Opps something went wrong please try again',
      // Clearing the completed status makes offered answer false again, so the play-again offer
      // does not apply to the round that is about to start.
      onAccepted() {
        const r = record();
        if (r) r.status = '';
        showAlert('Challenge rejoined please wait...', 'Success');
      },
      onAcceptRefused(reply) {
        showAlert(String(reply.reason ?? reply.response ?? ''), 'Error');
      },
      // Dropping the record after closing the page means that accepts turns away later events of
      // this challenge.
      onRejected() {
        closePage();
        setGroupData(null);
      },
    },
  },
);

/**
 * Subscribes to the word_game event of this one challenge and hands what arrives to the
 * controller. The event name must match the room's sendEvent, or players would not see one
 * another's lines.
 */
export function recieveGroupMessage(challengeId: unknown): void {
  subscribe('groupRoom', roomEventName('word_game', String(challengeId)), (e: RoomMessage) =>
    groupRoom.receive(e),
  );
  groupRoom.listen();
}

/**
 * Called on each keyup in the input. Without a record there is no challenge id to address, so
 * nothing is sent.
 */
export function groupGameIsTypingFunction(): void {
  const r = record();
  if (!r) return;
  const nick = String(settingsObject().nick_name ?? '');
  emit('word_game', {
    message: `${nick} is typing...`,
    challenge_id: r.challenge_id as number | string,
    message_type: 'typing',
    user_id: userId(),
    user_name: userData().username,
    time: Time(),
    nick_name: nick,
    status: '',
  });
}

/**
 * Closes the emoji panel first and then sends the picture through the room controller. There is no
 * watch mode to check here, as there is in the general room.
 */
export function sendGroupGameGif(url: string): void {
  el('group_emoji')?.classList.remove('emoji-active');
  // A GIF line gives the player's location as it stands, not the state and country of a text line.
  groupRoom.sendGif(url, { Location: String(userData().location ?? '') });
}

/**
 * A welcome line waiting for the room page. welcome fills it when the page is not ready, and
 * groupRoomIn prints and clears it. It holds a single line, so a newer welcome replaces an older
 * one.
 */
let pendingTitle = '';

/**
 * One open challenge as the server lists it. The two amounts are compared to tell whether the
 * player already belongs to this row's challenge.
 */
export interface ListRow {
  challenge_id?: unknown;
  amount?: unknown;
  joined_challenge_amount?: unknown;
  game_id?: unknown;
  currency?: unknown;
  challenge_amount_details?: unknown;
}

// ---- the list --------------------------------------------------------------------------------------

/** The games sheet's remembered game (1 and "WORD TWIST" until it sets one). */
export function rememberedGame(): { id: number; name: string } {
  return { id: picked.gameId || 1, name: picked.gameName || 'WORD TWIST' };
}

/**
 * The amounts are compared as text, so 200 and "200" match but 200 and "200.00" do not. The server
 * must write both amounts in the same form.
 */
export function isJoinedRow(row: ListRow): boolean {
  return String(row.amount) === String(row.joined_challenge_amount);
}

/**
 * Loads the list and keeps it fresh by calling itself: 10 seconds after a reply, 5 seconds after a
 * failure. The screen is checked when the wait is over, so the chain ends by itself once the list
 * has been left, and groupListIn starts a new one.
 */
export function loadWordGames(gameId: number, gameName: string): void {
  const job = startJob('groupGames:list');
  postRequest(
    `${PATH}listWordGamesDetails.php`,
    { user_id: userId(), game_id: String(gameId) },
    {
      reply: (data: unknown) => {
        // A reply whose job has ended is dropped before it can repaint the list or schedule
        // another round.
        if (!job.alive) return;
        // A reply that is not an array leaves the rows on screen as they are; the next refresh is
        // still scheduled.
        if (Array.isArray(data)) fillList(data as ListRow[], gameName);
        job.after(10_000, () => {
          if (onScreenWith('gameList')) loadWordGames(gameId, gameName);
        });
      },
      failure: () => {
        job.after(5_000, () => {
          if (onScreenWith('gameList')) loadWordGames(gameId, gameName);
        });
      },
    },
  );
}

/**
 * Rebuilds the whole list from the reply. Server texts go in through textContent, so they are not
 * parsed as markup.
 */
function fillList(rows: ListRow[], gameName: string): void {
  const area = el('word_games_page');
  if (!area) return;
  const ul = document.createElement('ul');
  const wrap = document.createElement('div');
  wrap.className = 'list media-list word-games-list';
  wrap.append(ul);
  area.replaceChildren(wrap);
  for (const row of rows) {
    const id = String(row.challenge_id ?? '');
    const joined = isJoinedRow(row);
    // The preview line keeps what it showed across refreshes.
    const kept = el(`wordGamesMessageDetailsDiv${id}`)?.textContent ?? '';
    showMessageInGameListDiv(id);
    const li = document.createElement('li');
    li.className = 'word-games-row';
    const a = document.createElement('a');
    a.href = '#';
    a.className = 'item-link item-content';
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      // A joined row passes its own id and 'true', which leads straight to the join request.
      // Another row passes '0' and 'false', which leads through the player-count box and the
      // confirmation.
      wordGamesTotalPlayers(
        row.amount,
        row.game_id,
        row.currency,
        joined ? id : '0',
        joined ? 'true' : 'false',
      );
    });
    const media = document.createElement('div');
    media.className = 'item-media';
    const logo = document.createElement('img');
    logo.src = 'img/mainlogo.png';
    logo.width = 70;
    logo.height = 70;
    logo.alt = '';
    media.append(logo);
    const inner = document.createElement('div');
    inner.className = 'item-inner';
    const top = document.createElement('div');
    top.className = 'item-title-row';
    const title = document.createElement('div');
    title.className = 'item-title';
    title.textContent = gameName;
    if (joined) {
      const badge = document.createElement('span');
      badge.className = 'pending-badge';
      badge.textContent = 'pending';
      title.append(' ', badge);
    }
    const after = document.createElement('div');
    after.className = 'item-after amount-details';
    after.textContent = String(row.challenge_amount_details ?? '');
    top.append(title, after);
    const preview = document.createElement('div');
    preview.className = 'item-text word-games-preview';
    // The challenge id in the element's id is how previewEvent finds the row to write to, so both
    // places must build it alike.
    preview.id = `wordGamesMessageDetailsDiv${id}`;
    preview.textContent = kept;
    inner.append(top, preview);
    a.append(media, inner);
    li.append(a);
    ul.append(li);
  }
}

/**
 * Holds, per challenge, how many lines the preview has shown since the last question. An entry
 * also marks the challenge as subscribed. The starting value of 4 is above the limit of 3, so the
 * first question is shown.
 */
const previewCounters = new Map<string, number>();

/** The row's preview: its room's lines, shown only while the list is the current page. */
export function showMessageInGameListDiv(challengeId: string): void {
  // The list calls this for each row on every refresh. The check sits inside the delayed function,
  // so calls made in quick succession for one id still end in a single subscription.
  setTimeout(() => {
    if (previewCounters.has(challengeId)) return;
    previewCounters.set(challengeId, 4);
    subscribe('groupGamesList', roomEventName('word_game', challengeId), (e) => previewEvent(challengeId, e));
  }, 500);
}

/**
 * Turns one room event into the row's preview line. Questions are thinned out: a question sets the
 * counter to 0, and the next one shows after four other lines. After three lines the counter is 3,
 * which is not above 3, and the question is skipped.
 */
export function previewEvent(challengeId: string, e: RoomMessage): void {
  // Events that come while another screen is shown are neither painted nor counted, so the counter
  // measures lines that arrived with the list in view.
  if (!onScreenWith('gameList') || !e?.message) return;
  // The preview is written as plain text, where a <br> would be shown literally, so it becomes a
  // space.
  const text = String(e.message).replaceAll('<br>', ' ');
  const line = el(`wordGamesMessageDetailsDiv${challengeId}`);
  let counter = previewCounters.get(challengeId) ?? 4;
  const show = (t: string) => {
    // The row may be gone after a refresh. The line is then not written, but the counter still
    // moves on.
    if (line) line.textContent = t;
  };
  switch (e.message_type) {
    case 'joined_message':
    case 'left_message':
      show(`Zandrilo:${text}`);
      counter++;
      break;
    case 'site_messsage':
      // The question flag is accepted as true or as the number 1. The cast is needed because the
      // declared type does not allow for the number.
      if (e.question === true || (e.question as unknown) === 1) {
        if (counter > 3) {
          show(`Zandrilo:${text}`);
          counter = 0;
        }
      } else {
        show(`Zandrilo:${text}`);
        counter++;
      }
      break;
    case 'group_message':
      // A file line has no text worth previewing. Returning here also skips the write-back, so the
      // counter stays as it was.
      if (e.type === 'file') return;
      show(`${String(e.nick_name ?? '')}:${text}`);
      counter++;
      break;
    default:
      // Other types, such as typing signs, change neither the preview nor the counter.
      return;
  }
  previewCounters.set(challengeId, counter);
}

// ---- joining --------------------------------------------------------------------------------------

export function wordGamesTotalPlayers(
  amount: unknown,
  gameId: unknown,
  currency: unknown,
  challengeId: unknown,
  joined: 'true' | 'false',
): void {
  // A challenge the player already belongs to needs no player count, so the box is skipped and the
  // count is passed on empty.
  if (joined === 'true') {
    joinChallengeConfirmFunction(amount, gameId, currency, challengeId, joined, '');
    return;
  }
  openPage('total-players-modal');
  // Looked up after openPage, so an element added by the opening itself can be found.
  const list = el('total-players-modal');
  if (!list) return;
  const li = document.createElement('li');
  const a = document.createElement('a');
  a.href = '#';
  a.className = 'item-link item-content';
  // The markup is fixed text with no server value in it, which is why innerHTML can be used here
  // while the list rows use textContent.
  a.innerHTML = '<div class="item-inner"><div class="item-title">5 players</div></div>';
  a.addEventListener('click', (ev) => {
    ev.preventDefault();
    // The box is closed before the confirmation opens, so the dialog does not sit on top of it.
    closePage();
    joinChallengeConfirmFunction(amount, gameId, currency, challengeId, joined, '5');
  });
  li.append(a);
  // Replaces the earlier option instead of adding to it. The old link's handler still holds the
  // stake and game of the row tapped before.
  list.replaceChildren(li);
}

export function joinChallengeConfirmFunction(
  amount: unknown,
  gameId: unknown,
  currency: unknown,
  challengeId: unknown,
  joined: 'true' | 'false',
  players: string | number,
): void {
  // The join is wrapped in one function so that the direct way and the confirm button send the
  // same values. The player's id is read when it runs.
  const go = () => joinWordGamesChallenge(userId(), gameId, amount, challengeId, joined, currency, players);
  if (joined === 'true') {
    go();
    return;
  }
  // A stake of 200 in "USD" gives "200USD will be deducted from your account and also...". A stake
  // of 0 gives an empty text and the shorter sentence, so a free game does not mention a
  // deduction.
  const stake = Number(amount) === 0 ? '' : `${String(amount)}${String(currency ?? '')}`;
  const rest =
    stake === ''
      ? ' all queued challenge request will be removed click one of the options below to continue'
      : ' will be deducted from your account and also all queued challenge request will be removed click one of the options below to continue';
  showConfirm(`Join challenge?\nNote:${stake}${rest}`, '', go);
  // The toolkit writes dialog texts as plain text; the line break and the red "Note:" are added here.
  const shown = [...document.querySelectorAll('.dialog .dialog-text')].at(-1);
  // The last dialog text in the document is taken as the one just opened, so this must follow
  // showConfirm directly. If none is found the plain text stays, and the dialog still works.
  if (shown) {
    const note = document.createElement('span');
    note.style.color = 'red';
    note.textContent = 'Note:';
    shown.replaceChildren('Join challenge?', document.createElement('br'), note, `${stake}${rest}`);
  }
}

/**
 * The stake of the latest join request, kept so that the reply can be compared with what the
 * player asked for.
 */
let askedStake: unknown = null;

/**
 * Sends the join and opens the room on either of two good answers: a new join, or a challenge the
 * player is already in. The underscored values do not go into the request; the reply tells which
 * case it is.
 */
export function joinWordGamesChallenge(
  playerId: unknown,
  gameId: unknown,
  amount: unknown,
  _challengeId: unknown,
  _joined: unknown,
  currency: unknown,
  players: string | number,
): void {
  askedStake = amount;
  showLoading('Loading...');
  postRequest(
    `${PATH}joinChallenge.php`,
    {
      user_id: String(playerId),
      amount: String(amount),
      game_id: String(gameId),
      currency: String(currency ?? ''),
      total_players: String(players ?? ''),
    },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          // The record is set before openGroup, which reads the title, the stake and the challenge
          // id from it. The account is refreshed in this branch because a new join may have taken
          // the stake.
          setGroupData(data);
          updateAccount();
          openGroup();
          welcome('Welcome! you can check your by typing #point');
        } else if (data?.joined === true) {
          setGroupData(data);
          openGroup();
          welcome('Welcome back! you can check your by typing #point');
          // The server may return a different challenge from the one tapped. If the player asked
          // for 100 but is already in a game for 200, that room opens and the server's reason is
          // shown over it.
          if (String(data.amount) !== String(askedStake)) showAlert(String(data.reason ?? ''), 'Error');
        } else {
          showAlert(String(data?.reason ?? ''), 'Error');
        }
      },
      failure: () => showFailure(),
    },
  );
}

/**
 * Must run after openGroup, which empties the message list and would wipe the line. If the list is
 * missing or the room is not yet on screen, the text waits in pendingTitle.
 */
function welcome(text: string): void {
  if (el('group_message') && roomOnScreen('group')) groupRoom.addTitleLine(text);
  else pendingTitle = text;
}

/**
 * Starts the room afresh for the current record: the controller is told first, then the strip is
 * hidden, old lines and input are cleared, and the page is shown. The subscription comes last,
 * after the list has been emptied.
 */
export function openGroup(): void {
  const record = groupData() ?? {};
  groupRoom.opened();
  // The strip starts hidden; a waiting message in the heartbeat opens it again.
  el('groupChallengeDiv')?.setAttribute('hidden', '');
  const bg = String(settingsObject().chat_background ?? '');
  const page = el('groupMessageDiv');
  if (page && bg) page.style.background = bg;
  for (const id of [
    'groupChallengeConfirmChallengeDiv',
    'groupChatIsTypingDiv',
    'groupChallengeStartTimeDiv',
    'groupChallngeQuestionDiv',
    'groupChallengeQuestionTimeOutDiv',
  ]) {
    el(id)?.replaceChildren();
  }
  paintGroupParticulars();
  el('group_message')?.replaceChildren();
  const input = el('groupGameInput') as HTMLTextAreaElement | null;
  if (input) input.value = '';
  showPage('group-message');
  recieveGroupMessage(record.challenge_id);
}

/** The room's title and the info page's stake lines; the pages may be built after the room opened. */
function paintGroupParticulars(): void {
  // Called when the room opens, when it comes in and when the members are listed. Each call fills
  // whichever of the elements exist by then, and repeating it does no harm.
  const record = groupData() ?? {};
  for (const id of ['game_name_nav_bar', 'groupInfoGameName']) {
    const t = el(id);
    if (t) t.textContent = String(record.game_name ?? '');
  }
  const amount = el('challengeAmount');
  if (amount) amount.textContent = `Amount:${String(record.amount ?? '')}${String(record.currency ?? '')}`;
  const winning = el('challengeWinning');
  if (winning)
    winning.textContent = `Potential Winning:${String(record.winning ?? '')}${String(record.currency ?? '')}`;
}

/**
 * Reopens a pending challenge. The pending notice is closed after any reply, a refusal included;
 * if the request itself fails, the notice stays and the player can try again.
 */
export function continueGroupChallenge(challengeId: unknown): void {
  showLoading();
  postRequest(
    `${PATH}continueChallenge.php`,
    { user_id: userId(), challenge_id: String(challengeId ?? '') },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          // Must come before openGroup, which takes the challenge id for the subscription from
          // this record.
          setGroupData(data);
          openGroup();
        } else showAlert(String(data?.response ?? ''), 'Error');
        closeChallengeNotice('pending');
      },
      failure: () => showFailure(),
    },
  );
}

// ---- heartbeat ------------------------------------------------------------------------------------

export function updateActiveGroupChallengePlayerGameSession(): void {
  // Passes no pause condition, unlike the general room. The page's in and out functions decide
  // when this heartbeat runs.
  groupRoom.startHeartbeat();
}

/**
 * Copies the status into the record, and with it the answer to whether a rejoin is offered. The
 * record can be null after a rejected rejoin, so it is checked first.
 */
export function groupHeartbeatReply(reply: HeartbeatReply): void {
  const record = groupData();
  if (record) record.status = reply.status;
  const sub = el('groupChatIsTypingDiv');
  // The same element shows typing signs, so the member count replaces a sign on the next
  // heartbeat.
  if (sub) sub.textContent = String(reply.total_members ?? '');
  // A waiting message takes over the strip: the question, start-time and confirm lines are cleared
  // so that nothing stale stands beside it.
  if (reply.waiting_message) {
    groupRoom.openStrip();
    for (const id of [
      'groupChallengeStartTimeDiv',
      'groupChallngeQuestionDiv',
      'groupChallengeConfirmChallengeDiv',
    ])
      el(id)?.replaceChildren();
    const totals = el('groupChallengeTotalPlayersDiv');
    if (totals) totals.textContent = String(reply.waiting_message);
  }
}

/**
 * Adds listeners to the page's elements, so it must run once per built page. Running it twice on
 * the same elements would send each line twice.
 */
export function groupRoomBuilt(): void {
  setGifSender('group', sendGroupGameGif);
  el('groupGameSendBtn')?.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    const input = el('groupGameInput') as HTMLTextAreaElement | null;
    // The controller gets the text before the input is cleared, and the list is then scrolled down
    // to its newest line.
    groupRoom.send(input?.value ?? '');
    if (input) input.value = '';
    const list = el('group_message');
    if (list) list.parentElement?.scrollTo({ top: list.scrollHeight });
  });
  el('groupGameInput')?.addEventListener('keyup', () => groupGameIsTypingFunction());
  el('groupGameInput')?.addEventListener('focus', () => {
    el('group_emoji')?.classList.remove('emoji-active');
    // The wait leaves time for the on-screen keyboard to open and change the height of the page.
    // Scrolling at once would measure the old layout.
    setTimeout(() => {
      const list = el('group_message');
      if (list) list.parentElement?.scrollTo({ top: list.scrollHeight });
    }, 700);
  });
}

/**
 * Repeats the title and stake lines for a page built after openGroup ran, starts the heartbeat,
 * and prints a waiting welcome. The text is cleared after use so that coming back to the room does
 * not print it again.
 */
export function groupRoomIn(): void {
  paintGroupParticulars();
  updateActiveGroupChallengePlayerGameSession();
  if (pendingTitle) {
    groupRoom.addTitleLine(pendingTitle);
    pendingTitle = '';
  }
}

/**
 * Counterpart to groupRoomIn, which starts the heartbeat again when the player returns. The
 * general room differs here: its heartbeat goes on after the page is left.
 */
export function groupRoomOut(): void {
  groupRoom.stopHeartbeat();
}

// ---- members and quitting -------------------------------------------------------------------------

export function listGroupChallengeMembers(): void {
  // Painted before the request, so the stake lines stand even if the member list is slow or fails.
  paintGroupParticulars();
  postRequest(
    `${PATH}listMembers.php`,
    { user_id: userId(), challenge_id: String(groupData()?.challenge_id ?? '') },
    {
      reply: (data: unknown) => {
        const area = el('groupMembersDiv');
        if (area) fillMembers(area, data);
      },
      // Tries again 5 seconds after a failure, and keeps doing so until a request gets through.
      failure: () => startJob('group:members').after(5000, listGroupChallengeMembers),
    },
  );
}

/**
 * After a confirmed and accepted quit, the pending notice is closed before going home, so it does
 * not lead back to the cancelled challenge.
 */
export function quitGroupChallengeFunction(): void {
  showConfirm('Quit challenge?', '', () => {
    showLoading('Loading...');
    postRequest(
      `${PATH}cancelChallenge.php`,
      { user_id: userId(), challenge_id: String(groupData()?.challenge_id ?? '') },
      {
        reply: (data) => {
          hideLoading();
          if (data?.success === true) {
            closeChallengeNotice('pending');
            backToPath('/home/');
          }
        },
        failure: () => showFailure(),
      },
    );
  });
}

export function groupListIn(): void {
  // The game is read when the list comes in and then held for the whole chain of refreshes, so a
  // later choice in the games sheet takes effect at the next entry.
  const { id, name } = rememberedGame();
  setTimeout(() => loadWordGames(id, name), 500);
}

export function groupMenuOpened(): void {
  hideEmojiSheet();
}

/** The games sheet's SINGLE PLAYER(DEMO GAME): a free group game of one player. */
export function startDemoGame(gameId: number): void {
  // Goes straight to the confirmation with a player count of 1, past the player-count box. The
  // stake of 0 selects the wording without a deduction.
  joinChallengeConfirmFunction(0, gameId, userData().currency, '', 'false', 1);
}

/**
 * The shared emoji actions come first, so an entry of the same name added below would take their
 * place.
 */
export const actions: Record<string, Action> = {
  ...emojiSheetActions,
  quitGroupChallenge: () => quitGroupChallengeFunction(),
};
