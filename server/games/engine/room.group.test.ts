/*
 * Plays whole group games, and a one-seat demo, on a manual clock and checks what the players are
 * told and what is paid. The harness gathers events and outcomes in the order the room sends them,
 * so a test notes an index, acts, and compares what came after it. Nothing moves unless a test
 * joins, answers, quits or steps the time. Final messages are matched by pattern, since the points
 * depend on the words drawn.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerInfo } from './room.ts';
import { FAST, openRoom } from './roomHarness.ts';

/**
 * In minor units: 10,000 is shown to players as 100 NGN.
 */
const STAKE = 10_000;
const five: PlayerInfo[] = [21, 22, 23, 24, 25].map((id) => ({
  id,
  name: `p${id}`,
  nickName: `nick${id}`,
  image: `img/${id}.png`,
  details: { fullname: `Player ${id}`, Location: 'Lagos,Nigeria' },
}));

function groupRoom(extra: Partial<Parameters<typeof openRoom>[0]> = {}) {
  return openRoom({ mode: 'group', game: 2, stakeMinor: STAKE, currency: 'NGN', ...extra });
}

/**
 * Every question is seen through to its end, so a player who solves nothing still sits through the
 * game. `onQuestion` runs after the answers and before the close, which lets a test act while the
 * question is open.
 */
function playAll(
  h: ReturnType<typeof groupRoom>,
  counts: Record<number, number>,
  onQuestion?: (i: number) => void,
) {
  for (let i = 0; i < FAST.rounds! * FAST.questionsPerRound!; i++) {
    h.toQuestion();
    for (const [id, n] of Object.entries(counts)) h.answerBest(Number(id), n);
    onQuestion?.(i);
    h.toQuestionEnd();
  }
}

/**
 * Only the 'finished' kind carries a result, hence the second check of the kind, which narrows the
 * type after `find`.
 */
const resultOf = (h: ReturnType<typeof groupRoom>) => {
  const o = h.outcomes.find((x) => x.kind === 'finished');
  return o?.kind === 'finished' ? o.result : undefined;
};

