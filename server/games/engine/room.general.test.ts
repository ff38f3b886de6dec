/*
 * Plays a prize challenge through the room's public calls and compares what the room sends out
 * (events), what a player polls (heartbeats) and what it settles (outcomes). The long test is one
 * story whose steps build on each other: a round ends, the break offers a way back for a life, and
 * the next question closes that offer. Checks on the break therefore have to run before the clock
 * is moved to the next question. The short tests cover a tie at the cut and a start with nobody
 * in.
 */
import { describe, expect, it } from 'vitest';
import { FAST, openRoom, START_MS } from './roomHarness.ts';

const ids = [31, 32, 33, 34, 35, 36];
/**
 * Minor units, in order of place: 50_000 is announced as 500 NGN.
 */
const PRIZES = [50_000, 30_000, 10_000];

function generalRoom() {
  const h = openRoom({
    mode: 'general',
    startAt: START_MS + 1_000,
    prizesMinor: PRIZES,
    currency: 'NGN',
    settings: { questionsPerRound: 3, knockoutShare: 0.5, minSurvivors: 3 },
  });
  for (const id of ids) h.room.join({ id, name: `g${id}`, image: `img/${id}.png` });
  return h;
}

/** Plays one round: each player answers its count of best words on every question. */
function playRound(h: ReturnType<typeof generalRoom>, counts: Record<number, number>) {
  for (let i = 0; i < 3; i++) {
    h.toQuestion();
    // Object.entries gives the ids back as strings, hence Number(id). A player left out of counts
    // stays silent and scores nothing.
    for (const [id, n] of Object.entries(counts)) h.answerBest(Number(id), n);
    h.toQuestionEnd();
  }
}

