/*
 * Runs two-player games, paired and private, from the countdown to the money result on a manual
 * clock. A helper seats both players and another answers a chosen number of best words per
 * question, so a test decides who leads without knowing the words. The checks then read three
 * things the room leaves behind: the events in sending order, the outcomes with their payouts, and
 * the replies to later calls. Holds, reminders and the play-again offer are reached by stepping
 * time past their limits, so the settings given to a room and the steps in the test must fit
 * together.
 */
import { describe, expect, it } from 'vitest';
import type { RoomEvent } from './room.ts';
import { FAST, openRoom } from './roomHarness.ts';

const ADA = { id: 11, name: 'ada' };
const BO = { id: 12, name: 'bo' };
const STAKE = 10_000;

/**
 * Both players join at once, so the room comes back with its countdown already running; tests that
 * need an absent player call openRoom themselves.
 */
function pairRoom(extra: Partial<Parameters<typeof openRoom>[0]> = {}) {
  const h = openRoom({
    mode: 'pair',
    game: 1,
    players: [ADA, BO],
    stakeMinor: STAKE,
    currency: 'NGN',
    ...extra,
  });
  h.room.join(ADA);
  h.room.join(BO);
  return h;
}

/** Plays every question: each player answers its count of best words. */
function playAll(h: ReturnType<typeof pairRoom>, counts: Record<number, number>) {
  const questions = FAST.rounds! * FAST.questionsPerRound!;
  for (let i = 0; i < questions; i++) {
    h.toQuestion();
    for (const [id, n] of Object.entries(counts)) h.answerBest(Number(id), n);
    h.toQuestionEnd();
  }
}

/**
 * Lines that end a game carry the string 'true', while a question's closing line carries the
 * boolean false, so the comparison has to be with the string.
 */
const finishOf = (events: RoomEvent[]) => events.filter((e) => e.finisihed === 'true');

