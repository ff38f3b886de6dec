// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomMessage, RoomSendEvent } from '../../protocol/index.ts';
import { onServerTime, resetClockForTests } from '../core/clock.ts';
import { stopAllJobs } from '../core/jobs.ts';
import { openRealtime, resetRealtimeForTests } from '../core/realtime.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { FakeSocket, flush, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import {
  _forTests,
  type AnswerPath,
  ChallengeRoom,
  closeGameOverBoard,
  type HeartbeatPath,
  type RejoinPath,
  showGameStopped,
} from './room.ts';

const ROOM = '/room/';
/**
 * Server time in milliseconds, a whole number of seconds. The room's deadlines are in server
 * seconds, so the events below give them as T0 / 1000 plus an offset: T0 / 1000 + 60 is a question
 * with a minute left.
 */
const T0 = 1_800_000_000_000;

/**
 * Builds a two-player room. The record supplies the challenge id and game id sent with requests,
 * while a question is drawn by the game_id of its own event, so a test that needs another game
 * sets both.
 */
function makeRoom(record = { challenge_id: 7, game_id: '1' }) {
  return new ChallengeRoom(
    {
      mode: 'pair',
      route: ROOM,
      ids: {
        list: 'list',
        strip: 'strip',
        questionArea: 'q',
        letters: 'letters',
        startTime: 'start',
        waiting: 'wait',
        confirm: 'confirm',
        questionCountdown: 'qc',
      },
      answerPath: 'controlla/x/checkAnswer.php' as AnswerPath,
      heartbeatPath: 'controlla/x/updatePlayerSession.php' as HeartbeatPath,
      heartbeatRoutes: new Set([ROOM]),
      systemHeader: 'Zandrilo',
      sendEvent: 'pairChallengeQuestionAndMessage',
      lineType: 'message',
      duo: true,
    },
    {
      // Compared as text, so an id that arrives as a number or as a string matches alike. The 7 is
      // fixed here and does not follow the record passed in.
      accepts: (e) => String(e.challenge_id) === '7',
      record: () => record,
      rejoin: {
        offerTextId: 'offer',
        acceptPath: 'controlla/x/acceptRejoinChallengeRequest.php' as RejoinPath,
        rejectPath: 'controlla/x/rejectRejoinChallengeRequest.php' as RejoinPath,
        confirmYes: 'Rejoin challenge?',
        confirmNo: 'Cancel challenge?',
        // The handlers do nothing, but the rejoin block has to be there: without it the room drops
        // a play-again offer. As it has no `offered` check, an offer that arrives is shown.
        onAccepted: () => {},
        onAcceptRefused: () => {},
        onRejected: () => {},
        failureText: 'Some thing went wrong please try again',
      },
    },
  );
}

const el = (id: string) => document.getElementById(id)!;
/**
 * The texts come in document order, so comparing the array checks the order of the lines as well
 * as their content.
 */
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((x) => x.textContent);

