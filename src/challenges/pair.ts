// The pair challenge: the search page with its stake list and search poll, the queue offer, the
// pairing with the "VS" overlay, the pair room (its policy on the room controller), its notices,
// continue, quit, the players list and the conversation offered after the game.
import type { NoticeMessage, ReplyOf } from '../../protocol/index.ts';
import { PAIR_CHALLENGE as P } from '../../protocol/paths.ts';
import { Time } from '../core/clock.ts';
import { picked } from '../core/gamesMenu.ts';
import { startJob } from '../core/jobs.ts';
import {
  backToPath,
  closePage,
  currentRules,
  flags,
  hideEmojiSheet,
  openPage,
  replacePage,
  roomRuleFor,
  showPage,
} from '../core/navigation.ts';
import { closeChallengeNotice, openChallengeNotice } from '../core/notices.ts';
import {
  type PairChallengeData,
  pairChallengeData,
  setPairChallengeData,
} from '../core/pendingChallenges.ts';
import { subscribe } from '../core/realtime.ts';
import { postRequest } from '../core/request.ts';
import { heartbeatPaths, roomPath, type ScreenOf } from '../core/routes.ts';
import { screenModule } from '../core/screens.ts';
import { session, userData, userId } from '../core/session.ts';
import { actions as emojiSheetActions, setGifSender } from '../kit/emojiGifSheet.ts';
import { loadPicture, PLACEHOLDER_USER, pictureOf } from '../kit/messageList.ts';
import { scrollChat } from '../kit/timeLabels.ts';
import type { Action } from '../ui/actions.ts';
import 'framework7/components/input/css';
import '../messaging/messaging.css';
import './challenges.css';
import { closeDialogs, hideLoading, showAlert, showConfirm, showLoading, showToast } from '../ui/feedback.ts';
import { ChallengeRoom, fieldText, idValue, type RoomMessage, showGameStopped } from './room.ts';
import { pairStakeLabel, stakeNumber } from './roomRules.ts';

/**
 * The resting text of the search page. `searchIdle` uses it unless the caller passes another, as
 * the poll does when nobody was found.
 */
const IDLE_TEXT = 'Click the button below to start searching for available player';

/**
 * The type parameter is the caller's word and is not checked. The result is null while the page
 * holding the element is not in the document, so callers test it before use.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * State that outlives the pages. `searchPlayerOn` is a lock held from sending a search request
 * until its reply or failure, and `pairChallengeGameId` is the game to search for when none is
 * picked in the menu.
 */
const pairState = {
  pairChallengeGameId: 1,
  searchPlayerOn: false,
  /** The last pairing acted on, so a second report of it is ignored. */
  lastPairedId: '' as string,
};

/**
 * Read anew at each use and not kept, because opening a room puts a new record in place of the old
 * one.
 */
const record = (): PairChallengeData | null => pairChallengeData();

/** A pairing as the notice, the search poll and the continue reply give it. */
interface Pairing {
  /**
   * Ids may come as number or string, so the code turns them into strings before it compares them.
   */
  challenge_id?: number | string;
  player_details?: Record<string, unknown>;
  game_details?: {
    game_id?: unknown;
    name?: unknown;
    amount?: unknown;
    winning?: unknown;
    currency?: unknown;
  };
}

/**
 * Taken from the message screen's own function, so a change to its parameter shows up here as a
 * type error.
 */
type ChatPartner = Parameters<ScreenOf<'/message/'>['openChatFunction']>[0];

/**
 * The conversation screen's module is fetched on demand. If it cannot be loaded the player simply
 * stays on the current page.
 */
const openChatFunction = (partner: ChatPartner) =>
  screenModule('/message/').then(
    (m) => m.openChatFunction(partner),
    () => {},
  );

/**
 * ChallengeRoom runs the room; the first argument gives it the pair pages' element ids and server
 * paths, the second the decisions peculiar to a pair game. Those decisions look up the current
 * record when they are called, so one room object serves one challenge after another.
 */
