// The private chat challenge: one partner of a conversation proposes a game at a stake, the other
// accepts or rejects it; the game runs on the engine inside the conversation, and what a player types
// during a question reaches the partner as a chat line that is not saved.

import type { FastifyInstance } from 'fastify';
import { PRIVATE_CHALLENGE as BASE } from '../../protocol/paths.ts';
import { getPlayer, type Player, SERVICE_ACCOUNT_ID } from '../accounts/players.ts';
import { roomEvent, setChatRoomHandler } from '../chat/plugin.ts';
import { blockedBetween, findChatBetween, getChat, openChatBetween, partnerIn } from '../chat/store.ts';
import { controlla, refusal } from '../controlla.ts';
import { type GamesCore, type LiveRoom, money, NOT_IN_CHALLENGE, playerInfoOf } from './core.ts';
import { type GameId, gameNames, type RoomEvent } from './engine/index.ts';
import { gameField, idField, profileEntry, stakeField } from './pair.ts';
import { createChallenge, setChallengeState } from './store.ts';

export const PRIVATE_ROOM_EVENT = 'privateChallengeQuestionAndMessage';
export const PRIVATE_NOTICE_EVENT = 'privateChatChallengeNotifiya';

interface Invite {
  challengeId: number;
  from: number;
  to: number;
  chatId: number;
  game: GameId;
  stakeMinor: number;
  currency: string;
  timer: unknown;
}

