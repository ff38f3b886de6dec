// @vitest-environment happy-dom
// The room controller across rooms and sessions: a new room of a mode starts without what its
// policy names (the last accepted message, the finished flag), and the next player starts without
// anything of the last one's rooms.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomMessage } from '../../protocol/index.ts';
import { onServerTime, resetClockForTests } from '../core/clock.ts';
import { stopAllJobs } from '../core/jobs.ts';
import { openSessionScope } from '../core/lifetimes.ts';
import { resetNavigationForTests } from '../core/navigation.ts';
import { setGroupData } from '../core/pendingChallenges.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { type FakeRouter, flush, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { generalRoom, setGeneralChallengeData } from './general.ts';
import { groupRoom, openGroup } from './groupGames.ts';
import { openPairChallengePage, pairRoom, recievePairChallengeChallengeQuestionAndMessage } from './pair.ts';

/**
 * Reads the page markup from the project's pages folder, so the controllers find the same element
 * ids as in the running screens. The path starts from this test's own directory, so the folder the
 * run starts in does not matter.
 */
const page = (name: string) => readFileSync(join(import.meta.dirname, `../../pages/${name}.html`), 'utf8');
/**
 * The clock is set in milliseconds, while the times inside room messages are in seconds: T0 / 1000
 * + 30 is 1,800,000,030, a deadline 30 seconds ahead.
 */
const T0 = 1_800_000_000_000;
const lines = (id: string) =>
  [...document.querySelectorAll(`#${id} .message-text`)].map((x) => x.textContent);

let router: FakeRouter;
// The fake timers go in first, so a timer started by the steps after them is under the test's
// control. The player signed in here has id 4, and the tests tell an own result from another
// player's by that number.
beforeEach(() => {
  vi.useFakeTimers();
  setFeedbackBackend(new RecordingFeedback());
  replaceSession({ success: true, user_data: { id: 4, username: 'ada', image: '' } });
  openSessionScope();
  resetNavigationForTests();
  onServerTime({ time: T0 });
  router = useFakeRouter();
  router.navigate('/home/');
});
// The room controllers are module-level objects shared by the tests, so what the jobs, session and
// clock hold is reset after each one. Jobs are stopped while the fake timers are still in place;
// the real ones come back last.
afterEach(() => {
  stopAllJobs();
  resetSessionForTests();
  resetClockForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a second room of a mode', () => {
  it("pair: shows a question of the next game that repeats the last game's closing text", () => {
    document.body.innerHTML = `<div id="app"></div>${page('pair-challenge-message')}`;
    scriptedServer({});
    // The two pairings differ in nothing but the challenge id, so the id alone marks the second
    // game as a new one.
    const pairing = (id: number) => ({
      challenge_id: id,
      player_details: { image: '', username: 'bo' },
      game_details: { game_id: '1', name: 'WORD TWIST', amount: 100, winning: 180, currency: 'NGN' },
    });
    openPairChallengePage(pairing(51));
    recievePairChallengeChallengeQuestionAndMessage({
      challenge_id: 51,
      message_type: 'site_messsage',
      message: 'Question 1',
      finisihed: 'true',
    });
    // Checks the starting point: the first game has to be finished, or the second half would not
    // show that a new room drops the flag.
    expect(pairRoom.finished).toBe(true);
    openPairChallengePage(pairing(52));
    // Same text as the closing message, but a new id and type. If the last accepted message
    // outlived its room, this question would be taken for a repeat and no badges would be drawn.
    recievePairChallengeChallengeQuestionAndMessage({
      challenge_id: 52,
      message_type: 'challenge_question',
      message: 'Question 1',
      question: 'AB',
      game_id: '1',
      question_timeout: T0 / 1000 + 30,
    });
    const badges = document.querySelectorAll('#pairChallngeQuestionDiv .letter-badge');
    expect([...badges].map((b) => b.textContent)).toEqual(['A', 'B']);
  });

  it("group: shows a first line that repeats the last room's last line", () => {
    document.body.innerHTML = page('group-message');
    scriptedServer({});
    const line = (id: number): RoomMessage => ({
      challenge_id: id,
      message_type: 'site_messsage',
      message: 'Welcome to the room',
    });
    setGroupData({ challenge_id: 61, game_id: '1', status: 'pending' });
    openGroup();
    groupRoom.receive(line(61));
    expect(lines('group_message')).toEqual(['Welcome to the room']);
    setGroupData({ challenge_id: 62, game_id: '1', status: 'pending' });
    openGroup();
    groupRoom.receive(line(62));
    // One entry is expected: two would mean the first room's line had stayed on the list beside
    // the second room's.
    expect(lines('group_message')).toEqual(['Welcome to the room']);
  });
});