describe('a pair game', () => {
  it('runs from the countdown to the game-over board and the rejoin offer, with every field the room reads', () => {
    const h = pairRoom();
    // Round 1 is reported from the countdown on, before any question is asked.
    expect(h.room.heartbeat(11)).toMatchObject({
      success: true,
      status: 'started',
      Break: 0,
      round: 1,
      player_active: 1,
    });
    playAll(h, { 11: 3, 12: 1 });
    h.time.advance(10);

    const round = [
      'challenge_question',
      'site_messsage',
      'challenge_question',
      'site_messsage',
      'round_up_notification',
    ];
    // No joined lines here: both players hold seats from the room's creation, so `join` takes its
    // branch for players already seated.
    expect(h.types()).toEqual([
      'start_timer',
      ...round,
      'start_timer',
      ...round,
      'site_messsage',
      'user_messsage',
      'user_messsage',
      'ShowGameOverModal',
      'RectivateChallengeRequest',
    ]);
    for (const e of h.events) {
      expect(e).toMatchObject({ challenge_id: 'c1', game_id: '1' });
      expect(typeof e.message).toBe('string');
    }
    const [first, q1, close1] = h.events;
    // The countdown lasts 300 ms and times are sent in whole seconds rounded up: 1,800,000,000.3
    // becomes 1,800,000,001.
    expect(first).toMatchObject({
      message: 'The challenge starts in',
      timer: Math.ceil((1_800_000_000_000 + 300) / 1000),
    });
    expect(q1!.question).toMatch(/^[A-Z]{5,7}$/);
    // The question adds 1000 ms to the 300 of the countdown: 1,800,000,001.3 seconds, sent as
    // 1,800,000,002.
    expect(q1!.question_timeout).toBe(Math.ceil((1_800_000_000_000 + 300 + 1000) / 1000));
    expect(q1!.message).toMatch(/^Question 1 of 2, round 1: /);
    expect(close1).toMatchObject({ close_question_div: 'true', finisihed: false });
    const roundUp = h.events.find((e) => e.message_type === 'round_up_notification')!;
    expect(roundUp.current_round).toBe(1);
    const standings = JSON.parse(roundUp.message) as { player_name: string; point: number }[];
    expect(standings.map((x) => x.player_name)).toEqual(['ada', 'bo']);
    expect(standings[0]!.point).toBeGreaterThan(standings[1]!.point);

    // The closing run has a fixed order: one line for both, one for each player, the board, then
    // the offer.
    const [summary, toAda, toBo, board, offer] = h.events.slice(-5);
    expect(summary).toMatchObject({ finisihed: 'true', close_question_div: 'true' });
    expect(summary!.message).toMatch(/^Challenge completed! ada \(\d+ points\) won$/);
    expect(toAda).toMatchObject({ user_id: 11, finisihed: 'true' });
    expect(toAda!.message).toMatch(/^Congratulations ada! You won 180 NGN with \d+ points$/);
    expect(toBo).toMatchObject({ user_id: 12, message: expect.stringMatching(/^You lost this challenge/) });
    // The points depend on the words drawn, so the board is compared with the room's own count and
    // not with fixed numbers.
    const points = h.room.snapshot().players.map((p) => p.points);
    expect(JSON.parse(board!.message)).toEqual([
      { user_id: 11, won: true, player_name: 'ada', point: points[0], stake_text: 'You won 180NGN' },
      {
        user_id: 12,
        won: false,
        player_name: 'bo',
        point: points[1],
        stake_text: 'You lost your stake of 100NGN',
      },
    ]);
    expect(offer).toMatchObject({ message: 'Play again? The offer ends in', time: expect.any(Number) });
    // Unlike the group offer, the offer to a pair carries no amount.
    expect(offer!.amount).toBeUndefined();

    // toEqual on the whole list also proves that no refund was reported next to the prize. Two
    // stakes of 10,000 less 2,000 leave 18,000.
    expect(h.outcomes).toEqual([
      {
        kind: 'finished',
        result: expect.objectContaining({
          reason: 'completed',
          winners: [11],
          potMinor: 20_000,
          feeMinor: 2_000,
          payouts: [{ playerId: 11, amountMinor: 18_000, kind: 'prize' }],
        }),
      },
    ]);
    // While the offer stands, the finished game still answers heartbeats as a success.
    expect(h.room.heartbeat(12)).toMatchObject({ success: true, status: 'completed', Break: 0 });
    expect(h.room.answer(12, 'word')).toEqual({ success: false, response: 'This challenge is over' });
  });

  it('announces a break in the heartbeat and answers "#point" at any time', () => {
    const h = pairRoom();
    // The points query is handled before any check of the phase, so it works during the countdown,
    // when the ordinary word on the next line is refused.
    expect(h.room.answer(11, '#point')).toEqual({ type: 'point', message: 'You have 0 points', points: 0 });
    expect(h.room.answer(11, 'word')).toEqual({ success: false, response: 'Wait for the next question' });
    h.toQuestion();
    const won = h.answerBest(11, 2);
    // Spaces, capitals and a stray tag around the query make no difference.
    expect(h.room.answer(11, ' #Point<br>')).toMatchObject({
      type: 'point',
      message: `You have ${won} points`,
    });
    h.toQuestionEnd();
    h.toQuestion();
    h.toQuestionEnd();
    // The second question was the last of round 1, so the break begins; the round number stays at
    // 1 until the next round.
    expect(h.room.heartbeat(12)).toEqual({
      success: true,
      Break: 1,
      round: 1,
      status: 'started',
      challenge_on_hold: 0,
      player_active: 1,
    });
  });

  it('a draw shares the prize and names both as winners', () => {
    const h = pairRoom();
    playAll(h, { 11: 2, 12: 2 });
    const board = JSON.parse(h.events.find((e) => e.message_type === 'ShowGameOverModal')!.message);
    expect(board.map((x: { won: boolean }) => x.won)).toEqual([true, true]);
    expect(board.map((x: { stake_text: string }) => x.stake_text)).toEqual([
      'A draw: you share the win, 90NGN',
      'A draw: you share the win, 90NGN',
    ]);
    expect(finishOf(h.events)[0]!.message).toMatch(/^Challenge completed! A draw: ada and bo share the win/);
    // The outcome is a union, and only its 'finished' kind has a result; the test on `kind`
    // narrows it.
    const result = h.outcomes[0]!.kind === 'finished' ? h.outcomes[0]!.result : undefined;
    // The prize of 18,000 is halved. The fee is taken in a draw just as with a single winner.
    expect(result?.payouts.map((p) => [p.playerId, p.amountMinor])).toEqual([
      [11, 9_000],
      [12, 9_000],
    ]);
  });

  it('a game nobody scored in refunds both stakes without a fee', () => {
    const h = pairRoom();
    // No counts means no answers: every question simply runs out and both players stay at 0
    // points.
    playAll(h, {});
    const result = h.outcomes[0]!.kind === 'finished' ? h.outcomes[0]!.result : undefined;
    // A game played to its end with nobody scoring has no winners, so the full stakes go back.
    expect(result).toMatchObject({ winners: [], feeMinor: 0 });
    expect(result?.payouts.map((p) => [p.playerId, p.amountMinor, p.kind])).toEqual([
      [11, STAKE, 'refund'],
      [12, STAKE, 'refund'],
    ]);
    expect(h.events.filter((e) => e.message_type === 'user_messsage').map((e) => e.message)).toEqual([
      'Nobody won this time, your stake is refunded',
      'Nobody won this time, your stake is refunded',
    ]);
    const board = JSON.parse(h.events.find((e) => e.message_type === 'ShowGameOverModal')!.message);
    expect(board.map((x: { stake_text: string }) => x.stake_text)).toEqual([
      'Nobody won: your stake of 100NGN is refunded',
      'Nobody won: your stake of 100NGN is refunded',
    ]);
  });

  it('a quit after the start makes the opponent the winner, whatever the points', () => {
    const h = pairRoom();
    h.toQuestion();
    // The player about to quit is given the lead, to show that points do not count in a forfeit.
    h.answerBest(12, 3);
    expect(h.room.quit(12)).toEqual({ success: true, response: '' });
    const result = h.outcomes[0]!.kind === 'finished' ? h.outcomes[0]!.result : undefined;
    expect(result).toMatchObject({ reason: 'forfeit', winners: [11] });
    // A forfeit pays like a normal win: the pot of 20,000 less the fee of 2,000.
    expect(result?.payouts).toEqual([{ playerId: 11, amountMinor: 18_000, kind: 'prize' }]);
    expect(h.room.quit(12)).toMatchObject({ success: false });
  });

  it('is called off and refunded when a player never comes in', () => {
    const h = openRoom({ mode: 'pair', game: 2, players: [ADA, BO], stakeMinor: STAKE });
    h.room.join(ADA);
    h.time.advance(FAST.joinWaitMs!);
    // A cancelled game sends this single line, with no board and no play-again offer.
    expect(h.types()).toEqual(['site_messsage']);
    expect(h.events[0]).toMatchObject({
      finisihed: 'true',
      message: 'Challenge cancelled: bo did not come, every stake is refunded',
    });
    expect(h.outcomes[0]).toMatchObject({ kind: 'finished', result: { reason: 'cancelled', feeMinor: 0 } });
    const result = h.outcomes[0]!.kind === 'finished' ? h.outcomes[0]!.result : undefined;
    // The absent player is refunded too, because the stakes are read from the seats and not from
    // who came in.
    expect(result?.payouts.map((p) => p.amountMinor)).toEqual([STAKE, STAKE]);
    // The phase is over, so even a player with a reserved seat is turned away.
    expect(h.room.join(BO)).toMatchObject({ success: false });
  });
});

