// The general challenge on the phone: joining from the card, the room (its policy on the room
// controller) and its heartbeat with rounds, breaks, knock-outs and completion, the extra-life offer
// with its countdown, the no-lives page, the member list, quitting, and the winners' display with the
// confetti.
import type { HeartbeatReply, ReplyOf } from '../../protocol/index.ts';
import { GENERAL_CHALLENGE as PATH } from '../../protocol/paths.ts';
import { roomEventName } from '../../protocol/roomEvents.ts';
import { Time } from '../core/clock.ts';
import { setGeneralRoomNotice } from '../core/generalCard.ts';
import { roundLabel } from '../core/generalLabels.ts';
import { startJob } from '../core/jobs.ts';
import { perSession } from '../core/lifetimes.ts';
import {
  backToPath,
  closePageIfCurrent,
  hideEmojiSheet,
  openPage,
  roomRuleFor,
  showPage,
} from '../core/navigation.ts';
import { closeChallengeNotice } from '../core/notices.ts';
import { generalChallengeJoined } from '../core/pendingChallenges.ts';
import { emit, subscribe } from '../core/realtime.ts';
import { postRequest } from '../core/request.ts';
import { heartbeatPaths, roomPath } from '../core/routes.ts';
import { screenModule } from '../core/screens.ts';
import { settingsObject, userData, userId } from '../core/session.ts';
import { actions as emojiSheetActions, setGifSender } from '../kit/emojiGifSheet.ts';
import type { Action } from '../ui/actions.ts';
import {
  FAILURE_TEXT,
  hideLoading,
  showAlert,
  showConfirm,
  showFailure,
  showLoading,
  showToast,
} from '../ui/feedback.ts';
import * as confetti from './confetti.ts';
import { loadGeneralChallengeLeadersBoardMembers } from './leaderboard.ts';
import { emptyList, lazyPicture, type PlayerEntry, playerRow } from './playerRows.ts';
import { ChallengeRoom, idValue, type RoomMessage } from './room.ts';
import './challenges.css';
import './challenges-group.css';

/**
 * Shared by the text relay and the GIF sender, so a refused line and a refused GIF give the player
 * the same explanation.
 */
export const WATCH_TOAST = "You are on watch mode you won't be able to chat now till challenge break";

/** The general room record: the join's answer, kept current by the room's heartbeat. */
export type GeneralRecord = ReplyOf<`${typeof PATH}joinChallenge.php`> & HeartbeatReply;

/** This player's general challenge: the room record, and the join's id, prize and currency that
 * the typing sign, the member list and the prize line read. */
const joined = perSession(() => ({
  record: null as GeneralRecord | null,
  challengeId: 0 as number | string,
  prize: 0 as unknown,
  currency: '',
}));

/** The room record, or null before a join. */
export const generalChallengeData = (): GeneralRecord | null => joined().record;

/**
 * Gives null while the page that holds the id is not in the document. Callers go through ?. or an
 * if, so a paint aimed at an unbuilt page is dropped without an error.
 */
const el = (id: string) => document.getElementById(id);

/**
 * One name serves three uses: the room's outgoing lines, the typing sign, and, joined with the
 * challenge id, the subscription in recieveGeneralChallengeMessage. Changing one use without the
 * others would split senders from listeners.
 */
const EVENT = 'generalChallengeQuestionAndMessage';

/**
 * The first argument tells the shared room controller which elements, paths and event to use; the
 * second is the policy it calls back into. The callbacks read the session's record at the moment
 * they run, so a new join takes effect without rebuilding the room.
 */