export const pairRoom = new ChallengeRoom(
  {
    mode: 'pair',
    route: roomPath('pair'),
    ids: {
      list: 'pair_challenge_message',
      strip: 'pairChallengeDiv',
      questionArea: 'pairChallngeQuestionDiv',
      letters: 'pairChallengeMainQuestionAndTimerDiv',
      startTime: 'pairChallengeStartTimeDiv',
      waiting: 'pairChallengeWaitingDiv',
      confirm: 'pairChallengeConfirmChallengeDiv',
      questionCountdown: 'pairChallengeQuestionTimeOutDiv',
    },
    answerPath: `${P}checkAnswer.php`,
    heartbeatPath: `${P}updatePlayerSession.php`,
    heartbeatRoutes: heartbeatPaths('pair'),
    systemHeader: 'Zandrilo',
    sendEvent: 'pairChallengeQuestionAndMessage',
    lineType: 'message',
    duo: true,
  },
  {
    // An event counts when it names the current challenge and the player is in the room by the
    // navigation rules. Both ids are compared as strings, so 9 and '9' match; with no record
    // nothing is accepted.
    accepts(e) {
      const r = record();
      return !!r && String(e.challenge_id) === String(r.challenge_id) && roomRuleFor('inRoom', 'pair');
    },
    opening: ['lastMessage', 'finished'],
    // Marking the record completed is what lets `rejoin.offered` below say yes.
    onFinished() {
      const r = record();
      if (r) r.status = 'completed';
    },
    // Null tells the room that there is no challenge to speak for.
    record: () => {
      const r = record();
      return r ? { challenge_id: idValue(r.challenge_id), game_id: idValue(r.game_id) } : null;
    },
    // The server's status overwrites the local one on each answered heartbeat, so a game finished
    // on the server also opens the play-again offer. The opponent's picture gets a red border
    // while `player_active` is 1 and a grey one otherwise.
    onHeartbeat(reply) {
      const r = record();
      if (r) r.status = String(reply.status ?? '');
      const img = byId('pairChallengeUserImg2');
      if (img) img.style.borderColor = Number(reply.player_active) === 1 ? 'red' : '#9e9e9e';
    },
    // A refusal matters just on the screens the rules name for it, and the place is checked again
    // when the 4000 ms are over: a player who has moved on meanwhile is not pulled back to the
    // home screen.
    onHeartbeatFailure(reply) {
      const here = () => roomRuleFor('roomRefusalHere', 'pair');
      if (!here()) return;
      if (Number(reply.stopped) === 1) {
        // The game was cut short and its stake refunded: said as the game's end, where the player is.
        const r = record();
        if (r) r.status = 'completed';
        // The heartbeat ends before the message is shown, since a further beat could be refused in
        // the same way and announce the end a second time.
        pairRoom.stopHeartbeat();
        showGameStopped(String(reply.response ?? ''), pairRoom);
        return;
      }
      showToast(String(reply.response ?? ''), 'red', 5000);
      setTimeout(() => {
        if (here()) backToPath('/home/');
      }, 4000);
    },
    rejoin: {
      // The play-again offer is for a finished game only.
      offered: () => record()?.status === 'completed',
      offerTextId: 'pairReactivateChallengeDiv',
      acceptPath: `${P}acceptRejoinChallengeRequest.php`,
      rejectPath: `${P}rejectRejoinChallengeRequest.php`,
      confirmYes: 'Rejoin challenge?',
      confirmNo: 'Cancel challenge?',
      failureText: 'Some thing went wrong please try again',
      // Clearing the status withdraws the play-again offer, which requires 'completed'. The
      // server's own text, if there is one, follows from the first alert's callback, so the two do
      // not appear at once.
      onAccepted(reply) {
        const r = record();
        if (r) r.status = '';
        byId('pairChallengeConfirmChallengeDiv')?.replaceChildren();
        showAlert('Challenge rejoined please wait...', 'success', () => {
          if (reply.response) showAlert(String(reply.response), '');
        });
      },
      // The player is sent home when the room is in front; the alert with the reason appears
      // wherever they are.
      onAcceptRefused(reply) {
        if (roomRuleFor('roomInFront', 'pair')) backToPath('/home/');
        showAlert(String(reply.response ?? ''), 'Error');
      },
      onRejected() {
        if (roomRuleFor('roomInFront', 'pair')) backToPath('/home/');
      },
    },
  },
);

// ---- stake list and search ------------------------------------------------------------------------

