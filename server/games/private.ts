// The private chat challenge: one partner of a conversation proposes a game at a stake, the other
// accepts or rejects it; the game runs on the engine inside the conversation, and what a player types
// during a question reaches the partner as a chat line that is not saved. The invitations live in
// `PrivateInvitations` (./privateInvites.ts); the endpoints here hand their work to it and to the room.
import type { FastifyInstance } from 'fastify';
import { PRIVATE_CHALLENGE as BASE } from '../../protocol/paths.ts';
import { getPlayer } from '../accounts/players.ts';
import { roomEvent, setChatRoomHandler } from '../chat/plugin.ts';
import { controlla, refusal } from '../controlla.ts';
import { idField, profileEntry } from './challengeFields.ts';
import { type GamesCore, NOT_IN_CHALLENGE } from './core.ts';
import { gameNames } from './engine/index.ts';
import { PrivateInvitations } from './privateInvites.ts';
import type { RunningSeats } from './runningSeats.ts';

export { PRIVATE_NOTICE_EVENT, PRIVATE_ROOM_EVENT } from './privateInvites.ts';

/**
 * Requests and their answers go to one `PrivateInvitations`, while the endpoints of a running game
 * find the room through `myRoom` on every call. No room is kept between calls, so a finished or
 * foreign challenge id is caught each time.
 */
export function registerPrivate(
  app: FastifyInstance,
  core: GamesCore,
  options: { inviteMs: number; seats: RunningSeats },
): void {
  const db = app.db;
  const invites = core.own(new PrivateInvitations(app, core, options.inviteMs, options.seats));
  // The hold is read from the `private_invites` rows, so it covers the invited partner as well as
  // the proposer, whichever process made the request.
  core.addHold((userId) => invites.holds(userId));

  // The challenge id comes from the client, so the mode and membership checks keep a player out of
  // other modes' rooms and other people's games; each failure gives null.
  const myRoom = (userId: number, challengeId: number) => {
    const live = core.room(challengeId);
    return live && live.plan.mode === 'private' && live.members.has(userId) ? live : null;
  };

  controlla(app, `${BASE}sendChallengeRequest.php`, (request, fields) =>
    invites.send(request.userId, fields),
  );
  controlla(app, `${BASE}acceptChallengeRequest.php`, (request, fields) =>
    invites.accept(request.userId, idField(fields.challenge_id)),
  );
  controlla(app, `${BASE}rejectChallengeRequest.php`, (request, fields) =>
    invites.reject(request.userId, idField(fields.challenge_id)),
  );

  // Gives a returning player the game and partner details again. A player who no longer plays is
  // refused even while the room exists.
  controlla(app, `${BASE}continueChallenge.php`, (request, fields) => {
    const me = request.userId;
    const live = myRoom(me, idField(fields.challenge_id));
    if (!live || !core.isPlaying(live, me) || live.room.snapshot().phase === 'over') {
      return refusal('This challenge is over');
    }
    // The partner is the member who is not the caller: with members 7 and 9 and caller 7, this
    // gives 9.
    const other = [...live.members].find((id) => id !== me);
    const partner = other ? getPlayer(db, other) : null;
    if (!partner) return refusal('This challenge is over');
    const e = profileEntry(core, partner, me);
    return {
      success: true,
      response: '',
      challenge_id: live.id,
      game_id: String(live.plan.game),
      chat_id: live.plan.chatId,
      challenger_username: partner.username,
      challenger_user_id: partner.id,
      image: partner.image,
      fullname: e.fullname,
      gender: e.gender,
      Location: e.Location,
      word_twist: e.word_twist,
      word_scrabble: e.word_scrabble,
      word_complete: e.word_complete,
    };
  });

  // One endpoint serves both stages. The request is tried first: its proposer gets the stake back
  // and no room is touched. Accepting drops the invitation, so from then on `withdraw` returns
  // false and the call quits the room.
  controlla(app, `${BASE}quitChallenge.php`, (request, fields) => {
    const me = request.userId;
    const id = idField(fields.challenge_id);
    if (invites.withdraw(me, id)) return { success: true, response: 'Challenge request withdrawn' };
    const live = myRoom(me, id);
    if (!live) return refusal(NOT_IN_CHALLENGE);
    return live.room.quit(me);
  });

  controlla(app, `${BASE}checkAnswer.php`, (request, fields) => {
    const live = myRoom(request.userId, idField(fields.challenge_id));
    if (!live) return refusal(NOT_IN_CHALLENGE);
    // A missing answer becomes an empty string, and a long one is cut to 200 characters before the
    // room judges it.
    const reply = live.room.answer(request.userId, String(fields.answer ?? '').slice(0, 200));
    // A reply carrying `type` is cut down to its type and message; other replies pass through
    // whole.
    return 'type' in reply ? { type: reply.type, message: reply.message } : reply;
  });

  controlla(app, `${BASE}updateActiveUserSession.php`, (request, fields) => {
    const live = myRoom(request.userId, idField(fields.challenge_id));
    // A missing room is not a refusal here: the core words the reply, from the field as it was
    // sent.
    if (!live) return core.goneRoomReply(fields.challenge_id, request.userId);
    return live.room.heartbeat(request.userId);
  });

  // A line the player types during a question goes to the partner as an unsaved chat line.
  setChatRoomHandler(app.realtime, (userId, chat, partnerId, payload) => {
    // The line names a chat and no challenge, so the sender's private rooms are searched by chat
    // id; once the room is over, nothing is relayed.
    const live = core
      .roomsOf(userId, 'private')
      .find((x) => x.plan.chatId === chat.id && x.room.snapshot().phase !== 'over');
    if (!live?.members.has(partnerId)) return;
    // Trimming comes before the cut, so leading spaces do not use up the 1000 characters, and a
    // line of spaces ends up empty and is dropped.
    const message = String(payload.message ?? '')
      .trim()
      .slice(0, 1000);
    if (!message) return;
    const sender = getPlayer(db, userId);
    app.realtime.emitToPlayers([partnerId], roomEvent(chat.id), {
      chat_id: chat.id,
      user_id: userId,
      username: sender?.username ?? '',
      image: sender?.image ?? '',
      message,
      message_id: String(payload.message_id ?? '').slice(0, 64),
      messageType: 'text',
      file: '',
      time: '',
    });
  });

  // Null sends the poll on to look further, so a completed game must not be returned even while
  // its room is still live.
  core.addPendingSource('private', (userId) => {
    const live = invites.activeRoomOf(userId);
    if (!live || live.room.snapshot().status === 'completed') return null;
    const other = [...live.members].find((id) => id !== userId);
    const partner = other ? getPlayer(db, other) : null;
    return {
      type: 'private',
      challenge_id: live.id,
      game_id: String(live.plan.game),
      chat_id: live.plan.chatId,
      message: `You have a pending ${gameNames[live.plan.game]} challenge with ${partner?.username ?? 'your partner'}`,
    };
  });
}