export const generalRoom = new ChallengeRoom(
  {
    mode: 'general',
    route: roomPath('general'),
    ids: {
      list: 'general_challenge_message',
      strip: 'generalChallengeDiv',
      questionArea: 'generalChallngeQuestionDiv',
      letters: 'generalQuestionAndTimerDiv',
      startTime: 'generalChallengeStartTimeDiv',
      confirm: 'generalChallengeConfirmChallengeDiv',
      totals: 'generalChallengeTotalPlayersDiv',
      typing: 'generalChallengeIsTypingDiv',
      questionCountdown: 'generalChallengeQuestionTimeOutDiv',
    },
    answerPath: `${PATH}checkAnswer.php`,
    heartbeatPath: `${PATH}updatePlayerSession.php`,
    heartbeatRoutes: heartbeatPaths('general'),
    systemHeader: 'zandrilo',
    // Lines go out only when the player may chat (the policy's relay).
    sendEvent: EVENT,
    lineType: 'general_challenge_message',
    duo: false,
  },
  {
    // The ids are compared as strings because they may be a number on one side and text on the
    // other. With no record, an event is refused.
    accepts(e) {
      const r = generalChallengeData();
      return !!r && String(e.challenge_id) === String(r.challenge_id);
    },
    // The room keeps its state across openings: re-entering shows it as it was left.
    opening: [],
    // Marks the record as completed. The extra-life countdown reads this status on its next tick
    // and closes the offer, so the two are linked through the record and not by a call.
    onFinished() {
      const r = generalChallengeData();
      if (r) r.status = 'completed';
    },
    // The end of the challenge shows its winners, not the game-over board; there is no play-again offer.
    gameOver: (message) => showGeneralChallengeWinners(String(message ?? '{}')),
    record: () => {
      const r = generalChallengeData();
      return r ? { challenge_id: idValue(r.challenge_id), game_id: '' } : null;
    },
    // The nickname from the settings wins over the one on the account. Since ?? is used, an empty
    // nickname in the settings still counts as set. A player with a state but no country gets a
    // Location that ends in a comma.
    lineFields: () => {
      const u = userData();
      return {
        chat_color: generalChallengeData()?.chat_color ?? '',
        Location: `${String(u.state ?? '')},${String(u.country ?? '')}`,
        nick_name: String(settingsObject().nick_name ?? u.nick_name ?? ''),
      };
    },
    // The right to chat is checked when the line is sent, not when the page opens, because a
    // heartbeat can turn a watcher into a chatter and back while the room stays open.
    relay: (text) => {
      if (!mayChat()) {
        showToast(WATCH_TOAST, 'red', 6000);
        return;
      }
      generalRoom.emitLine({ message: text });
    },
    onHeartbeat: (reply) => generalHeartbeatReply(reply),
    // The heartbeat has to be stopped explicitly here. Leaving the room page does not end it, so
    // after going home it would otherwise go on asking the server.
    onHeartbeatFailure: () => {
      generalRoom.stopHeartbeat();
      backToPath('/home/');
    },
  },
);

/**
 * Connects the room's live event to the controller: what arrives under the name built from EVENT
 * and this challenge id goes to generalRoom.receive, where the policy's accepts then checks the id
 * against the record. Called from openGeneralChallengePage, which passes the id of the current
 * record.
 */
export function recieveGeneralChallengeMessage(challengeId: unknown): void {
  subscribe('generalRoom', roomEventName(EVENT, String(challengeId)), (e: RoomMessage) =>
    generalRoom.receive(e),
  );
  generalRoom.listen();
}

/**
 * Runs on each keyup in the input, so a watcher is turned away silently here, while sending a line
 * or a GIF shows the toast. The id comes from the join's own copy, not from the record.
 */
export function generalChallangeGameIsTypingFunction(): void {
  if (!mayChat()) return;
  const nick = String(settingsObject().nick_name ?? '');
  emit(EVENT, {
    message: `${nick} is typing...`,
    challenge_id: joined().challengeId,
    message_type: 'typing',
    user_id: userId(),
    user_name: userData().username,
    time: Time(),
    nick_name: nick,
  });
}

/**
 * The emoji panel is closed before the chat check, so it goes away even when the GIF is refused.
 */
export function sendGroupGeneralChallengeGif(url: string): void {
  el('general_challenge_emoji')?.classList.remove('emoji-active');
  if (!mayChat()) {
    showToast(WATCH_TOAST, 'red', 6000);
    return;
  }
  // A GIF line gives the player's location as it stands, not the state and country of a text line.
  generalRoom.sendGif(url, { Location: String(userData().location ?? '') });
}

/**
 * Replaces the record alone. The challenge id, prize and currency kept beside it stay as the last
 * successful join set them, so the prize line, the member list and the typing sign do not follow a
 * record set here.
 */
export function setGeneralChallengeData(data: GeneralRecord | null): void {
  joined().record = data;
}

