// The private challenge's invitations: one partner of a conversation proposes a game at a stake, the
// other accepts (the room opens) or rejects it, the proposer may withdraw it, and an unanswered one
// lapses with its stake refunded. The one request waiting in a conversation is a row of
// `private_invites`, so that the cap holds on every process; its answers come to the proposer's slot.
// A player plays one private game at a time, whichever process holds its room (`RunningSeats`): a
// proposal is refused while either partner plays one, and an acceptance claims both seats.
// Each invitation owns its lapse timer; all end when the games stop.
import type { FastifyInstance } from 'fastify';
import { type Disposable, MutableDisposable, timeout } from '../../base/lifetimes.ts';
import { getPlayer, type Player, SERVICE_ACCOUNT_ID } from '../accounts/players.ts';
import {
  blockedBetweenNow,
  findChatBetweenNow,
  getChatNow,
  openChatBetween,
  partnerIn,
} from '../chat/store.ts';
import { type Fields, refusal } from '../controlla.ts';
import { gameField, idField, profileEntry, stakeField } from './challengeFields.ts';
import { type GamesCore, type LiveRoom, money, NOT_IN_CHALLENGE, playerInfoOf } from './core.ts';
import { type GameId, gameNames, type RoomEvent } from './engine/index.ts';
import type { RunningSeats } from './runningSeats.ts';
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
  timer: MutableDisposable;
}

/** Thrown inside the proposal's transaction to undo it: another request took the conversation first. */
const WAITING = new Error('a request waits in this conversation');
/** Thrown inside a proposal's or an acceptance's transaction: a partner plays a private game already. */
const RUNNING = new Error('a private game runs already');
export const ALREADY_RUNNING = 'A challenge is already running, finish it first';

/** Thrown inside an acceptance's transaction to undo its seats: the stake was refused. */
class StakeRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** The invitations every process sees (`private_invites`): at most one waits in a conversation. */
function statements(db: FastifyInstance['db']) {
  return {
    // The cap: of two proposals in one conversation, on any processes, one inserts its row.
    claim: db.prepare(
      `INSERT INTO private_invites (chat_id, challenge_id, from_id, to_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (chat_id) DO NOTHING RETURNING challenge_id`,
    ),
    waitingIn: db.prepare('SELECT 1 FROM private_invites WHERE chat_id = ?'),
    holds: db.prepare('SELECT 1 FROM private_invites WHERE from_id = ? OR to_id = ? LIMIT 1'),
    drop: db.prepare('DELETE FROM private_invites WHERE challenge_id = ?'),
  };
}

export class PrivateInvitations implements Disposable {
  private readonly db: FastifyInstance['db'];
  private readonly sql: ReturnType<typeof statements>;
  /** The lapse timers of the invitations made on this process, by their challenge. */
  private readonly invites = new Map<number, Invite>();

  constructor(
    app: FastifyInstance,
    private readonly core: GamesCore,
    private readonly inviteMs: number,
    private readonly seats: RunningSeats,
  ) {
    this.db = app.db;
    this.sql = statements(app.db);
  }

  /** The player proposed or was proposed a game that is not answered yet (on any process). */
  holds(userId: number): boolean {
    return this.sql.holds.get(userId, userId) !== undefined;
  }

  private partnerDetails(p: Player, prefix: 'challenger' | 'challengy', viewer: number) {
    const e = profileEntry(this.core, p, viewer);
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
  }

  private dropInvite(invite: Invite) {
    invite.timer.dispose();
    this.invites.delete(invite.challengeId);
    this.sql.drop.run(invite.challengeId);
  }

  /** The refund and the end of the invitation's challenge and row, as one change. */
  private endInvite(invite: Invite, why: string) {
    this.core.refund(invite.challengeId, 1, 'all', why, () => {
      setChallengeState(this.db, invite.challengeId, 'over');
      this.sql.drop.run(invite.challengeId);
    });
    this.dropInvite(invite);
  }

  /** The player who went away; the one still in the room has the hold in front of them. */
  private isAway(live: LiveRoom, userId: number) {
    return live.room.snapshot().players.some((p) => p.id === userId && !p.present);
  }