describe('the general challenge', () => {
  it('knocks out the lowest, sells an extra life, lets the rest watch and ends with three winners', () => {
    const h = generalRoom();
    expect(h.room.heartbeat(31)).toMatchObject({
      success: true,
      status: 'pending',
      waiting_message: 'Waiting for the challenge to start',
      start_time: Math.ceil((START_MS + 1000) / 1000),
      watching: 0,
      total_members: 6,
    });

    // Round 1 mixes the three games; 31 answers most, 36 nothing.
    playRound(h, { 31: 5, 32: 4, 33: 3, 34: 2, 35: 1 });
    // No game is fixed for this room, so the questions go through the three games in turn; events
    // carry the game id as a string.
    const games = h.events.filter((e) => e.message_type === 'challenge_question').map((e) => e.game_id);
    expect(games).toEqual(['1', '2', '3']);
    expect(
      h.events.filter((e) => e.message_type === 'round_up_notification').map((e) => e.current_round),
    ).toEqual([1]);
    expect(h.events.at(-1)).toMatchObject({
      message_type: 'site_messsage',
      message: 'Round 1: 3 players knocked out, 3 still in the challenge',
    });

    // Taken before the clock moves again, because the break is counted from the end of the round.
    // The sum is rounded up to whole seconds, as the heartbeat gives it.
    const breakEnd = Math.ceil((h.time.clock.now() + FAST.breakMs!) / 1000);
    for (const id of [34, 35, 36]) {
      expect(h.room.heartbeat(id)).toMatchObject({
        Break: 1,
        round: 1,
        watching: 1,
        pending_out: 1,
        break_time: breakEnd,
        life: 0,
      });
    }
    expect(h.room.heartbeat(33)).toMatchObject({ watching: 0, pending_out: 0 });
    // The second argument is the number of lives the player has at hand; livesSpent tells the
    // caller how many the return cost.
    expect(h.room.continueWithLife(34, 1)).toEqual({
      success: true,
      no_life: false,
      response: 'You are back in the challenge',
      livesSpent: 1,
    });
    // Having no life is reported as a success with no_life set, and the offer stays open: 35 is
    // still pending_out below.
    expect(h.room.continueWithLife(35, 0)).toMatchObject({ success: true, no_life: true, livesSpent: 0 });
    expect(h.room.declineLife(36)).toEqual({ success: true, response: 'You are now watching the challenge' });
    expect(h.room.heartbeat(34)).toMatchObject({ watching: 0, pending_out: 0, life: 1 });
    expect(h.room.heartbeat(35)).toMatchObject({ watching: 1, pending_out: 1 });

    // A late joiner plays from 0 points.
    expect(h.room.join({ id: 37, name: 'g37' })).toMatchObject({
      success: true,
      came_late: true,
      reason: 'The challenge has already started; you join it with 0 points',
    });

    // Opening the question ends the break and with it the offer, so 35 turns from pending_out into
    // a plain watcher and five lives no longer help.
    h.toQuestion();
    expect(h.room.answer(35, 'word')).toEqual({
      success: false,
      response: "You are on watch mode, your answers don't count",
    });
    expect(h.room.heartbeat(35)).toMatchObject({ watching: 1, pending_out: 0, Break: 0 });
    expect(h.room.continueWithLife(35, 5)).toMatchObject({ success: false });
    h.toQuestionEnd();
    // Round 2 (rest of it): 34 and 37 score nothing and go out; 34 now needs two lives.
    for (let i = 1; i < 3; i++) {
      h.toQuestion();
      for (const [id, n] of Object.entries({ 31: 5, 32: 4, 33: 3 })) h.answerBest(Number(id), n);
      h.toQuestionEnd();
    }
    // The heartbeat's life counts the lives already used, and the price rises with it: the first
    // return cost one, the second costs two.
    expect(h.room.heartbeat(34)).toMatchObject({ pending_out: 1, watching: 1, life: 1 });
    expect(h.room.heartbeat(37)).toMatchObject({ pending_out: 1, watching: 1, life: 0 });
    expect(h.room.continueWithLife(34, 1)).toMatchObject({
      no_life: true,
      response: 'You need 2 extra lives',
    });

    playRound(h, { 31: 5, 32: 4, 33: 3 });
    // Winners get a line each, the rest share one addressed to user 1, and the board comes last.
    const end = h.events.slice(-5);
    expect(end.map((e) => [e.message_type, e.user_id, e.won])).toEqual([
      ['site_messsage', 31, 'true'],
      ['site_messsage', 32, 'true'],
      ['site_messsage', 33, 'true'],
      ['site_messsage', 1, 'false'],
      ['ShowGameOverModal', undefined, undefined],
    ]);
    expect(end[0]!.message).toMatch(/^Congratulations g31! You won 500 NGN with \d+ points$/);
    const points = Object.fromEntries(h.room.snapshot().players.map((p) => [p.id, p.points]));
    // The board shows prizes in whole currency units (500), while the payouts below stay in minor
    // units (50_000).
    expect(JSON.parse(end[4]!.message)).toEqual({
      total_winners: 3,
      winner1_details: {
        user_id: 31,
        player_name: 'g31',
        image: 'img/31.png',
        prize: 500,
        point: points[31],
        currency: 'NGN',
      },
      winner2_details: {
        user_id: 32,
        player_name: 'g32',
        image: 'img/32.png',
        prize: 300,
        point: points[32],
        currency: 'NGN',
      },
      winner3_details: {
        user_id: 33,
        player_name: 'g33',
        image: 'img/33.png',
        prize: 100,
        point: points[33],
        currency: 'NGN',
      },
    });
    const finished = h.outcomes.find((o) => o.kind === 'finished');
    expect(finished?.kind === 'finished' && finished.result).toMatchObject({
      winners: [31, 32, 33],
      potMinor: 0,
      payouts: [
        { playerId: 31, amountMinor: 50_000, kind: 'prize' },
        { playerId: 32, amountMinor: 30_000, kind: 'prize' },
        { playerId: 33, amountMinor: 10_000, kind: 'prize' },
      ],
    });
    expect(h.types().includes('RectivateChallengeRequest')).toBe(false);
    expect(h.room.heartbeat(35)).toMatchObject({ success: true, status: 'completed' });
  });

  it('keeps a player in whose points equal the last survivor', () => {
    const h = generalRoom();
    // Half of six would be three out, but 33 and 34 tie at the cut, so just the two without points
    // go.
    playRound(h, { 31: 3, 32: 2, 33: 1, 34: 1 });
    const players = h.room.snapshot().players;
    expect(players.find((p) => p.id === 33)!.points).toBe(players.find((p) => p.id === 34)!.points);
    expect(players.filter((p) => p.watching).map((p) => p.id)).toEqual([35, 36]);
  });

  it('with no player at the start it ends without winners', () => {
    const h = openRoom({ mode: 'general', startAt: START_MS + 500, prizesMinor: PRIZES });
    h.time.advance(500);
    expect(h.types()).toEqual(['site_messsage', 'ShowGameOverModal']);
    expect(JSON.parse(h.events[1]!.message)).toEqual({ total_winners: 0 });
  });
});