/** The player may send lines, typing notices and GIFs: playing, or watching during a break. */
export function mayChat(): boolean {
  // Until both fields are known the answer is no. After that, watching 0 may chat whatever Break
  // says, watching 1 with Break 1 may chat, and watching 1 with Break 0 may not. Number() lets the
  // server send these flags as numbers or as text.
  const r = generalChallengeData();
  if (!r || r.watching === undefined || r.Break === undefined) return false;
  return Number(r.watching) === 0 || (Number(r.watching) === 1 && Number(r.Break) === 1);
}

// ---- the strip's lines ------------------------------------------------------------------------------

export function openGeneralChallengeDiv(): void {
  generalRoom.openStrip();
}

export function closeGeneralChallengeDiv(): void {
  generalRoom.closeStrip();
}

/**
 * Writes through textContent, so server text is shown as it stands and is not parsed as markup. An
 * element that is not there is skipped.
 */
function setText(id: string, text: string, bold = false): void {
  const target = el(id);
  if (!target) return;
  if (!bold) {
    target.textContent = text;
    return;
  }
  const b = document.createElement('b');
  b.textContent = text;
  target.replaceChildren(b);
}

/**
 * Empties the question, start-time and confirm lines but leaves the totals line alone, because the
 * callers write their message there right afterwards.
 */
function clearStripLines(): void {
  for (const id of [
    'generalChallngeQuestionDiv',
    'generalChallengeStartTimeDiv',
    'generalChallengeConfirmChallengeDiv',
  ]) {
    el(id)?.replaceChildren();
  }
}

/** The card ticker's notice in the room before a start later today. */
function startsTodayNotice(time: string): void {
  // start_time is in seconds and Time() in milliseconds, hence the division. With a start of 1000
  // and Time() at 999500 the clock counts as 999 and the notice shows; at 1000000 it counts as
  // 1000 and the function returns. A missing start becomes 0 and also returns, so a running
  // challenge's strip is not overwritten.
  const start = Number(generalChallengeData()?.start_time ?? 0);
  if (!start || start <= Math.floor(Time() / 1000)) return;
  el('generalChallengeStartTimeDiv')?.replaceChildren();
  el('generalChallngeQuestionDiv')?.replaceChildren();
  openGeneralChallengeDiv();
  // Built from nodes so that the time alone is red and is inserted as plain text.
  const b = document.createElement('b');
  const t = document.createElement('span');
  t.style.color = 'red';
  t.textContent = time;
  b.append('CHALLENGE STARTS TODAY BY ', t);
  el('generalChallengeTotalPlayersDiv')?.replaceChildren(b);
}

// ---- joining --------------------------------------------------------------------------------------

export function joinGeneralChallenge(): void {
  // A player who has already joined skips the question. Both ways send the same request, so
  // re-entering the room is a join request too, and its answer refreshes the record.
  if (generalChallengeJoined()) sendJoin();
  else showConfirm('Join Challenge?', '', sendJoin);
}

/**
 * Posts the join and, on success, fills the session state and opens the room. The state must be
 * complete before openGeneralChallengePage runs, because that function reads the prize, the
 * currency and the record's challenge id.
 */
function sendJoin(): void {
  showLoading('Loading...');
  postRequest(
    `${PATH}joinChallenge.php`,
    { user_id: userId() },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          const j = joined();
          j.challengeId = idValue(data.challenge_id);
          j.prize = data.prize;
          j.currency = String(data.currency ?? '');
          // The reply object itself becomes the record. Later heartbeats, onFinished and the
          // extra-life answer change fields on this same object.
          j.record = data;
          el('generalChallengeStartTimeDiv')?.replaceChildren();
          el('generalChallngeQuestionDiv')?.replaceChildren();
          openGeneralChallengePage();
          // A late joiner is still let in, so the room opens first and the server's explanation is
          // then shown over it.
          if (data.came_late === true) showAlert(String(data.response ?? ''), 'Error');
        } else {
          showAlert(String(data?.response ?? ''), 'Error');
        }
      },
      failure: () => showFailure(),
    },
  );
}

/**
 * Prepares the room and then shows it: the card's notice callback, background, prize line,
 * subscription, empty list and empty input come before showPage. Elements that are not yet in the
 * document are skipped, which is why generalInfoIn writes the prize line again.
 */