describe('a five-player group game', () => {
  it('waits for its players, plays its rounds and pays the best', () => {
    const h = groupRoom();
    for (const p of five.slice(0, 3)) expect(h.room.join(p)).toMatchObject({ success: true, joined: false });
    expect(h.room.heartbeat(21)).toEqual({
      success: true,
      Break: 0,
      round: 0,
      status: 'pending',
      total_members: 3,
      waiting_message: 'Waiting for 2 more players to join',
    });
    // Five seconds with two seats free add no event: the room neither starts nor gives up.
    h.time.advance(5_000);
    expect(h.types()).toEqual(['joined_message', 'joined_message', 'joined_message']);
    expect(h.events[0]).toEqual({
      challenge_id: 'c1',
      game_id: '2',
      message_type: 'joined_message',
      message: 'nick21 joined the challenge',
      user_id: 21,
      user_name: 'p21',
      username: 'p21',
      nick_name: 'nick21',
      image: 'img/21.png',
      fullname: 'Player 21',
      Location: 'Lagos,Nigeria',
    });
    h.room.join(five[3]!);
    h.room.join(five[4]!);
    // The fifth join fills the room; `join` sends the joined line before it calls start, so the
    // timer event comes last.
    expect(h.types(3)).toEqual(['joined_message', 'joined_message', 'start_timer']);
    // All five seats are taken too, but the policy's refusal is asked for first, so this reason
    // wins over "This challenge is full".
    expect(h.room.join({ id: 26, name: 'late' })).toMatchObject({
      success: false,
      reason: 'This challenge has already started',
    });
    // A player who already has a seat gets `joined: true` and no second joined line.
    expect(h.room.join(five[0]!)).toMatchObject({ success: true, joined: true });

    const before = h.events.length;
    // 25 quits during the first question; the others answer 4, 3, 2 and 1 of the best words each time.
    playAll(h, { 21: 4, 22: 3, 23: 2, 24: 1 }, (i) => {
      // Quitting while the first question is open puts 'left_message' right after that question,
      // which is why the list below goes on with `round.slice(1)`.
      if (i === 0) h.room.quit(25);
    });
    const round = [
      'challenge_question',
      'site_messsage',
      'challenge_question',
      'site_messsage',
      'round_up_notification',
    ];
    expect(h.types(before)).toEqual([
      'challenge_question',
      'left_message',
      ...round.slice(1),
      'start_timer',
      ...round,
      'site_messsage',
      'site_messsage',
      'ShowGameOverModal',
      'RectivateChallengeRequest',
    ]);
    // The last notification follows round two. The player who quit is still ranked in it, last
    // with no points.
    const roundUp = JSON.parse(
      h.events.filter((e) => e.message_type === 'round_up_notification').at(-1)!.message,
    );
    expect(roundUp.map((x: { player_name: string }) => x.player_name)).toEqual([
      'p21',
      'p22',
      'p23',
      'p24',
      'p25',
    ]);

    // Five stakes of 10,000 make a pot of 50,000; less the fee of 5,000, the winner gets 45,000,
    // told as 450 NGN.
    const [win, rest, board, offer] = h.events.slice(-4);
    expect(win).toMatchObject({ user_id: 21, won: 'true', finisihed: 'true', close_question_div: 'true' });
    expect(win!.message).toMatch(/^Congratulations p21! You won 450 NGN with \d+ points$/);
    // One line for all who did not win, addressed to the service account, so each of them shows it once.
    expect(rest).toMatchObject({ user_id: 1, won: 'false', finisihed: 'true' });
    expect(rest!.message).toMatch(/^Challenge completed! p21 \(\d+ points\) won$/);
    expect(
      JSON.parse(board!.message).map((x: { user_id: number; won: boolean }) => [x.user_id, x.won]),
    ).toEqual([
      [21, true],
      [22, false],
      [23, false],
      [24, false],
      [25, false],
    ]);
    expect(offer).toMatchObject({
      message_type: 'RectivateChallengeRequest',
      amount: 100,
      time: expect.any(Number),
    });

    // The stake of the player who quit stays in the pot.
    expect(resultOf(h)).toMatchObject({
      reason: 'completed',
      winners: [21],
      potMinor: 50_000,
      feeMinor: 5_000,
      payouts: [{ playerId: 21, amountMinor: 45_000, kind: 'prize' }],
    });
    // The quitter's stake counts in the pot, yet the seat itself no longer answers.
    expect(h.room.heartbeat(25)).toEqual({ success: false, response: 'You are not in this challenge' });
  });

  it('a draw at the top gives each winner a line and shares the prize', () => {
    const h = groupRoom({ capacity: 3 });
    for (const p of five.slice(0, 3)) h.room.join(p);
    playAll(h, { 21: 2, 22: 2, 23: 1 });
    const finishing = h.events.filter((e) => e.finisihed === 'true' && e.message_type === 'site_messsage');
    expect(finishing.map((e) => [e.user_id, e.won])).toEqual([
      [21, 'true'],
      [22, 'true'],
      [1, 'false'],
    ]);
    expect(finishing[2]!.message).toMatch(/^Challenge completed! A draw: p21 and p22 share the win/);
    // The pot is 30,000 and the fee 3,000, so the remaining 27,000 splits into two shares of
    // 13,500.
    expect(resultOf(h)?.payouts.map((p) => [p.playerId, p.amountMinor])).toEqual([
      [21, 13_500],
      [22, 13_500],
    ]);
    // Equal points share the place of the first of them, and the next player's place counts
    // everyone ahead: 1, 1, 3 and not 1, 1, 2.
    expect(resultOf(h)?.standings.map((s) => s.place)).toEqual([1, 1, 3]);
  });

  it('ends at once with the last player in as winner when all others quit', () => {
    const h = groupRoom({ capacity: 3 });
    for (const p of five.slice(0, 3)) h.room.join(p);
    // The game must be running first: a quit while the room still waits frees the seat and ends
    // nothing.
    h.toQuestion();
    h.room.quit(22);
    expect(h.outcomes).toEqual([]);
    h.room.quit(23);
    // Player 21 wins without having answered a word, and the pot still holds all three stakes.
    expect(resultOf(h)).toMatchObject({ reason: 'forfeit', winners: [21], potMinor: 30_000 });
  });

  it.each([
    [false, []],
    [
      true,
      [
        {
          kind: 'refunds',
          why: 'quit_before_start',
          payouts: [{ playerId: 21, amountMinor: STAKE, kind: 'refund' }],
        },
      ],
    ],
  ])('a quit before the start frees the seat (refund setting %s)', (refundGroupBeforeStart, outcomes) => {
    const h = groupRoom({ settings: { refundGroupBeforeStart } });
    h.room.join(five[0]!);
    h.room.join(five[1]!);
    expect(h.room.quit(21)).toEqual({ success: true, response: '' });
    expect(h.events.at(-1)).toMatchObject({ message_type: 'left_message', user_id: 21 });
    // With the setting off the list must be empty: the seat is freed, but no refund is reported.
    expect(h.outcomes).toEqual(outcomes);
    expect(h.room.heartbeat(22)).toMatchObject({
      total_members: 1,
      waiting_message: 'Waiting for 4 more players to join',
    });
  });

  it('after the rejoin offer those who said yes wait for new players', () => {
    const h = groupRoom({ capacity: 3 });
    for (const p of five.slice(0, 3)) h.room.join(p);
    playAll(h, { 21: 1 });
    h.room.acceptRejoin(21);
    h.room.acceptRejoin(22);
    // The last open answer settles the offer. Not everyone said yes, so the room restarts with the
    // two who did, one short of its capacity of 3.
    h.room.rejectRejoin(23);
    expect(h.room.heartbeat(21)).toMatchObject({
      status: 'pending',
      total_members: 2,
      waiting_message: 'Waiting for 1 more player to join',
    });
    expect(h.room.heartbeat(23)).toMatchObject({ success: false });
    // The newcomer takes the third seat, which starts the next game at once.
    expect(h.room.join(five[3]!)).toMatchObject({ success: true, joined: false });
    expect(h.events.at(-1)).toMatchObject({ message_type: 'start_timer' });
  });
});