  private readonly onEvent = (event: RoomEvent, live: LiveRoom) => {
    this.seats.sync(live);
    if (
      event.message_type === 'game_on_hold_notifiya_chat' &&
      typeof event.user_id === 'number' &&
      this.isAway(live, event.user_id)
    ) {
      this.core.notice([event.user_id], PRIVATE_NOTICE_EVENT, {
        user_id: event.user_id,
        message_type: 'game_on_hold_notifiya',
        message: `Your ${gameNames[live.plan.game]} challenge is on hold, continue it or your partner wins`,
        challenge_id: live.id,
        hold_time: event.hold_time,
      });
    }
  };

  /** Either player plays a private game now, on this process or another one. */
  private running(...userIds: number[]): boolean {
    return userIds.some((id) => this.activeRoomOf(id) || this.seats.roomOf('private', id) !== null);
  }

  activeRoomOf(userId: number) {
    return this.core
      .roomsOf(userId, 'private')
      .find((live) => live.room.snapshot().phase !== 'over' && this.core.isPlaying(live, userId));
  }

  // ---- the endpoints' work ----

  send(me: number, fields: Fields) {
    const { core, db } = this;
    const game = gameField(fields.game_id);
    if (!game) return refusal('Choose a word game');
    const named = idField(fields.chat_user_id);
    // A conversation opened by name has no chat yet (chat id 0) until its first message: the
    // challenge is between the player and the partner it names, and opens their chat when sent.
    const fresh = !fields.chat_id || fields.chat_id === '0';
    let chat = fresh
      ? named && named !== me
        ? findChatBetweenNow(db, me, named)
        : null
      : getChatNow(db, idField(fields.chat_id));
    const partnerId = chat
      ? partnerIn(chat, me)
      : fresh && named && named !== me && getPlayer(db, named)
        ? named
        : null;
    if (partnerId === null || partnerId !== named) {
      return refusal('You can only challenge the partner of this conversation');
    }
    if (partnerId === SERVICE_ACCOUNT_ID) return refusal('You can not challenge this account');
    if (blockedBetweenNow(db, me, partnerId)) return refusal('You can not challenge this user');
    const stake = stakeField(db, me, fields.amount, fields.currency);
    if (!stake) return refusal('Choose one of the stakes of your currency');
    const partnerWallet = stakeField(db, partnerId, fields.amount, stake.currency);
    if (!partnerWallet) return refusal('Your partner plays in another currency');
    if (this.running(me, partnerId)) return refusal(ALREADY_RUNNING);
    if (chat && this.sql.waitingIn.get(chat.id)) {
      return refusal('A challenge request is already waiting in this conversation');
    }
    const me_ = getPlayer(db, me);
    if (!me_) return refusal(NOT_IN_CHALLENGE);
    // The proposer's queued pair requests give way to this one.
    core.cancelQueued(me);
    chat ??= openChatBetween(db, me, partnerId).chat;

    const chatId = chat.id;
    let made: { challengeId: number; booked: ReturnType<GamesCore['stake']> };
    try {
      // The challenge, its row in the conversation and its stake are one change, taken after a last
      // look at the partners' games under the write lock: a game another process opened meanwhile counts.
      made = db
        .transaction(() => {
          if (this.running(me, partnerId)) throw RUNNING;
          const id = createChallenge(db, {
            mode: 'private',
            gameId: game,
            currency: stake.currency,
            stakeMinor: stake.stakeMinor,
            chatId,
            state: 'invited',
          });
          if (!this.sql.claim.get(chatId, id, me, partnerId)) throw WAITING;
          const stakeBooked = core.stake(id, 1, me, stake.stakeMinor);
          if (!stakeBooked.ok) {
            setChallengeState(db, id, 'over');
            this.sql.drop.run(id);
          }
          return { challengeId: id, booked: stakeBooked };
        })
        .immediate();
    } catch (err) {
      if (err === RUNNING) return refusal(ALREADY_RUNNING);
      if (err !== WAITING) throw err;
      return refusal('A challenge request is already waiting in this conversation');
    }
    const { challengeId, booked } = made;
    if (!booked.ok) return refusal(booked.reason);
    const invite: Invite = {
      challengeId,
      from: me,
      to: partnerId,
      chatId: chat.id,
      game,
      ...stake,
      timer: new MutableDisposable(),
    };
    this.invites.set(challengeId, invite);
    const until = Date.now() + this.inviteMs;
    invite.timer.value = timeout(core.timers, this.inviteMs, () => {
      if (this.invites.get(challengeId) !== invite) return;
      this.endInvite(invite, 'Your challenge request was not answered');
    });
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
  }