describe('a pair game on hold', () => {
  // The lapse must be shorter than the time the tests let pass without a heartbeat; holdMs is how
  // long the game waits after that.
  const LAPSE = { heartbeatLapseMs: 400, holdMs: 2000 };

  it('holds when a heartbeat stops, tells both, and goes on with a fresh question when the player is back', () => {
    const h = pairRoom({ settings: LAPSE });
    h.toQuestion();
    const before = h.events.length;
    // Only player 11 keeps beating. Player 12 passes the 400 ms lapse within these 500 ms, so the
    // game goes on hold.
    h.beating(500, [11]);
    expect(h.types(before)).toEqual(['game_on_hold_notifiya', 'game_on_hold_notifiya']);
    const [toAda, toBo] = h.events.slice(before);
    const holdTime = toAda!.hold_time!;
    expect(toAda).toMatchObject({ user_id: 11, close_question_div: 'true' });
    expect(toAda!.message).toBe('bo went offline, the game is on hold. Waiting for bo');
    expect(toBo).toMatchObject({ user_id: 12, hold_time: holdTime });
    // The lapse of 400 ms ended 100 ms before the 500 were up; the hold runs 2000 ms from that
    // moment, rounded up to whole seconds.
    expect(holdTime).toBe(Math.ceil((h.time.clock.now() - 100 + 2000) / 1000));
    expect(h.room.heartbeat(11)).toMatchObject({ challenge_on_hold: 1, player_active: 0 });
    expect(h.room.answer(11, 'anything')).toEqual({ success: false, response: 'The game is on hold' });

    // One heartbeat from the missing player is enough to end the hold and start a new countdown.
    h.room.heartbeat(12);
    expect(h.events.at(-1)).toMatchObject({
      message_type: 'start_timer',
      message: 'Everyone is back! Round 1 goes on in',
    });
    const q = h.toQuestion();
    // The interrupted question is not counted, so its replacement is question 1 again.
    expect(h.events.at(-1)!.message).toMatch(/^Question 1 of 2, round 1/);
    expect(q).toBeTruthy();
    expect(h.outcomes).toEqual([]);
  });

  it('makes the one who stayed the winner when the other is not back within the hold time', () => {
    const h = pairRoom({ settings: LAPSE });
    h.toQuestion();
    h.answerBest(12, 4);
    // 400 ms until the lapse and 2000 ms of hold make 2400, so 2500 passes both limits. Player 12
    // leads on points and still loses.
    h.beating(500 + 2000, [11]);
    const result = h.outcomes[0]!.kind === 'finished' ? h.outcomes[0]!.result : undefined;
    expect(result).toMatchObject({ reason: 'forfeit', winners: [11] });
    expect(h.events.some((e) => e.message_type === 'ShowGameOverModal')).toBe(true);
  });
});