export function openGeneralChallengePage(): void {
  setGeneralRoomNotice(startsTodayNotice);
  const bg = String(settingsObject().chat_background ?? '');
  const page = el('generalChallengeMessageDiv');
  // Without a chosen background the page's own style is left as it is.
  if (page && bg) page.style.background = bg;
  setText('generalChallengePrizeDiv', `PRIZE:${String(joined().prize)}${joined().currency}`);
  recieveGeneralChallengeMessage(generalChallengeData()?.challenge_id);
  el('general_challenge_message')?.replaceChildren();
  const input = el('generalChallengeInput') as HTMLTextAreaElement | null;
  if (input) input.value = '';
  showPage('general-challenge-message');
}

// ---- heartbeat ------------------------------------------------------------------------------------

/** Each time the room page is about to show: the heartbeat (re)starts; leaving does not stop it. */
export function updateActiveGeneralChallengePlayerGameSession(): void {
  // The condition is handed over as a function, so the 'roomPaused' rule is looked up whenever the
  // controller asks and not just once at the start.
  generalRoom.startHeartbeat(() => !roomRuleFor('roomPaused', 'general'));
}

/**
 * Takes over the server's state and then repaints the strip. The order of the blocks matters: the
 * completed and waiting blocks clear the question line, and the break block then writes into it.
 * With the break block first, its text would be wiped by a waiting message in the same reply.
 */
export function generalHeartbeatReply(reply: HeartbeatReply): void {
  const j = joined();
  // A heartbeat may answer while there is no record. An empty one is made so that the copied
  // fields have a place and mayChat can read them.
  if (!j.record) j.record = {};
  const r = j.record;
  // These are plain assignments, so a field left out of the reply becomes undefined in the record.
  // If that happens to watching or Break, mayChat answers no until a later reply brings the field
  // back.
  for (const k of ['watching', 'Break', 'point', 'start_time'] as const) r[k] = reply[k];
  // This is the element the controller was given for typing signs, so each heartbeat puts the
  // member count back over a sign still standing there.
  setText('generalChallengeIsTypingDiv', String(reply.total_members ?? ''));
  const completed = reply.status === 'completed';
  if (completed) {
    setText('generalChallengeCurrentRound', '');
    openGeneralChallengeDiv();
    clearStripLines();
    setText('generalChallengeTotalPlayersDiv', 'CHALLENGE COMPLETED');
  } else {
    setText('generalChallengeCurrentRound', `CURRENT ROUND:${roundLabel(Number(reply.round ?? 0))}`);
  }
  // The waiting message counts once the start time has passed; before that the strip belongs to
  // startsTodayNotice. The seconds are multiplied by 1000 to match Time(). A missing start_time
  // gives NaN, the comparison fails and nothing is written.
  if (reply.waiting_message && Number(reply.start_time) * 1000 < Time()) {
    openGeneralChallengeDiv();
    clearStripLines();
    setText('generalChallengeTotalPlayersDiv', String(reply.waiting_message));
  }
  // The reply carries the current round, so the coming one is one higher: during a break with
  // round 2 the line reads "Round 3 coming up", and a missing round counts as 0 and gives "Round
  // 1".
  if (Number(reply.Break) === 1 && !completed) {
    openGeneralChallengeDiv();
    setText('generalChallngeQuestionDiv', `Round ${Number(reply.round ?? 0) + 1} coming up`);
  }
  // The offer needs both a pending knock-out and a running break, because the break's end is the
  // deadline the countdown works towards.
  if (Number(reply.pending_out) === 1 && Number(reply.Break) === 1 && !completed) {
    useLifeTimeCounter(Number(reply.break_time), Number(reply.life));
  }
}

// ---- extra-life offer -----------------------------------------------------------------------------

/** The offer line for `life` (the server names twice that many lives). */
export function offerLine(life: number): string {
  // For life 0 the doubled number is 0 and the text offers 1 life. For life 1 it offers 2 and for
  // life 3 it offers 6.
  const n = 2 * life;
  return n === 0
    ? 'YOU ARE OUT OF THE CHALLENGE CONTINUE WITH 1 EXTRA LIFE?'
    : `YOU ARE OUT OF THE CHALLENGE CONTINUE WITH ${n} EXTRA LIFES?`;
}