export function loadWordGamesPairChallengeAmount(): void {
  openPage('amount');
  const list = byId('amount');
  if (!list) return;
  const currency = String(userData().currency ?? '');
  // The stakes come with the session. Without them the list is left empty.
  const stakes = (session().word_games_amount ?? []) as string[];
  list.replaceChildren(
    ...stakes.map((s) => {
      const li = document.createElement('li');
      const a = document.createElement('a');
      a.href = '#';
      a.className = 'item-link list-button stake-row';
      // The label is for display; the click below passes on the raw stake, which
      // `searchPlayerFunction` turns into a number for the request.
      a.textContent = pairStakeLabel(String(s), currency);
      a.addEventListener('click', (ev) => {
        ev.preventDefault();
        // The stake list is closed first, so that the search goes on with the page beneath it in
        // front.
        closePage();
        // The game picked in the menu wins. Without one, the game of the last pair room is
        // searched for, or game 1 when there has been no room yet.
        searchPlayerFunction(picked.gameId || pairState.pairChallengeGameId, String(s));
      });
      li.append(a);
      return li;
    }),
  );
}

function searchButton(label: string, colour: 'blue' | 'orange' | 'green', enabled: boolean): void {
  const btn = byId<HTMLButtonElement>('searchPlayerBtn');
  if (!btn) return;
  btn.textContent = label;
  btn.disabled = !enabled;
  btn.classList.toggle('disabled', !enabled);
  // All three colours are taken off before the new one is added, so the button never carries two,
  // for example orange from 'searching...' together with the blue of rest.
  for (const c of ['color-blue', 'color-orange', 'color-green']) btn.classList.remove(c);
  btn.classList.add(`color-${colour}`);
}

/**
 * Returns picture, text and button to rest together. The button is enabled again here, so this
 * must run whenever a search ends and another may begin.
 */
function searchIdle(text = IDLE_TEXT, label = 'search'): void {
  const img = byId<HTMLImageElement>('searchPlayerImg');
  if (img) img.src = 'img/search.jpg';
  const t = byId('searchPlayerTxt');
  if (t) t.textContent = text;
  searchButton(label, 'blue', true);
}

export function searchPlayerFunction(gameId: number, stake: string): void {
  // A second tap while the request is unanswered is ignored. Both the reply and the failure
  // release the lock; a new way out of the request would have to release it too, or no further
  // search could start.
  if (pairState.searchPlayerOn) return;
  pairState.searchPlayerOn = true;
  // The poll starts before the request is sent, because the search request's own reply does not
  // open a game: the opponent is reported by the poll or by a notice.
  updateSearchPlayer();
  const img = byId<HTMLImageElement>('searchPlayerImg');
  if (img) img.src = 'img/search.png';
  const t = byId('searchPlayerTxt');
  if (t) t.textContent = 'Please wait...';
  searchButton('searching...', 'orange', false);
  const currency = String(userData().currency ?? '');
  postRequest(
    `${P}searchPlayer.php`,
    { user_id: userId(), game_id: gameId, currency, amount: stakeNumber(stake, currency) },
    {
      reply: (data) => {
        pairState.searchPlayerOn = false;
        // An explicit refusal ends the search and the poll. Other replies, null included, need
        // nothing here, as the poll carries the search on.
        if (data !== null && data?.success === false) {
          startJob('pair:searchPoll').stop();
          searchIdle();
          showToast(String(data.response ?? ''), 'red', 4000);
        }
      },
      failure: () => {
        pairState.searchPlayerOn = false;
        searchButton('search', 'blue', true);
      },
    },
  );
}