describe('the next session', () => {
  it("submits an answer the last player's game had already sent, and shows other players' losses", async () => {
    document.body.innerHTML = page('group-message');
    const server = scriptedServer({ 'checkAnswer.php': () => ({ success: true, point: '+5' }) });
    // Plays a whole game: the room opens, the word is sent, and a closing message names user 4,
    // the signed-in player, as the winner.
    const play = (id: number) => {
      setGroupData({ challenge_id: id, game_id: '1', status: 'pending' });
      openGroup();
      groupRoom.send('cat');
      groupRoom.receive({
        challenge_id: id,
        message_type: 'site_messsage',
        message: `ada won ${id}`,
        finisihed: 'true',
        won: 'true',
        user_id: 4,
      });
    };
    play(71);
    // Lets the submitted answer's reply be handled before the session changes, so it belongs to
    // the first session.
    await flush();
    // Logout and the next sign-in: a new session.
    openSessionScope();
    setGroupData({ challenge_id: 72, game_id: '1', status: 'pending' });
    openGroup();
    // The same word as in the last session: a record of sent answers that outlived the session
    // would hold it back.
    groupRoom.send('cat');
    // User 5 is not the signed-in player, so this is another player's loss, arriving after a
    // session in which the player's own win was recorded.
    groupRoom.receive({
      challenge_id: 72,
      message_type: 'site_messsage',
      message: 'bo lost',
      finisihed: 'true',
      won: 'false',
      user_id: 5,
    });
    await flush();
    // Two submissions are expected, one in each session.
    expect(server.calls.filter((c) => c.path.endsWith('checkAnswer.php'))).toHaveLength(2);
    expect(lines('group_message')).toContain('bo lost');
  });
});

describe('the play-again offer', () => {
  const offer = (id: number, message: string): RoomMessage => ({
    challenge_id: id,
    message_type: 'RectivateChallengeRequest',
    message,
    time: T0 / 1000 + 60,
  });
  // Ends the game with a loss for user 5, so the signed-in player is neither the winner nor the
  // loser named.
  const finish = (id: number): RoomMessage => ({
    challenge_id: id,
    message_type: 'site_messsage',
    message: 'The challenge is over',
    finisihed: 'true',
    won: 'false',
    user_id: 5,
  });
  const buttons = (id: string) => [...document.querySelectorAll(`#${id} button`)].map((b) => b.textContent);

  // Each row gives the mode, the id of the area where the offer appears, the button labels
  // expected once the game is over, and a function that opens the room and returns its controller.
  // The general room expects no buttons at either point.
  it.each([
    [
      'pair',
      'pairChallengeConfirmChallengeDiv',
      ['Yes', 'No'],
      () => {
        document.body.innerHTML = `<div id="app"></div>${page('pair-challenge-message')}`;
        openPairChallengePage({ challenge_id: 81, player_details: {}, game_details: { game_id: '1' } });
        return pairRoom;
      },
    ],
    [
      'group',
      'groupChallengeConfirmChallengeDiv',
      ['Yes', 'No'],
      () => {
        document.body.innerHTML = page('group-message');
        setGroupData({ challenge_id: 81, game_id: '1', status: 'started' });
        openGroup();
        return groupRoom;
      },
    ],
    [
      'general',
      'generalChallengeConfirmChallengeDiv',
      [],
      () => {
        document.body.innerHTML = page('general-challenge-message');
        setGeneralChallengeData({ challenge_id: 81, status: 'started' });
        router.navigate('/general-challenge-message/');
        return generalRoom;
      },
    ],
  ])('%s: shows only for a finished game', (_mode, area, shown, open) => {
    scriptedServer({});
    const room = open();
    room.receive(offer(81, 'Play again?'));
    expect(buttons(area)).toEqual([]);
    room.receive(finish(81));
    // The wording differs from the first offer's, so a check for repeated messages cannot decide
    // the result; what has changed for the room is that its game is finished.
    room.receive(offer(81, 'Play again? The offer ends in'));
    expect(buttons(area)).toEqual(shown);
  });
});