/**
 * Shows the offer page and counts down to breakTime, a clock time in seconds. The remaining time
 * is worked out afresh from the clock on each tick, so a late or skipped tick does not make the
 * countdown drift.
 */
export function useLifeTimeCounter(breakTime: number, life: number): void {
  showPage('general-challenge-life-details');
  const job = startJob('general:offer');
  const tick = () => {
    // With breakTime 1000 and the clock at 874.6 seconds, r is 125, m is 2 and s is 5, shown as
    // 02:05.
    const r = Math.floor(breakTime - Time() / 1000);
    let m = Math.floor(r / 60);
    let s = r - 60 * m;
    setText('challengeOutMessage', offerLine(life));
    let ss = s < 10 ? `0${s}` : String(s);
    let mm: string;
    // At r = 0 the timer still reads 00:00 and the offer stays open. On the next tick r is -1,
    // Math.floor makes m -1, and the offer ends. The texts are set to zeros here so that no
    // negative time is painted.
    if (m < 0) {
      job.stop();
      m = 0;
      s = 0;
      mm = '00';
      ss = '00';
      showToast('You are now on watch mode', 'red', 4000);
      closePageIfCurrent('general-challenge-life-details');
    } else mm = m < 10 ? `0${m}` : String(m);
    setText('challengeOutTimer', `${mm}:${ss}`);
    // The challenge can end while the offer is open. The status set by onFinished is checked on
    // each tick, and the offer is withdrawn because there is nothing left to continue.
    if (generalChallengeData()?.status === 'completed') {
      closePageIfCurrent('general-challenge-life-details');
      job.stop();
    }
  };
  // The first tick comes after a second, as the countdown's other ticks.
  job.every(1000, tick);
}

/**
 * Asks the server to spend the extra lives. A plain success puts the player back in the game, a
 * success with no_life leads to the no-lives page, and a refusal shows the server's reason and
 * leaves the offer open.
 */
export function continueGeneralChallengeYesOption(): void {
  showLoading();
  postRequest(
    `${PATH}continueGeneralChallengeYes.php`,
    { user_id: userId(), challenge_id: String(generalChallengeData()?.challenge_id ?? '') },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true && data.no_life !== true) {
          closePageIfCurrent('general-challenge-life-details');
          // The countdown's handle is local to useLifeTimeCounter, so the job is reached by its
          // name. Left running, it would later announce watch mode to a player who has just
          // returned to the game.
          startJob('general:offer').stop();
          const r = generalChallengeData();
          // Lets the player chat at once; without it mayChat would wait for the next heartbeat to
          // report the change.
          if (r) r.watching = 0;
        } else if (data?.success === true) {
          closePageIfCurrent('general-challenge-life-details');
          // The no-lives page opens 400 ms after the offer is told to close, so the two page
          // changes do not start together.
          setTimeout(() => openPage('general-challenge-life-error'), 400);
        } else showAlert(String(data?.response ?? ''), 'Error');
      },
      failure: () => showFailure(),
    },
  );
}

/**
 * Declines the offer. The record is not changed here; the watching flag comes with the heartbeat.
 */
export function continueGeneralChallengeNoOption(): void {
  showLoading();
  postRequest(
    `${PATH}continueGeneralChallengeNo.php`,
    { user_id: userId(), challenge_id: String(generalChallengeData()?.challenge_id ?? '') },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          closePageIfCurrent('general-challenge-life-details');
          showToast('You are now on watch mode', 'red', 6000);
        } else showAlert(String(data?.response ?? ''), 'Error');
      },
      failure: () => showFailure(),
    },
  );
}

// ---- members and quitting -------------------------------------------------------------------------

export function listGeneralChallengeMembers(): void {
  // Loads the list without a loading sign. After a failed request it calls itself again 5 seconds
  // later, and goes on so until a request gets through.
  postRequest(
    `${PATH}listMembers.php`,
    { user_id: userId(), challenge_id: String(joined().challengeId ?? '') },
    {
      reply: (data) => {
        // Looked up when the reply arrives and not when the request is sent, since the page may
        // have changed in between.
        const area = el('generalChallengeMembersDiv');
        if (area) fillMembers(area, data);
      },
      failure: () => {
        startJob('general:members').after(5000, listGeneralChallengeMembers);
      },
    },
  );
}