/** The search poll: every 5000 ms while the search page or the stake list shows. */
export function updateSearchPlayer(): void {
  const job = startJob('pair:searchPoll');
  // One round of the poll. A new round is timed when the previous one has been answered or has
  // failed, so requests of one poll do not overlap even on a slow connection.
  const pass = () => {
    postRequest(
      `${P}updateSearchPlayer.php`,
      { user_id: userId() },
      {
        reply: (data) => {
          // The job may have ended while the request was under way; its late answer must not touch
          // the page or start another round.
          if (!job.alive) return;
          // The next round is booked before the answer is looked at, so an answer that says
          // nothing keeps the poll going. When the player is on neither the search page nor the
          // stake list no round is booked and the poll runs out.
          if (currentRules().pairSearch) job.after(5000, pass);
          // The answers that matter here arrive with `success: false` and are told apart by
          // `response`, so a successful reply is the one passed over.
          if (data === null || typeof data !== 'object' || data.success !== false) return;
          if (data.response === 'no_player') {
            // Ends the job together with the round booked a moment ago, so no more requests follow
            // once nobody was found.
            job.stop();
            searchIdle('No player found', 'Search');
            // The offer to queue the request depends on the server sending option 1; otherwise the
            // page just says that no player was found.
            if (data.data && Number(data.data.option) === 1) queueOffer(data.data);
          } else if (data.response === 'pending_challenge' && currentRules().pairSearch === 'screen') {
            // Acted on with the search page itself in front. While the stake list shows, a pending
            // game is left alone and the poll goes on.
            showPaireChallengePage(data);
          }
        },
        failure: () => {
          if (job.alive && currentRules().pairSearch) job.after(5000, pass);
        },
      },
    );
  };
  pass();
}

/**
 * Yes leaves the request waiting on the server, No takes it back there, so either answer settles
 * the search that found nobody.
 */
function queueOffer(data: { option?: unknown; challenge_id?: unknown }): void {
  showConfirm(
    'No player found queue challenge request?\nYou will be notified once a player accepts your challenge request\nNote: the stake amount will be reverse if no one accept in 30mins',
    'Confirm',
    () => queueChallengeRequestOption(data.option, data.challenge_id),
    () => removeQueueChallenge(),
  );
}

/**
 * The page closes and success is told after the server has agreed. A refusal or a failed request
 * leaves the player where they are, with an alert.
 */
export function queueChallengeRequestOption(_option: unknown, challengeId: unknown): void {
  showLoading();
  postRequest(
    `${P}queueChallengeRequest.php`,
    { user_id: userId(), challenge_id: fieldText(challengeId) },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          closePage();
          showAlert('Challenge queued', 'Success');
        } else showAlert(String(data?.response ?? ''), 'Error');
      },
      failure: () => {
        hideLoading();
        showAlert('Some thing went wrong please try again', 'Error');
      },
    },
  );
}

/**
 * Sent without waiting for an outcome: neither answer nor failure is shown. The player's id alone
 * says whose search is to be removed.
 */
export function removeQueueChallenge(): void {
  postRequest(
    `${P}removeSearchingChallenge.php`,
    { user_id: userId() },
    {
      reply: () => {},
      failure: () => {},
    },
  );
}

// ---- pairing and the room -------------------------------------------------------------------------

function overlay(): HTMLElement {
  // Built on first use and then kept for later pairings. It hangs beside the pages and not inside
  // one, so it can stay in view while the room takes the search page's place.
  let el = byId('pairedPlayers');
  if (!el) {
    el = document.createElement('div');
    el.id = 'pairedPlayers';
    el.className = 'paired-players';
    el.hidden = true;
    el.innerHTML = `<div class="paired-pictures"><img id="player1DetailsImg" class="paired-img paired-left" alt="" src="img/user.png"><img id="player2DetailsImg" class="paired-img paired-right" alt="" src="img/user.png"></div><div id="pairPlayersName" class="paired-names"></div>`;
    (document.getElementById('app') ?? document.body).append(el);
  }
  return el;
}

/** How long the "VS" card stays over the room as it opens beneath it, and how long it takes to fade. */
export const VS_CARD_MS = 500;
/**
 * Counted from the end of VS_CARD_MS, so the card is gone 500 + 250 = 750 ms after the room opens.
 */
export const VS_FADE_MS = 250;

/**
 * The notice and the search poll can both report one pairing. The first report stores its id, say
 * 31, and a second report of 31 returns at once, so the room is not opened twice and its lines are
 * not cleared. A pairing without an id is ignored.
 */