describe('the single-player demo', () => {
  it('starts on joining, closes each WORD COMPLETE question once it is solved and pays nothing', () => {
    const h = openRoom({ mode: 'group', game: 3, capacity: 1, stakeMinor: 0 });
    h.room.join(five[0]!);
    expect(h.types()).toEqual(['joined_message', 'start_timer']);
    const q = h.toQuestion();
    // The word to complete comes as the question, blanks and all, for the strip; no chat line repeats it.
    expect(h.events.at(-1)).toMatchObject({
      message_type: 'challenge_question',
      game_id: '3',
      question: q.letters,
      message: expect.stringMatching(/^Question 1 of \d+, round 1: Complete the word: /),
    });
    expect(q.letters).toMatch(/^[A-Z_]( [A-Z_])+$/);
    // A wrong word leaves the question open; the reply quotes it in capitals.
    expect(h.room.answer(21, 'zzzzz')).toEqual({ success: false, response: 'ZZZZZ is not the word' });
    expect(h.room.answer(21, q.word.toUpperCase())).toMatchObject({ success: true });
    // The only player has solved it, so the question closes without waiting for its timer.
    expect(h.room.currentQuestion()).toBeNull();
    // Starts at 1 because the first of the four questions (two rounds of two) is already solved.
    for (let i = 1; i < 4; i++) {
      h.toQuestion();
      h.answerBest(21, 1);
    }
    expect(resultOf(h)).toMatchObject({ winners: [21], potMinor: 0, feeMinor: 0, payouts: [] });
    // With no stake there is still a winner, but the line names no amount.
    expect(h.events.find((e) => e.won === 'true')!.message).toMatch(
      /^Congratulations p21! You won with \d+ points$/,
    );
  });
});