/** A member list: one row per member, then the player's own "You" row. */
export function fillMembers(area: HTMLElement, data: unknown): void {
  // The group room uses this function as well. Anything other than an array adds no member rows,
  // so the player's own row still appears. A null entry is treated as an empty member and gets a
  // blank title.
  const ul = emptyList(area);
  if (Array.isArray(data)) {
    for (const raw of data) {
      const m = (raw ?? {}) as PlayerEntry & { nick_name?: unknown };
      ul.append(playerRow(m, { title: String(m.nick_name ?? ''), own: false }));
    }
  }
  ul.append(playerRow({}, { title: 'You', own: true, picture: userData().image }));
}

/**
 * Sends the request after the player confirms. On success the pending notice is closed before
 * going home, so the home page does not offer a challenge that was just cancelled.
 */
export function quitGeneralChallengeFunction(): void {
  showConfirm('Quit challenge?', '', () => {
    showLoading('Loading...');
    postRequest(
      `${PATH}cancelChallenge.php`,
      { user_id: userId(), challenge_id: String(generalChallengeData()?.challenge_id ?? '') },
      {
        reply: (data) => {
          hideLoading();
          if (data?.success === true) {
            closeChallengeNotice('pending');
            backToPath('/home/');
          } else showAlert(String(data?.response ?? ''), 'Error');
        },
        failure: () => showFailure(FAILURE_TEXT),
      },
    );
  });
}

// ---- winners --------------------------------------------------------------------------------------

interface Winner {
  /**
   * The fields are unknown because they come straight from JSON.parse without a check. The
   * functions that show them convert them first.
   */
  user_id?: unknown;
  player_name?: unknown;
  image?: unknown;
  prize?: unknown;
  point?: unknown;
  currency?: unknown;
}

/**
 * Shows the prize, or the points when the prize is 0 or missing. A point of 1 gives "1 Point", 5
 * gives "5 Points", and a prize of 500 with currency "USD" gives "500USD". A prize text that is
 * not a number is not equal to 0 and is shown as it came.
 */
export function winnerLabel(w: Winner): string {
  const prize = Number(w.prize ?? 0);
  if (prize === 0) {
    const p = Number(w.point ?? 0);
    return `${p}${p < 2 ? ' Point' : ' Points'}`;
  }
  return `${String(w.prize)}${String(w.currency ?? '')}`;
}

/**
 * The first flag sets both the class and the picture size, 90 against 80, so the top winner stands
 * out wherever the column is placed.
 */
function winnerColumn(w: Winner, first: boolean): HTMLElement {
  const col = document.createElement('div');
  col.className = first ? 'winner-column first' : 'winner-column';
  col.append(lazyPicture(w.image, first ? 90 : 80, true));
  const name = document.createElement('div');
  // Both ids are turned into strings, so a numeric id in the board still matches a text id in the
  // session.
  name.textContent = String(w.user_id) === String(userId()) ? 'You' : String(w.player_name ?? '');
  const badge = document.createElement('span');
  badge.className = 'winner-badge';
  badge.textContent = winnerLabel(w);
  col.append(name, badge);
  return col;
}

/** The last winners shown, painted again when their page comes in (it may be built after the event). */
let winnersShown: { order: [Winner, boolean][] | null; total: number } | null = null;

/**
 * Paints from winnersShown and changes no state, so it can run again whenever the page comes in.
 * Before a board has arrived it does nothing.
 */
function paintWinners(): void {
  if (!winnersShown) return;
  const { order, total } = winnersShown;
  const row = el('genderChallengeWinnersContainer');
  // With a null order the row is left untouched and just the two text lines are written. A winner
  // whose details are missing gets a column built from an empty object.
  if (row && order) row.replaceChildren(...order.map(([w, first]) => winnerColumn(w ?? {}, first)));
  // The player's own score comes from the room record, as the last heartbeat left it, and not from
  // the winners' board.
  const points = Number(generalChallengeData()?.point ?? 0);
  setText('genderChallengeYouPointDetails', `You scored ${points}${points < 2 ? ' point' : ' points'}`);
  setText('todaysWinner', `Today\`${total < 2 ? 's winner' : 's winners'}`);
}