export function showPaireChallengePage(pairing: Pairing): void {
  const id = String(pairing?.challenge_id ?? '');
  if (!id || id === pairState.lastPairedId) return;
  pairState.lastPairedId = id;
  searchButton('connecting...', 'green', false);
  const t = byId('searchPlayerTxt');
  if (t) t.textContent = 'Please wait...';
  // The screen is looked up when the 2000 ms are over, not when the pairing came in, as the player
  // may leave the search page in between.
  startJob('pair:pairing').after(2000, () => {
    const here = currentRules();
    if (here.pairSearch === 'screen') {
      // The card must be up before the room opens: `openPairChallengePage` starts the fade just
      // for a card it finds visible, so in the other order the card would stay.
      showVsCard(pairing);
      openPairChallengePage(pairing);
    } else if (here.home) {
      // The player left the search page while it was connecting: the game still starts for them.
      openPairChallengePage(pairing);
    }
    // Elsewhere the pending-games notice offers the game.
  });
}

function showVsCard(pairing: Pairing): void {
  const el = overlay();
  el.hidden = false;
  // A card still fading from an earlier pairing loses that class first, so it does not start half
  // gone.
  el.classList.remove('fade-out');
  el.classList.add('slide-in');
  const me = userData();
  const opp = pairing.player_details ?? {};
  const a = byId<HTMLImageElement>('player1DetailsImg');
  const b = byId<HTMLImageElement>('player2DetailsImg');
  if (a) loadPicture(a, pictureOf(me.image), PLACEHOLDER_USER);
  if (b) loadPicture(b, pictureOf(opp.image), PLACEHOLDER_USER);
  const names = byId('pairPlayersName');
  if (names) {
    const h = document.createElement('h2');
    const i = document.createElement('i');
    // Gives for instance 'ada VS bo'. It is set as text, so special characters in a username
    // appear as typed.
    i.textContent = `${String(me.username ?? '')} VS ${String(opp.username ?? '')}`;
    h.append(i);
    names.replaceChildren(h);
  }
}

/**
 * Opens the pair room at once: from the search page in its place (back from the room goes home, and
 * the player never passes the home screen, where a pending-game notice would wait), with the "VS"
 * card over it for a moment before it fades.
 */
export function openPairChallengePage(pairing: Pairing): void {
  const game = pairing.game_details ?? {};
  // The record is replaced before the page changes and before listening begins, because the room's
  // `accepts` compares incoming events with it. With the old record in place the new game's first
  // events would be turned away.
  setPairChallengeData({
    game_id: game.game_id,
    player_details: pairing.player_details,
    challenge_id: pairing.challenge_id,
    status: 'pending',
  });
  // A missing, zero or unreadable game id leaves the earlier one standing; '1' becomes 1.
  pairState.pairChallengeGameId = Number(game.game_id) || pairState.pairChallengeGameId;
  // Set here as well as in `showPaireChallengePage`, because continuing a game comes straight to
  // this method. A later report of the same pairing is then recognised as a repeat.
  pairState.lastPairedId = String(pairing.challenge_id ?? '');
  info.opponentImage = fieldText(pairing.player_details?.image);
  // Needs `opponentImage` from the line above.
  paintRoomHeader();
  // These texts are kept for the info page, which may not exist yet. A winning of 180 in NGN reads
  // 'Potential Winning: 180NGN'.
  info.winning = `Potential Winning: ${String(game.winning ?? '')}${String(game.currency ?? '')}`;
  info.amount = `Amount: ${String(game.amount ?? '')}${String(game.currency ?? '')}`;
  info.name = String(game.name ?? '');
  // Lines and a half-written message from the previous challenge must not show up in this one.
  byId('pair_challenge_message')?.replaceChildren();
  const input = byId<HTMLTextAreaElement>('pairChallengeChatInput');
  if (input) input.value = '';
  closeDialogs();
  closeChallengeNotice('pending');
  // `pairSearch` has to be read before the page changes. On the search page or the stake list the
  // room takes its place; from elsewhere it goes on top, so back returns to the page the player
  // came from.
  if (currentRules().pairSearch) replacePage('pair-challenge-message');
  else showPage('pair-challenge-message');
  // Pair events go through this function and not directly to the room, since it also keeps the
  // game id and the pending notice up to date.
  subscribe('pairRoom', 'pairChallengeQuestionAndMessage', recievePairChallengeChallengeQuestionAndMessage);
  pairRoom.listen();
  // The opponent is found, so the poll ends. Stopping the job by its name works from here without
  // a handle to the running poll.
  startJob('pair:searchPoll').stop();
  pairRoom.opened();
  const el = byId('pairedPlayers');
  if (el && !el.hidden) {
    // Runs when `showVsCard` has left the card visible. The fade is timed inside the first timer,
    // so it begins when the card's 500 ms are over, and hiding comes last, when both animation
    // classes can go for the next use.
    const job = startJob('pair:opening');
    job.after(VS_CARD_MS, () => {
      el.classList.add('fade-out');
      job.after(VS_FADE_MS, () => {
        el.hidden = true;
        el.classList.remove('slide-in', 'fade-out');
      });
    });
  }
}