  accept(me: number, challengeId: number) {
    const { core, db } = this;
    const invite = this.invites.get(challengeId);
    if (!invite || invite.to !== me) return refusal('This challenge request is no longer open');
    const challenger = getPlayer(db, invite.from);
    const acceptor = getPlayer(db, me);
    if (!challenger || !acceptor) return refusal('This challenge request is no longer open');
    // Both seats, the stake and the start are one change: of two games that would seat one player
    // at once (two acceptances, on any processes), one starts; the other request stays open.
    try {
      db.transaction(() => {
        for (const id of [invite.from, me])
          if (!this.seats.claim('private', id, invite.challengeId)) throw RUNNING;
        const booked = core.stake(invite.challengeId, 1, me, invite.stakeMinor);
        if (!booked.ok) throw new StakeRefused(booked.reason);
        setChallengeState(db, invite.challengeId, 'playing');
      }).immediate();
    } catch (err) {
      if (err === RUNNING) return refusal(ALREADY_RUNNING);
      if (err instanceof StakeRefused) return refusal(err.reason);
      throw err;
    }
    this.dropInvite(invite);
    const live = core.openRoom({
      challengeId: invite.challengeId,
      mode: 'private',
      game: invite.game,
      players: [playerInfoOf(db, challenger), playerInfoOf(db, acceptor)],
      stakeMinor: invite.stakeMinor,
      currency: invite.currency,
      chatId: invite.chatId,
      event: PRIVATE_ROOM_EVENT,
      onEvent: this.onEvent,
    });
    this.seats.track(live);
    core.notice([invite.from], PRIVATE_NOTICE_EVENT, {
      user_id: invite.from,
      message_type: 'accepted_challege_notifiya',
      message: `${acceptor.username} accepted your challenge`,
      challenge_id: invite.challengeId,
      game_id: String(invite.game) as `${GameId}`,
      chat_id: invite.chatId,
      ...this.partnerDetails(acceptor, 'challengy', invite.from),
    });
    return {
      success: true,
      response: '',
      challenge_id: invite.challengeId,
      game_id: String(invite.game),
      chat_id: invite.chatId,
      ...this.partnerDetails(challenger, 'challenger', me),
    };
  }

  reject(me: number, challengeId: number) {
    const { core, db } = this;
    const invite = this.invites.get(challengeId);
    if (!invite || (invite.to !== me && invite.from !== me))
      return refusal('This challenge request is no longer open');
    const rejecter = getPlayer(db, me);
    // The refund and the end of the challenge are one change: a failure leaves the request open.
    this.endInvite(invite, 'Your challenge request was turned down');
    if (invite.to === me) {
      core.notice([invite.from], PRIVATE_NOTICE_EVENT, {
        user_id: invite.from,
        message_type: 'rejected_challege_notifiya',
        message: `${rejecter?.username ?? 'Your partner'} rejected your challenge`,
        challenge_id: invite.challengeId,
      });
    }
    return { success: true };
  }

  /** The proposer takes the request back; false when they have none of this challenge. */
  withdraw(me: number, id: number): boolean {
    const invite = this.invites.get(id);
    if (!invite || invite.from !== me) return false;
    this.endInvite(invite, 'You withdrew your challenge request');
    return true;
  }

  dispose(): void {
    for (const invite of this.invites.values()) invite.timer.dispose();
    this.invites.clear();
  }
}
