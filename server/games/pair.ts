// The pair challenge: a player searches a game at a stake, the server pairs two searches of the same
// game, stake and currency (or a bot in the demo after a short wait), or offers to queue the request
// for 30 minutes; the paired room runs on the engine and its events reach the two players only. The
// searches live in `PairSearches` (./pairSearch.ts); the endpoints here hand their work to it and to the room.
import type { FastifyInstance } from 'fastify';
import { PAIR_CHALLENGE as BASE } from '../../protocol/paths.ts';
import { getPlayer, type Player } from '../accounts/players.ts';
import { controlla, type Fields, refusal } from '../controlla.ts';
import { idField, profileEntry } from './challengeFields.ts';
import { type GamesCore, NOT_IN_CHALLENGE } from './core.ts';
import { PAIR_NOTICE_EVENT, PAIR_ROOM_EVENT, PairSearches } from './pairSearch.ts';

export { gameField, idField, profileEntry, stakeField } from './challengeFields.ts';
export { PAIR_NOTICE_EVENT, PAIR_ROOM_EVENT } from './pairSearch.ts';

export function registerPair(app: FastifyInstance, core: GamesCore): void {
  const db = app.db;
  // One instance serves all the endpoints below, because the search timers and the record of who
  // has entered a room live in its memory.
  const searches = core.own(new PairSearches(app, core));

  // Gives null for an unknown room, a room of another mode, or a player who is not a member, so a
  // submitted challenge id alone never opens someone else's room. Each caller has to handle the
  // null.
  const myRoom = (userId: number, fields: Fields) => {
    const live = core.room(idField(fields.challenge_id));
    return live && live.plan.mode === 'pair' && live.members.has(userId) ? live : null;
  };

  controlla(app, `${BASE}searchPlayer.php`, (request, fields) => searches.search(request.userId, fields));
  controlla(app, `${BASE}updateSearchPlayer.php`, (request) => searches.update(request.userId));
  controlla(app, `${BASE}queueChallengeRequest.php`, (request, fields) =>
    searches.queue(request.userId, idField(fields.challenge_id)),
  );
  // Ends a search that is searching or unanswered, but leaves a queued request standing;
  // quitChallenge with its id cancels that one.
  controlla(app, `${BASE}removeSearchingChallenge.php`, (request) => searches.stop(request.userId));

  controlla(app, `${BASE}continueChallenge.php`, (request, fields) => {
    const me = request.userId;
    const live = myRoom(me, fields);
    // Being a member is not enough here: the player must still be playing and the room must not
    // have ended.
    if (!live || !core.isPlaying(live, me) || live.room.snapshot().phase === 'over') {
      return refusal('This challenge is over');
    }
    return { success: true, response: '', ...searches.pairingRecord(live, me) };
  });

  controlla(app, `${BASE}quitChallenge.php`, (request, fields) => {
    const me = request.userId;
    // The id may name a search still without a partner, which has no room yet, so that is tried
    // first. Once the search is claimed, cancel answers false and the quit goes to the room.
    if (searches.cancel(me, idField(fields.challenge_id))) {
      return { success: true, response: 'Challenge cancelled' };
    }
    const live = myRoom(me, fields);
    if (!live) return refusal(NOT_IN_CHALLENGE);
    return live.room.quit(me);
  });

  controlla(app, `${BASE}listPlayers.php`, (request, fields) => {
    const me = request.userId;
    const live = myRoom(me, fields);
    if (!live) return null;
    const rows = [...live.members]
      .filter((id) => id !== me)
      .map((id) => getPlayer(db, id))
      .filter((p): p is Player => p !== null)
      .map((p) => profileEntry(core, p, me));
    // An opponent whose record can't be loaded is dropped above, and an empty list is answered as
    // null.
    return rows.length ? rows : null;
  });

  controlla(app, `${BASE}checkAnswer.php`, (request, fields) => {
    const live = myRoom(request.userId, fields);
    if (!live) return refusal(NOT_IN_CHALLENGE);
    // A missing answer becomes an empty string, and a long one is cut to 200 characters before the
    // room sees it.
    const reply = live.room.answer(request.userId, String(fields.answer ?? '').slice(0, 200));
    return 'type' in reply ? { type: reply.type, message: reply.message } : reply;
  });

  controlla(app, `${BASE}updatePlayerSession.php`, (request, fields) => {
    const live = myRoom(request.userId, fields);
    if (!live) return core.goneRoomReply(fields.challenge_id, request.userId);
    // Marks the player as having come in, which keeps the waiting-room reminder from being sent to
    // them.
    searches.cameIn(live.id, request.userId);
    return live.room.heartbeat(request.userId);
  });

  controlla(app, `${BASE}acceptRejoinChallengeRequest.php`, (request, fields) => {
    const me = request.userId;
    const live = myRoom(me, fields);
    // With no room the phase is undefined, so a missing room and a closed offer get the same
    // refusal.
    if (live?.room.snapshot().phase !== 'offer') return refusal('This offer is no longer open');
    // Stakes are booked per game number: while the current game is 1, accepting books a stake
    // under game 2 and leaves the one for game 1 alone.
    const next = core.currentGame(live) + 1;
    const booked = core.stake(live.id, next, me, live.plan.stakeMinor);
    if (!booked.ok) return refusal(booked.reason);
    // A second accept of the same offer: the first one's stake and yes stand, nothing more happens.
    if (booked.repeated) {
      // The repeat succeeds only while that stake is still open; if it was refunded or settled,
      // the offer counts as closed.
      return core.hasOpenStake(live.id, next, me)
        ? { success: true, response: '' }
        : refusal('This offer is no longer open');
    }
    const reply = live.room.acceptRejoin(me);
    // The stake is taken before the room is asked, so a refused accept must give it back. Only
    // this player's stake for the next game is refunded.
    if (!reply.success) {
      core.refund(live.id, next, [me], 'The new game did not start');
      return refusal(reply.response);
    }
    return { success: true, response: reply.response };
  });

  controlla(app, `${BASE}rejectRejoinChallengeRequest.php`, (request, fields) => {
    const me = request.userId;
    const live = myRoom(me, fields);
    if (!live) return refusal(NOT_IN_CHALLENGE);
    const reply = live.room.rejectRejoin(me);
    // A human opponent may become a chat partner.
    const other = [...live.members].find((id) => id !== me);
    // With a bot, or an opponent who can't be loaded, this is null and no chat is suggested.
    const opponent = other && !core.isBot(other) ? getPlayer(db, other) : null;
    if (opponent) {
      core.notice([me], PAIR_NOTICE_EVENT, {
        user_id: opponent.id,
        username: opponent.username,
        message_type: 'start_chat',
        message: `Start chat with ${opponent.username}?`,
        challenge_id: live.id,
      });
    }
    return reply;
  });

  core.acceptLines(PAIR_ROOM_EVENT, 'message');
  // An unpaired search counts in any state, whether searching, unanswered or queued. Once claimed
  // by a partner it no longer does.
  core.addHold((userId) => searches.searchOf(userId) !== undefined);
  core.onCancelQueued((userId) => {
    const search = searches.searchOf(userId);
    // giveUp refunds the stake and removes the row together; a search paired in the meantime is
    // left to its room.
    if (search) searches.giveUp(search.challenge_id, 'Your challenge request was replaced by a new one');
  });
  // The first lookup reads the rooms running in this process, the second the database rows of
  // rooms opened by another one. The second skips rooms found here, so one room doesn't come from
  // both.
  core.addPendingSource(
    'pair',
    (userId) => searches.pendingOf(userId),
    (userId) => searches.pendingFromRows(userId),
  );
}