/**
 * Details of the current game, written when the room opens and read by the header and the info
 * page. They stay as they are until the next room opens.
 */
const info = { winning: '', amount: '', name: '', opponentImage: '' };

/** The two pictures of the room's title; the page may be built after the room opened. */
function paintRoomHeader(): void {
  // Pictures whose elements do not exist yet are skipped; `pairRoomIn` paints again when the page
  // comes in.
  const a = byId<HTMLImageElement>('pairChallengeUserImg1');
  const b = byId<HTMLImageElement>('pairChallengeUserImg2');
  if (a) loadPicture(a, pictureOf(userData().image), PLACEHOLDER_USER);
  if (b) loadPicture(b, pictureOf(info.opponentImage), PLACEHOLDER_USER);
}

export function recievePairChallengeChallengeQuestionAndMessage(e: RoomMessage): void {
  // The room gets every event and applies its own test. The game id is taken just from an accepted
  // event, so one for another challenge cannot change what the next search falls back to.
  pairRoom.receive(e);
  if (pairRoom.policy.accepts(e) && e.game_id) pairState.pairChallengeGameId = Number(e.game_id) || 1;
  // With the room in front there is nothing left for a pending-game notice to offer.
  if (roomRuleFor('roomInFront', 'pair')) closeChallengeNotice('pending');
}

// ---- notices ------------------------------------------------------------------------------------

export function onPairNotice(e: NoticeMessage): void {
  if (!e || typeof e !== 'object') return;
  // Compared as text, as the id in the notice may be a number.
  const own = String(e.user_id) === userId();
  // Handled ahead of the ownership test because here `user_id` is the other player: the general
  // rule below would drop exactly the notices that are wanted and keep the player's own.
  if (e.message_type === 'start_chat') {
    if (own) return;
    closeDialogs();
    // The question comes 3000 ms after the open dialogs are closed. If it is declined, the room is
    // left for the home screen, provided it is in front at that moment.
    setTimeout(
      () =>
        showConfirm(
          `Start chat with ${String(e.username ?? '')}?`,
          '',
          () => startPairChallengeChatRequest(e.user_id),
          () => {
            if (roomRuleFor('roomInFront', 'pair')) backToPath('/home/');
          },
        ),
      3000,
    );
    return;
  }
  // From here on a notice addressed to another player is ignored.
  if (!own) return;
  switch (e.message_type) {
    case 'paired_players':
      showPaireChallengePage(e);
      return;
    case 'challenge_reminder':
    case 'game_on_hold_notifiya': {
      // In the room the player is already where the notice would lead, and on the search page a
      // pairing may be under way.
      if (roomRuleFor('inRoom', 'pair') || currentRules().pairSearch === 'screen') return;
      // A hold has an end and its notice closes then; a reminder gets no timeout. `hold_time` is
      // in seconds and `Time()` in milliseconds by the server's clock: 1700000090 against
      // 1700000000400 leaves 89600 ms. A hold already past gives 0, not a negative delay.
      const hold = e.message_type === 'game_on_hold_notifiya';
      // Opened under the name 'pending', by which the room and the continue and quit replies close
      // it again.
      openChallengeNotice('pending', {
        title: 'Notification',
        text: String(e.message ?? ''),
        closeButton: false,
        closeTimeout: hold ? Math.max(0, Math.floor(Number(e.hold_time) * 1000 - Time())) : undefined,
        buttons: [
          { text: 'Continue', color: 'green', onClick: () => continuePairChallenge(e.challenge_id) },
          { text: 'Cancel', color: 'red', onClick: () => quitPairChallengeFunction() },
        ],
      });
      return;
    }
    default:
      return;
  }
}