describe('after a pair game', () => {
  it('starts a new game when both accept the rejoin offer', () => {
    const h = pairRoom();
    playAll(h, { 11: 1 });
    expect(h.room.acceptRejoin(11)).toEqual({ success: true, response: '', stakeMinor: STAKE });
    // One yes changes nothing yet: the other answer is still open and the finished game stays
    // finished.
    expect(h.room.snapshot().status).toBe('completed');
    // The second yes restarts the room with both seats filled, so the countdown begins inside this
    // call.
    h.room.acceptRejoin(12);
    expect(h.events.at(-1)).toMatchObject({
      message_type: 'start_timer',
      message: 'The challenge starts in',
    });
    expect(h.room.snapshot()).toMatchObject({ status: 'started', round: 1 });
    expect(h.room.snapshot().players.map((p) => p.points)).toEqual([0, 0]);
    // The other player scores this time, so a winner or points carried over from the first game
    // would show.
    playAll(h, { 12: 1 });
    // Index 1 must be the second game's result: no refund may be reported between two games when
    // both accept.
    const second = h.outcomes[1]!.kind === 'finished' ? h.outcomes[1]!.result : undefined;
    expect(second).toMatchObject({ gameNumber: 2, winners: [12] });
  });

  // A refusal and the timer end in the same closing step, so both must give the same refund.
  it.each([
    ['the other refuses', (h: ReturnType<typeof pairRoom>) => h.room.rejectRejoin(12)],
    ['the offer runs out', (h: ReturnType<typeof pairRoom>) => h.time.advance(FAST.rejoinOfferMs!)],
  ])('refunds the one who accepted when %s', (_, end) => {
    const h = pairRoom();
    playAll(h, { 11: 1 });
    h.room.acceptRejoin(11);
    end(h);
    expect(h.outcomes.at(-1)).toEqual({
      kind: 'refunds',
      why: 'offer_lapsed',
      payouts: [{ playerId: 11, amountMinor: STAKE, kind: 'refund' }],
    });
    // The offer has closed, so a late yes is refused and no new game begins.
    expect(h.room.acceptRejoin(12)).toMatchObject({ success: false });
  });
});