export function registerPrivate(app: FastifyInstance, core: GamesCore, options: { inviteMs: number }): void {
  const db = app.db;
  const invites = new Map<number, Invite>();
  core.addHold((userId) => [...invites.values()].some((x) => x.from === userId || x.to === userId));

  const partnerDetails = (p: Player, prefix: 'challenger' | 'challengy', viewer: number) => {
    const e = profileEntry(core, p, viewer);
    return {
      [`${prefix}_username`]: p.username,
      [`${prefix}_user_id`]: p.id,
      [`${prefix}_image`]: p.image,
      [`${prefix}_fullname`]: e.fullname,
      [`${prefix}_gender`]: e.gender,
      [`${prefix}_location`]: e.Location,
      word_twist: e.word_twist,
      word_scrabble: e.word_scrabble,
      word_complete: e.word_complete,
    };
  };

  const dropInvite = (invite: Invite) => {
    core.timers.clearTimeout(invite.timer);
    invites.delete(invite.challengeId);
  };

  /** The player who went away; the one still in the room has the hold in front of them. */
  const isAway = (live: LiveRoom, userId: number) =>
    live.room.snapshot().players.some((p) => p.id === userId && !p.present);

  const onEvent = (event: RoomEvent, live: LiveRoom) => {
    if (
      event.message_type === 'game_on_hold_notifiya_chat' &&
      typeof event.user_id === 'number' &&
      isAway(live, event.user_id)
    ) {
      core.notice([event.user_id], PRIVATE_NOTICE_EVENT, {
        user_id: event.user_id,
        message_type: 'game_on_hold_notifiya',
        message: `Your ${gameNames[live.plan.game]} challenge is on hold, continue it or your partner wins`,
        challenge_id: live.id,
        hold_time: event.hold_time,
      });
    }
  };

  const myRoom = (userId: number, challengeId: number) => {
    const live = core.room(challengeId);
    return live && live.plan.mode === 'private' && live.members.has(userId) ? live : null;
  };

  const activeRoomOf = (userId: number) =>
    core
      .roomsOf(userId, 'private')
      .find((live) => live.room.snapshot().phase !== 'over' && core.isPlaying(live, userId));

  controlla(app, `${BASE}sendChallengeRequest.php`, (request, fields) => {
    const me = request.userId;
    const game = gameField(fields.game_id);
    if (!game) return refusal('Choose a word game');
    const named = idField(fields.chat_user_id);
    // A conversation opened by name has no chat yet (chat id 0) until its first message: the
    // challenge is between the player and the partner it names, and opens their chat when sent.
    const fresh = !fields.chat_id || fields.chat_id === '0';
    let chat = fresh
      ? named && named !== me
        ? findChatBetween(db, me, named)
        : null
      : getChat(db, idField(fields.chat_id));
    const partnerId = chat
      ? partnerIn(chat, me)
      : fresh && named && named !== me && getPlayer(db, named)
        ? named
        : null;
    if (partnerId === null || partnerId !== named) {
      return refusal('You can only challenge the partner of this conversation');
    }
    if (partnerId === SERVICE_ACCOUNT_ID) return refusal('You can not challenge this account');
    if (blockedBetween(db, me, partnerId)) return refusal('You can not challenge this user');
    const stake = stakeField(db, me, fields.amount, fields.currency);
    if (!stake) return refusal('Choose one of the stakes of your currency');
    const partnerWallet = stakeField(db, partnerId, fields.amount, stake.currency);
    if (!partnerWallet) return refusal('Your partner plays in another currency');
    if (activeRoomOf(me) || activeRoomOf(partnerId))
      return refusal('A challenge is already running, finish it first');
    if (chat && [...invites.values()].some((x) => x.chatId === chat?.id)) {
      return refusal('A challenge request is already waiting in this conversation');
    }
    const me_ = getPlayer(db, me);
    if (!me_) return refusal(NOT_IN_CHALLENGE);
    // The proposer's queued pair requests give way to this one.
    core.cancelQueued(me);
    chat ??= openChatBetween(db, me, partnerId).chat;

    const challengeId = createChallenge(db, {
      mode: 'private',
      gameId: game,
      currency: stake.currency,
      stakeMinor: stake.stakeMinor,
      chatId: chat.id,
      state: 'invited',
    });
    const booked = core.stake(challengeId, 1, me, stake.stakeMinor);
    if (!booked.ok) {
      setChallengeState(db, challengeId, 'over');
      return refusal(booked.reason);
    }
    const invite: Invite = {
      challengeId,
      from: me,
      to: partnerId,
      chatId: chat.id,
      game,
      ...stake,
      timer: null,
    };
    invites.set(challengeId, invite);
    const until = Date.now() + options.inviteMs;
    invite.timer = core.timers.setTimeout(() => {
      if (invites.get(challengeId) !== invite) return;
      core.refund(challengeId, 1, 'all', 'Your challenge request was not answered', () =>
        setChallengeState(db, challengeId, 'over'),
      );
      dropInvite(invite);
    }, options.inviteMs);
    const stakeText = stake.stakeMinor > 0 ? ` for ${money(stake.stakeMinor, stake.currency)}` : ' (demo)';
    const text = `${me_.username} challenged you to ${gameNames[game]}${stakeText}`;
    core.notice([partnerId], PRIVATE_NOTICE_EVENT, {
      user_id: partnerId,
      message_type: 'challenge_request',
      message: text,
      challenge_id: challengeId,
      chat_id: chat.id,
      amount: stake.stakeMinor / 100,
      pending_time: Math.floor(until / 1000),
    });
    core.tell(partnerId, text, 'private', 'private_challenge');
    const partner = getPlayer(db, partnerId);
    return {
      success: true,
      response: `Challenge sent, waiting for ${partner?.username ?? 'your partner'} to accept`,
      chat_id: chat.id,
    };
  });

  controlla(app, `${BASE}acceptChallengeRequest.php`, (request, fields) => {
    const me = request.userId;
    const invite = invites.get(idField(fields.challenge_id));
    if (!invite || invite.to !== me) return refusal('This challenge request is no longer open');
    const challenger = getPlayer(db, invite.from);
    const acceptor = getPlayer(db, me);
    if (!challenger || !acceptor) return refusal('This challenge request is no longer open');
    const booked = core.stake(invite.challengeId, 1, me, invite.stakeMinor);
    if (!booked.ok) return refusal(booked.reason);
    dropInvite(invite);
    setChallengeState(db, invite.challengeId, 'playing');
    core.openRoom({
      challengeId: invite.challengeId,
      mode: 'private',
      game: invite.game,
      players: [playerInfoOf(db, challenger), playerInfoOf(db, acceptor)],
      stakeMinor: invite.stakeMinor,
      currency: invite.currency,
      chatId: invite.chatId,
      event: PRIVATE_ROOM_EVENT,
      onEvent,
    });
    core.notice([invite.from], PRIVATE_NOTICE_EVENT, {
      user_id: invite.from,
      message_type: 'accepted_challege_notifiya',
      message: `${acceptor.username} accepted your challenge`,
      challenge_id: invite.challengeId,
      game_id: String(invite.game) as `${GameId}`,
      chat_id: invite.chatId,
      ...partnerDetails(acceptor, 'challengy', invite.from),
    });
    return {
      success: true,
      response: '',
      challenge_id: invite.challengeId,
      game_id: String(invite.game),
      chat_id: invite.chatId,
      ...partnerDetails(challenger, 'challenger', me),
    };
  });

  controlla(app, `${BASE}rejectChallengeRequest.php`, (request, fields) => {
    const me = request.userId;
    const invite = invites.get(idField(fields.challenge_id));
    if (!invite || (invite.to !== me && invite.from !== me))
      return refusal('This challenge request is no longer open');
    const rejecter = getPlayer(db, me);
    // The refund and the end of the challenge are one change: a failure leaves the request open.
    core.refund(invite.challengeId, 1, 'all', 'Your challenge request was turned down', () =>
      setChallengeState(db, invite.challengeId, 'over'),
    );
    dropInvite(invite);
    if (invite.to === me) {
      core.notice([invite.from], PRIVATE_NOTICE_EVENT, {
        user_id: invite.from,
        message_type: 'rejected_challege_notifiya',
        message: `${rejecter?.username ?? 'Your partner'} rejected your challenge`,
        challenge_id: invite.challengeId,
      });
    }
    return { success: true };
  });

  controlla(app, `${BASE}continueChallenge.php`, (request, fields) => {
    const me = request.userId;
    const live = myRoom(me, idField(fields.challenge_id));
    if (!live || !core.isPlaying(live, me) || live.room.snapshot().phase === 'over') {
      return refusal('This challenge is over');
    }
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

  controlla(app, `${BASE}quitChallenge.php`, (request, fields) => {
    const me = request.userId;
    const id = idField(fields.challenge_id);
    const invite = invites.get(id);
    if (invite && invite.from === me) {
      core.refund(id, 1, 'all', 'You withdrew your challenge request', () =>
        setChallengeState(db, id, 'over'),
      );
      dropInvite(invite);
      return { success: true, response: 'Challenge request withdrawn' };
    }
    const live = myRoom(me, id);
    if (!live) return refusal(NOT_IN_CHALLENGE);
    return live.room.quit(me);
  });

  controlla(app, `${BASE}checkAnswer.php`, (request, fields) => {
    const live = myRoom(request.userId, idField(fields.challenge_id));
    if (!live) return refusal(NOT_IN_CHALLENGE);
    const reply = live.room.answer(request.userId, String(fields.answer ?? '').slice(0, 200));
    return 'type' in reply ? { type: reply.type, message: reply.message } : reply;
  });

  controlla(app, `${BASE}updateActiveUserSession.php`, (request, fields) => {
    const live = myRoom(request.userId, idField(fields.challenge_id));
    if (!live) return core.goneRoomReply(fields.challenge_id, request.userId);
    return live.room.heartbeat(request.userId);
  });

  // A line the player types during a question goes to the partner as an unsaved chat line.
  setChatRoomHandler(app.realtime, (userId, chat, partnerId, payload) => {
    const live = core
      .roomsOf(userId, 'private')
      .find((x) => x.plan.chatId === chat.id && x.room.snapshot().phase !== 'over');
    if (!live?.members.has(partnerId)) return;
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

  core.addPendingSource((userId) => {
    const live = activeRoomOf(userId);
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

  app.addHook('onClose', async () => {
    for (const invite of invites.values()) core.timers.clearTimeout(invite.timer);
    invites.clear();
  });
}