// Events are handed straight to `receive`; the fake socket serves to read back what the room sent.
describe('a challenge room', () => {
  let socket: FakeSocket;
  beforeEach(() => {
    vi.useFakeTimers();
    setFeedbackBackend(new RecordingFeedback());
    // The strip starts hidden, as the room only reveals it through a timer. No element has the id
    // "letters" here: drawing a question creates it inside the question area.
    document.body.innerHTML =
      '<div id="strip" hidden><div id="q"></div><div id="start"></div><div id="wait"></div><div id="confirm"></div></div><span id="qc"></span><div id="list"></div>';
    // Id 3 is the player's own side in these tests: a message or standings entry with user_id 3 is
    // theirs, any other id is another player's.
    replaceSession({ success: true, user_data: { id: 3, username: 'ada' } });
    socket = new FakeSocket();
    openRealtime(() => socket);
    onServerTime({ time: T0 });
    // The current path must equal the room's route, since the heartbeat, the blink check and the
    // end of a play-again offer each compare the two before acting.
    useFakeRouter().navigate(ROOM);
    // The last answer is held per mode outside the room object, so a new room does not clear it. A
    // "cat" left there would make the next "cat" count as a repeat and never reach the server.
    _forTests.lastAnswers.pair = '';
  });
  afterEach(() => {
    // Countdowns and heartbeats repeat until stopped, so they end here before the fake timers are
    // taken away.
    stopAllJobs();
    resetRealtimeForTests();
    resetClockForTests();
    resetSessionForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The event for challenge 8 is refused before its text is remembered. The first "hello" is then
  // stored as the last message, and the second equals it and is dropped, leaving one line.
  it('acts on an event once: another challenge and a repeated message are dropped', () => {
    const room = makeRoom();
    room.listen();
    room.receive({ challenge_id: 8, message_type: 'site_messsage', message: 'other' });
    room.receive({ challenge_id: 7, message_type: 'site_messsage', message: 'hello' });
    room.receive({ challenge_id: 7, message_type: 'site_messsage', message: 'hello' });
    expect(texts('#list .message-text')).toEqual(['hello']);
  });

  // In a room of two the finished flag makes a question return before it sets a deadline or draws
  // anything. A start countdown clears the flag, so Q2 goes through. The texts differ from one
  // event to the next because a repeated text would be dropped whatever its type.
  it('ignores a question while the finished flag is set, and renders one after a start countdown', () => {
    const room = makeRoom();
    room.receive({ challenge_id: 7, message_type: 'site_messsage', message: 'over', finisihed: 'true' });
    room.receive({
      challenge_id: 7,
      message_type: 'challenge_question',
      message: 'Q1',
      question: 'AB',
      game_id: '1',
      question_timeout: T0 / 1000 + 60,
    });
    expect(el('q').textContent).toBe('');
    expect(room.questionDeadline).toBe(0);
    room.receive({
      challenge_id: 7,
      message_type: 'start_timer',
      message: 'Starts in',
      timer: T0 / 1000 + 5,
    });
    room.receive({
      challenge_id: 7,
      message_type: 'challenge_question',
      message: 'Q2',
      question: 'A B',
      game_id: '1',
      question_timeout: T0 / 1000 + 60,
    });
    // The space in "A B" gives no letter badge; a gap would be a `letter-gap` span, which this
    // selector does not match.
    expect(texts('#letters .letter-badge')).toEqual(['A', 'B']);
    expect(room.questionOn).toBe(true);
  });

  // The message ends with ": " and the question itself. The room cuts that tail, 11 + 2 = 13
  // characters, because the badges already show the letters.
  it('draws a WORD COMPLETE question in the strip: its letters, and its blanks as empty slots', async () => {
    const room = makeRoom({ challenge_id: 7, game_id: '3' });
    room.receive({
      challenge_id: 7,
      message_type: 'challenge_question',
      message: 'Question 1 of 2, round 1: Complete the word: P L _ N _ T',
      question: 'P L _ N _ T',
      game_id: '3',
      question_timeout: T0 / 1000 + 60,
    });
    // The question is drawn at once, but the strip around it is revealed only 500 ms later.
    await vi.advanceTimersByTimeAsync(500);
    expect(el('strip').hidden).toBe(false);
    expect(el('q').querySelector('.question-text')!.textContent).toBe(
      'Question 1 of 2, round 1: Complete the word',
    );
    const badges = [...document.querySelectorAll<HTMLElement>('#letters .letter-badge')];
    expect(badges.map((b) => b.textContent)).toEqual(['P', 'L', '', 'N', '', 'T']);
    expect(badges.map((b) => b.classList.contains('letter-blank'))).toEqual([
      false,
      false,
      true,
      false,
      true,
      false,
    ]);
    // The letters take the colours in turn, the blanks none.
    expect(badges.map((b) => [...b.classList].find((c) => c.startsWith('color-')) ?? '')).toEqual([
      'color-green',
      'color-blue',
      '',
      'color-red',
      '',
      'color-gray',
    ]);
  });

  // Opening and closing share one timer slot, so the later call cancels the earlier. The closing
  // at 600 ms would hide the strip at 1600 ms; the question at 900 ms replaces that with an
  // opening at 1400 ms. With separate timers the hiding would come last and win.
  it('keeps a question shown that opens the strip within a second of its closing', () => {
    const room = makeRoom();
    room.openStrip();
    vi.advanceTimersByTime(600);
    expect(el('strip').hidden).toBe(false);
    room.receive({
      challenge_id: 7,
      message_type: 'site_messsage',
      message: 'time up',
      close_question_div: 'true',
    });
    vi.advanceTimersByTime(300);
    room.receive({
      challenge_id: 7,
      message_type: 'challenge_question',
      message: 'Q',
      question: 'XY',
      game_id: '2',
      question_timeout: T0 / 1000 + 60,
    });
    vi.advanceTimersByTime(2000);
    expect(el('strip').hidden).toBe(false);
  });

  // The question must stop the start countdown. Left running, its last tick would write 00:00 into
  // the strip again and close it over a live question.
  it('keeps a group question shown when it comes before the start countdown has run out', () => {
    const room = new ChallengeRoom(
      {
        mode: 'group',
        route: ROOM,
        ids: {
          list: 'list',
          strip: 'strip',
          questionArea: 'q',
          letters: 'letters',
          startTime: 'start',
          totals: 'wait',
          confirm: 'confirm',
          questionCountdown: 'qc',
        },
        answerPath: 'controlla/x/checkAnswer.php' as AnswerPath,
        heartbeatPath: 'controlla/x/updatePlayerSession.php' as HeartbeatPath,
        heartbeatRoutes: new Set([ROOM]),
        systemHeader: 'zandrilo',
        sendEvent: 'group_chat' as RoomSendEvent,
        lineType: 'group_message',
        duo: false,
      },
      { accepts: () => true, record: () => ({ challenge_id: 7, game_id: '2' }) },
    );
    room.receive({
      challenge_id: 7,
      message_type: 'start_timer',
      message: 'Round 2 starts in',
      timer: T0 / 1000 + 2,
    });
    vi.advanceTimersByTime(1000);
    room.receive({
      challenge_id: 7,
      message_type: 'challenge_question',
      message: 'Question 1 of 2, round 2',
      question: 'NLAEGIL',
      game_id: '2',
      question_timeout: T0 / 1000 + 30,
    });
    // Four seconds reach past the end of the two-second countdown and the one-second delay before
    // a closing strip is hidden, so a leftover tick would show up in the checks below.
    vi.advanceTimersByTime(4000);
    expect(el('strip').hidden).toBe(false);
    expect(el('strip').classList.contains('strip-out')).toBe(false);
    expect(el('start').textContent).toBe('');
    expect(texts('#letters .letter-badge').join('')).toBe('NLAEGIL');
  });

  describe('the end-of-game board', () => {
    // The standings travel as JSON text inside `message`. The finished flag is handled first, then
    // the board opens, as this policy has no `gameOver` of its own.
    const over = (entries: object[]): RoomMessage => ({
      challenge_id: 7,
      message_type: 'ShowGameOverModal',
      message: JSON.stringify(entries),
      finisihed: 'true',
    });
    // The player with id 3 lost, so the heading must name the winner while the stake line comes
    // from the player's own entry, not from the first one.
    const lost = [
      { user_id: 5, won: true, player_name: 'bo', point: 9, stake_text: 'You won 180NGN' },
      { user_id: 3, won: false, player_name: 'ada', point: 2, stake_text: 'You lost your stake of 100NGN' },
    ];
    let router: ReturnType<typeof useFakeRouter>;
    beforeEach(() => {
      // The divider has to stand directly before the list: the board finds it as the list's
      // previous sibling and hides it when there are no standings.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<h2 id="gameOverModalHeader"></h2><p id="gameOverModalStake" hidden></p><hr><ul id="gameOverModal"></ul>',
      );
      router = useFakeRouter();
      // Home lies below the room in the history, so leaving the game can be seen as the stack
      // being cut back to it.
      router.stack = ['/', '/home/', ROOM];
    });

    // A pair room with no running offer takes the home branch on closing, which removes both the
    // board and the room from the history.
    it("shows the player's own stake line and refreshes the balance; closing it leaves the room for home", async () => {
      const server = scriptedServer({ 'account.php': () => ({ balance: '₦2,400.00' }) });
      makeRoom().receive(over(lost));
      expect(el('gameOverModalHeader').textContent).toBe('BO WON');
      expect(el('gameOverModalStake').textContent).toBe('You lost your stake of 100NGN');
      expect(el('gameOverModalStake').hidden).toBe(false);
      expect(router.currentPath()).toBe('/game-completed-modal/');
      await flush();
      expect(server.count('account.php')).toBe(1);
      closeGameOverBoard();
      expect(router.stack).toEqual(['/', '/home/']);
    });

    // While the offer's end lies ahead of server time, closing only takes the board off. The
    // offer's last tick leaves for home only if the room is the current page, so the board is
    // closed before the time is moved on.
    it('while a play-again offer runs, closing goes back to the room, and the offer running out leaves it', async () => {
      scriptedServer({});
      const room = makeRoom();
      room.receive(over(lost));
      room.receive({
        challenge_id: 7,
        message_type: 'RectivateChallengeRequest',
        message: 'Play again? The offer ends in',
        time: T0 / 1000 + 3,
      });
      closeGameOverBoard();
      expect(router.currentPath()).toBe(ROOM);
      // The last tick reads 00:00 exactly: the offer is over.
      onServerTime({ time: T0 + 3000 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(router.stack).toEqual(['/', '/home/']);
    });

    // No room is passed, so there is no offer to look for and closing goes home. The board still
    // asks for the account balance, which is why a scripted server is set up.
    it('a game stopped by a restart: its heading and what became of the stake, no standings', () => {
      scriptedServer({});
      showGameStopped(
        'Your WORD TWIST challenge was stopped by a server restart, your stake of 200NGN is refunded',
        null,
      );
      expect(el('gameOverModalHeader').textContent).toBe('CHALLENGE STOPPED');
      expect(el('gameOverModalStake').textContent).toMatch(/stake of 200NGN is refunded$/);
      expect(document.querySelectorAll('#gameOverModal li')).toHaveLength(0);
      closeGameOverBoard();
      expect(router.stack).toEqual(['/', '/home/']);
    });
  });

  it('shows a countdown already past as a red 00:00 once and closes the strip', () => {
    const room = makeRoom();
    // The end lies 30 seconds back. The time shown stays at 00:00 rather than going negative, and
    // that same tick closes the strip and stops the job.
    room.startCountdown(T0 / 1000 - 30, 'Round 2 starts in', 'start', false);
    vi.advanceTimersByTime(1000);
    expect(el('start').textContent).toBe('Round 2 starts in 00:00');
    expect(el('start').querySelector('.countdown-time')).not.toBeNull();
    expect(el('strip').classList.contains('strip-out')).toBe(true);
    // A marker that any further tick would overwrite, which proves the countdown has stopped.
    el('start').textContent = 'untouched';
    vi.advanceTimersByTime(3000);
    expect(el('start').textContent).toBe('untouched');
  });

  // Relaying comes before the answer check, so the second "cat" still goes to the other player
  // although it is not posted again. "#point" skips the relay but differs from the last answer, so
  // it is posted.
  it('submits the same answer once, still relays it, and never relays "#point"', async () => {
    const server = scriptedServer({
      'checkAnswer.php': () => ({ success: true, point: 'Correct! CAT +5 points' }),
    });
    const room = makeRoom();
    room.send('cat');
    await flush();
    room.send('cat');
    room.send('#point');
    await flush();
    expect(server.calls.map((c) => c.fields.get('answer'))).toEqual(['cat', '#point']);
    expect(
      socket.sent
        .filter(([e]) => e === 'pairChallengeQuestionAndMessage')
        .map(([, p]) => (p as { message?: unknown }).message),
    ).toEqual(['cat', 'cat']);
    // The first and third bubbles get this icon from the server's reply, the second at once
    // because its answer was a repeat.
    expect(
      [...document.querySelectorAll<HTMLElement>('#list .message-sent [data-icon]')].map(
        (x) => x.dataset.icon,
      ),
    ).toEqual(['done_all', 'done_all', 'done_all']);
  });

  it('sends the heartbeat only on its routes', async () => {
    const router = useFakeRouter();
    router.navigate('/home/');
    // With `Break` at 1 and no hold reported, the room announces the round after the one in the
    // reply: 1 + 1 gives "Round 2 coming up".
    const server = scriptedServer({
      'updatePlayerSession.php': () => ({ success: true, Break: 1, round: 1 }),
    });
    const room = makeRoom();
    room.startHeartbeat();
    // The immediate first beat and the two ticks in these ten seconds find a path outside the
    // heartbeat routes and send nothing. The job keeps running, so returning to the room is enough
    // for the next tick to post.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.count('updatePlayerSession.php')).toBe(0);
    router.navigate(ROOM);
    await vi.advanceTimersByTimeAsync(5_000);
    await flush();
    expect(server.count('updatePlayerSession.php')).toBe(1);
    expect(el('q').textContent).toBe('Round 2 coming up');
  });
});