export function continuePairChallenge(challengeId: unknown): void {
  showLoading();
  postRequest(
    `${P}continueChallenge.php`,
    { user_id: userId(), challenge_id: fieldText(challengeId) },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          // The reply has the shape of a pairing, so the room opens from it directly, without the
          // connecting delay or the card.
          openPairChallengePage(data);
          closeChallengeNotice('pending');
        } else {
          // A refusal from the server closes the notice, since the game it offered cannot be
          // continued. A failed request shows an alert and does not close it here.
          closeChallengeNotice('pending');
          showAlert(String(data?.response ?? ''), 'Error');
        }
      },
      failure: () => {
        hideLoading();
        showAlert('Opps something went please try again', 'Error');
      },
    },
  );
}

/**
 * Nothing is sent until the player confirms. The challenge id is then read from the current
 * record.
 */
export function quitPairChallengeFunction(): void {
  showConfirm('Quit challenge?', '', () => {
    showLoading();
    postRequest(
      `${P}quitChallenge.php`,
      { user_id: userId(), challenge_id: fieldText(record()?.challenge_id) },
      {
        reply: (data) => {
          hideLoading();
          // An explicit `success: false` is treated as a refusal; other replies, null included,
          // count as done and close the notice.
          if (data?.success === false) showAlert(String(data.response ?? ''), 'Error');
          else closeChallengeNotice('pending');
        },
        failure: () => {
          hideLoading();
          showAlert('Opps something went please try again', 'Error');
        },
      },
    );
  });
}

export function listPairChallengePlayers(): void {
  // A named job, so the repeat after a failure can be stopped from outside along with the other
  // jobs.
  const job = startJob('pair:players');
  const area = byId('pairChallengePlayerDiv');
  if (area) area.innerHTML = '<div class="players-loading"><span class="preloader"></span></div>';
  // The challenge id is read again on each attempt, so a repeat asks about the challenge that is
  // current by then.
  const pass = () =>
    postRequest(
      `${P}listPlayers.php`,
      { user_id: userId(), challenge_id: fieldText(record()?.challenge_id) },
      {
        reply: (data) => {
          // An answer for a job that has ended is dropped. The area is looked up again below, as
          // the page may have been removed or rebuilt during the request.
          if (!job.alive) return;
          const el = byId('pairChallengePlayerDiv');
          if (!el) return;
          const ul = document.createElement('ul');
          for (const p of Array.isArray(data) ? data : []) ul.append(playerRow(p));
          // Made without a `user_id`, which is what keeps the player's own row from opening
          // anything. It is added after the opponents.
          const you = playerRow({ nick_name: 'You', image: userData().image });
          ul.append(you);
          const list = document.createElement('div');
          list.className = 'list media-list';
          list.append(ul);
          // The finished list replaces the loading mark in one step, so a half-built list is never
          // seen.
          el.replaceChildren(list);
        },
        // Tries again after 5000 ms for as long as requests fail; the loading mark stays
        // meanwhile.
        failure: () => job.after(5000, pass),
      },
    );
  pass();
}

/**
 * Derived from the reply type of the list request, so the row follows the protocol's fields.
 */
type PlayerListEntry = NonNullable<ReplyOf<`${typeof P}listPlayers.php`>>[number];

/**
 * Takes a partial entry so that the "You" row, with just a name and a picture, can be made the
 * same way as an opponent's.
 */
function playerRow(p: Partial<PlayerListEntry>): HTMLElement {
  const li = document.createElement('li');
  const row = document.createElement('div');
  row.className = 'item-content player-row';
  const media = document.createElement('div');
  media.className = 'item-media';
  const img = document.createElement('img');
  img.className = 'player-img';
  loadPicture(img, pictureOf(p.image), PLACEHOLDER_USER);
  media.append(img);
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const title = document.createElement('div');
  title.className = 'item-title';
  title.textContent = String(p.nick_name ?? '');
  inner.append(title);
  row.append(media, inner);
  li.append(row);
  // Having a `user_id` decides whether the row can be tapped.
  if (p.user_id !== undefined) {
    // Gathers what the profile and message screens take. The server spells the place `Location`,
    // those screens `location`, so it is renamed here.
    const partner: ChatPartner = {
      chat_id: p.chat_id,
      username: p.username,
      user_id: p.user_id,
      image: p.image,
      fullname: p.fullname,
      gender: p.gender,
      location: p.Location,
      word_twist: p.word_twist,
      word_scrabble: p.word_scrabble,
      word_complete: p.word_complete,
    };
    // The picture opens the player's profile, the rest of the row the conversation.
    img.addEventListener('click', (ev) => {
      // The picture is inside the row, whose own listener would otherwise open the conversation on
      // top of the profile.
      ev.stopPropagation();
      screenModule('/user-profile/').then(
        (m) => m.openProfile(partner),
        () => {},
      );
    });
    row.addEventListener('click', () => openChatFunction(partner));
  }
  return li;
}