describe('a room finishes once', () => {
  it('when the last answer and the question timer come at the same moment', () => {
    // Clearing that does nothing stands for a timer callback already on its way when the answer arrived.
    const h = pairRoom({ game: 3, wrapTimers: (t) => ({ ...t, clearTimeout: () => {} }) });
    const questions = FAST.rounds! * FAST.questionsPerRound!;
    for (let i = 0; i < questions; i++) {
      h.toQuestion();
      h.answerBest(11, 1);
      h.answerBest(12, 1); // both have it: the question closes at once
      // In WORD COMPLETE both players having the word closes the question at once, while its timer
      // is still alive here.
      expect(h.room.currentQuestion()).toBeNull();
    }
    // Lets the timers that were never cleared fire. None of them may close a later question or
    // finish the game again.
    h.time.advance(60_000);
    expect(h.events.filter((e) => e.message_type === 'ShowGameOverModal')).toHaveLength(1);
    expect(h.outcomes.filter((o) => o.kind === 'finished')).toHaveLength(1);
    expect(h.events.filter((e) => e.message_type === 'challenge_question')).toHaveLength(questions);
  });

  it('when a quit comes after the end', () => {
    const h = pairRoom();
    playAll(h, { 11: 1 });
    // In the offer a quit counts as a no; neither of these calls reaches `finish`, so the result
    // stands.
    h.room.quit(12);
    h.room.quit(11);
    expect(h.outcomes.filter((o) => o.kind === 'finished')).toHaveLength(1);
  });
});

describe('a private game', () => {
  it('carries the conversation on every event, holds with its own type and gives the conversation back', () => {
    const h = openRoom({
      mode: 'private',
      game: 2,
      chatId: 77,
      players: [ADA, BO],
      stakeMinor: 0,
      settings: { heartbeatLapseMs: 400 },
    });
    h.room.join(ADA);
    h.room.join(BO);
    h.toQuestion();
    h.beating(500, [11]);
    expect(h.types().slice(-2)).toEqual(['game_on_hold_notifiya_chat', 'game_on_hold_notifiya_chat']);
    // The exact match shows that a private game reports the hold but, unlike a pair game, has no
    // player_active field.
    expect(h.room.heartbeat(11)).toEqual({
      success: true,
      Break: 0,
      round: 1,
      status: 'started',
      challenge_on_hold: 1,
    });
    // Ends the hold first, so that the quit below falls in a running game.
    h.room.heartbeat(12);
    h.room.quit(12);
    expect(h.events.every((e) => e.chat_id === 77 && e.game_id === '2')).toBe(true);
    expect(h.types().includes('RectivateChallengeRequest')).toBe(false);
    // With no play-again offer the room is over at once, and this mode closes its heartbeat then,
    // where a pair game would still report 'completed'.
    expect(h.room.heartbeat(11)).toEqual({ success: false, response: 'This challenge is over' });
  });
});

describe('question reminders', () => {
  it('recall the running question with the time left, and stop when it closes', () => {
    const h = pairRoom({ settings: { questionMs: 10_000, reminderMs: 3_000 } });
    const q = h.toQuestion();
    // Taken after the question opened, so only what follows it is searched.
    const from = h.events.length;
    h.toQuestionEnd(20_000);
    // A reminder has `question: true`, where the question event itself carries the letters as a
    // string.
    const reminders = h.events.slice(from).filter((e) => e.question === true);
    // Reminders fall 3, 6 and 9 seconds into the 10, leaving 7, 4 and 1. The next would come at 12
    // seconds, after the close.
    expect(reminders.map((e) => e.message)).toEqual(
      ['7 seconds', '4 seconds', '1 second'].map((left) => `${q.letters}: ${q.text} (${left} left)`),
    );
    expect(reminders.every((e) => e.message_type === 'site_messsage' && e.finisihed === false)).toBe(true);
    expect(h.events.at(-1)).toMatchObject({ close_question_div: 'true' });
  });
});