export function generalWinnersIn(): void {
  paintWinners();
}

/**
 * Takes the board as JSON text from the game-over message. Text that cannot be parsed ends the
 * function before any confetti or page change; the JSON value null is read as an empty board with
 * a total of 0.
 */
export function showGeneralChallengeWinners(text: string): void {
  let board: {
    total_winners?: unknown;
    winner1_details?: unknown;
    winner2_details?: unknown;
    winner3_details?: unknown;
  };
  try {
    board = JSON.parse(text) ?? {};
  } catch {
    return;
  }
  const total = Number(board.total_winners ?? 0);
  const [w1, w2, w3] = [board.winner1_details, board.winner2_details, board.winner3_details] as Winner[];
  // The array is in display order, left to right, and the flag marks the top winner. With three
  // winners the first stands in the middle: second, first, third. Totals other than 1, 2 or 3 give
  // null.
  const order: [Winner, boolean][] | null =
    total === 1
      ? [[w1!, true]]
      : total === 2
        ? [
            [w1!, true],
            [w2!, false],
          ]
        : total === 3
          ? [
              [w2!, false],
              [w1!, true],
              [w3!, false],
            ]
          : null;
  confetti.restart();
  // Stored before the page is shown, so generalWinnersIn finds the board if the page is built by
  // that call. The direct paint below covers a page that is already in the document.
  winnersShown = { order, total };
  showPage('general-challenge-winners-details');
  paintWinners();
  setTimeout(() => confetti.stop(), 10_000);
}

// ---- screens --------------------------------------------------------------------------------------

export function generalDetailsIn(): void {
  loadGeneralChallengeLeadersBoardMembers();
}

export function generalRoomIn(): void {
  updateActiveGeneralChallengePlayerGameSession();
}

/**
 * Attaches the input's listeners, so it must run once per built page. A second run on the same
 * elements would send each line twice.
 */
export function generalRoomBuilt(): void {
  setGifSender('generalChallenge', sendGroupGeneralChallengeGif);
  el('generalChallengeSendBtn')?.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    const input = el('generalChallengeInput') as HTMLTextAreaElement | null;
    // The text is handed over before the input is emptied on the next step.
    generalRoom.send(input?.value ?? '');
    if (input) input.value = '';
    hideEmojiSheet();
    const list = el('general_challenge_message');
    // The list's parent is the scrolling box. Scrolling it to the list's full height brings the
    // newest line into view.
    if (list) list.parentElement?.scrollTo({ top: list.scrollHeight });
  });
  el('generalChallengeInput')?.addEventListener('keyup', () => generalChallangeGameIsTypingFunction());
}

/**
 * Writes the prize line again because setText drops it when this page was not yet built as the
 * room opened.
 */
export function generalInfoIn(): void {
  setText('generalChallengePrizeDiv', `PRIZE:${String(joined().prize)}${joined().currency}`);
  listGeneralChallengeMembers();
}

export function generalMenuOpened(): void {
  hideEmojiSheet();
}

/**
 * The emoji sheet's actions are spread first, so an entry below with the same name would replace
 * the shared one.
 */
export const actions: Record<string, Action> = {
  ...emojiSheetActions,
  generalBoardWeek: () => loadGeneralChallengeLeadersBoardMembers('WEEK'),
  generalBoardAll: () => loadGeneralChallengeLeadersBoardMembers('ALL'),
  quitGeneralChallenge: () => quitGeneralChallengeFunction(),
  generalLifeYes: () => continueGeneralChallengeYesOption(),
  generalLifeNo: () => continueGeneralChallengeNoOption(),
  generalInvite: () => {
    // The invite screen's module is fetched on the tap. The empty second callback absorbs a failed
    // load, so the tap then has no effect instead of raising an unhandled rejection.
    screenModule('/invite/').then(
      (m) => m.shareApp(),
      () => {},
    );
  },
  generalShareWhatsapp: () => {
    screenModule('/invite/').then(
      (m) => m.shareAppWhatsappp(),
      () => {},
    );
  },
  generalShareFacebook: () => {
    screenModule('/invite/').then(
      (m) => m.shareAppFaceBook(),
      () => {},
    );
  },
};