export function startPairChallengeChatRequest(opponentId: unknown): void {
  showLoading();
  postRequest(
    'controlla/ChatControlla/chatUserProfile.php',
    { user_id: userId(), chat_user_id: fieldText(opponentId) },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          // The reply is passed on whole, with `Location` copied to the name the message screen
          // reads.
          openChatFunction({ ...data, location: data.Location });
        }
      },
      failure: () => {
        hideLoading();
        showAlert('Some thing went wrong ', 'Error');
      },
    },
  );
}

export function sendPairChallengeGif(url: string): void {
  // The emoji panel is put away first, so the sent picture's line is not covered by it.
  byId('pair_challenge_emoji')?.classList.remove('emoji-active');
  pairRoom.sendGif(url);
}

// ---- screen hooks -------------------------------------------------------------------------------

export function searchScreenIn(): void {
  // Polling begins as soon as the page shows, before a stake is chosen, so a game already pending
  // for the player is found as well.
  updateSearchPlayer();
}

export function searchScreenOut(): void {
  // Puts the page back to rest, so that the next visit does not open on 'searching...' or
  // 'connecting...'.
  searchIdle();
  flags.messagePageOpened = false;
  startJob('pair:searchPoll').stop();
}

export function pairRoomBuilt(): void {
  // The GIF sheet is shared, so the pair room registers under its mode the function that receives
  // the chosen picture.
  setGifSender('pair', sendPairChallengeGif);
  const page = byId('pairChallengeSendBtn')?.closest('.page');
  // Sends on press and not on release. The text is handed to the room before the field is cleared.
  page?.querySelector('#pairChallengeSendBtn')?.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    const input = byId<HTMLTextAreaElement>('pairChallengeChatInput');
    pairRoom.send(input?.value ?? '');
    if (input) input.value = '';
  });
  // Typing and the emoji panel exclude each other, so focusing the field closes the panel.
  byId('pairChallengeChatInput')?.addEventListener('focus', () => {
    byId('pair_challenge_emoji')?.classList.remove('emoji-active');
    // Waits 700 ms before going to the newest line, and looks the list up then, as the page may
    // have been left in the meantime.
    setTimeout(() => {
      const list = byId('pair_challenge_message');
      if (list) list.parentElement?.scrollTo({ top: list.scrollHeight });
    }, 700);
  });
}

export function pairRoomIn(): void {
  // A pending-game notice that came up on the home screen behind the "VS" card must not stay over
  // the room: its Cancel would quit the game the player has just entered.
  closeChallengeNotice('pending');
  paintRoomHeader();
  // Lines that came while the game-over board or the info page covered the room are shown too.
  scrollChat(byId('pair_challenge_message'));
  // Started last, when the page is in front and its header and list have been brought up to date.
  pairRoom.startHeartbeat();
}

export function pairInfoIn(): void {
  // Skips elements that are not on the page.
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  // These texts were composed when the room opened; before a first game they are empty.
  set('pairChallengeGameNameDiv', info.name);
  set('pairChallengeAmountDiv', info.amount);
  set('pairChallengeWinningDiv', info.winning);
  // Asked for afresh on each visit, after the texts that need no request.
  listPairChallengePlayers();
}

/** The operations the pair pages name in `data-action`. */
export const actions: Record<string, Action> = {
  ...emojiSheetActions,
  // Wrapped so that whatever an action is called with is not handed on to the function.
  loadWordGamesPairChallengeAmount: () => loadWordGamesPairChallengeAmount(),
  quitPairChallengeFunction: () => quitPairChallengeFunction(),
  openPairChallengeMenu: () => {
    // The emoji sheet is closed first, so it does not stay open over the menu.
    hideEmojiSheet();
    openPage('pair-challenge-menu');
  },
};
