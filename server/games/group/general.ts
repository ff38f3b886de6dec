// The general challenge: one scheduled room for everyone (daily at a set time; the demo can start one
// a few minutes after start-up), with knock-outs, extra lives, watch mode and up to three prizes, and
// the session record's `general_challenge_details` announcing the next one.

import type { FastifyInstance } from 'fastify';
import { MutableDisposable, timeout, toDisposable } from '../../../base/lifetimes.ts';
import { GENERAL_CHALLENGE as PATH } from '../../../protocol/paths.ts';
import { createPlayerNow, findPlayerByUsername, getPlayer, spendLives } from '../../accounts/players.ts';
import { controlla, type Fields, refusal } from '../../controlla.ts';
import type { Db } from '../../db.ts';
import { nextDailyAt } from '../../timeZone.ts';
import { getWalletNow } from '../../wallet/ledger.ts';
import { type GamesCore, type LiveRoom, NOT_IN_CHALLENGE, playerInfoOf } from '../core.ts';
import type { RoomEvent } from '../engine/index.ts';
import { createChallenge } from '../store.ts';
import { idOf, memberRow, membersText, SeatColours } from './groupGames.ts';

export const GENERAL_EVENT = 'generalChallengeQuestionAndMessage';
/** The demo's players of the general challenge, apart from the bots of the other modes. */
const GENERAL_BOTS = [
  ['bot_ngozi', 'Ngozi', 'NgoziN', 'avatar/avatar3.jpg'],
  ['bot_tayo', 'Tayo', 'TayoT', 'avatar/avatar8.jpg'],
  ['bot_chidi', 'Chidi', 'ChidiC', 'avatar/avatar5.jpg'],
] as const;

export interface GeneralSchedule {
  /** "hh:mm" in the server's time zone. */
  time: string;
  /** A first challenge this many minutes after start-up; 0 = only the daily one. */
  soonMinutes: number;
  prizesNgn: readonly number[];
}

/** The next daily start at `time` ("hh:mm" in the service's time zone) strictly after `now`. */
export function nextDailyStart(now: number, time: string): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  const [h, min] = m ? [Math.min(23, Number(m[1])), Math.min(59, Number(m[2]))] : [20, 0];
  return nextDailyAt(now, h, min);
}

export const PRIZES_NEED_VERIFYING =
  'Only verified accounts win prizes in the general challenge: tap "click here to verify your account" on the home screen to verify yours';

export function parsePrizes(text: string): number[] {
  return text
    .split(',')
    .map((t) => Number(t.trim()))
    .filter((n) => Number.isFinite(n) && n >= 0)
    .slice(0, 3);
}

/**
 * The prizes are set in naira; a dollar wallet receives their value at the server's rate (as a change of
 * the wallet's currency converts), not the same number of cents.
 */
export function prizeInWallet(db: Db, playerId: number, ngnMinor: number, ngnPerUsd: number): number {
  return getWalletNow(db, playerId)?.currency === 'USD' ? Math.floor(ngnMinor / ngnPerUsd) : ngnMinor;
}

const announced = new WeakMap<Db, () => { status: number; start_time: number; details: string }>();

/** The session record's `general_challenge_details`: the next (or running) general challenge. */
export function generalChallengeDetails(db: Db): { status: number; start_time: number; details: string } {
  return announced.get(db)?.() ?? { status: 0, start_time: 0, details: '' };
}

const generals = new WeakMap<Db, GeneralChallenge>();

/** The running general challenge of a server (tests open short ones through it). */
export function generalChallengeOf(db: Db): GeneralChallenge | undefined {
  return generals.get(db);
}

/** The general room the leading process has open, as it tells the other processes. */
export interface PublishedGeneral {
  challengeId: number;
  /** Epoch milliseconds. */
  startAt: number;
}

/** Several processes on one database: one of them opens the general challenges. */
export interface GeneralLeadership {
  /**
   * Calls `lead` when this process becomes the one that opens them, `standDown` when it stops being it
   * (another took over, or it could not renew its lead in time).
   */
  follow(lead: () => void, standDown: () => void): void;
  /** Whether this process still leads now (a lead that ran out is given up, `standDown` called). */
  leads(): boolean;
  /** The leader tells the other processes which room is open and when it starts. */
  publish(open: PublishedGeneral): void;
  /** What the leader told (another process's room), or null. */
  published(): PublishedGeneral | null;
}

/**
 * Registers the general challenge's endpoints; with `leadership` this process opens the general
 * challenges only while it leads, and otherwise announces the leader's; without it, it leads.
 */
export function registerGeneralChallenge(
  app: FastifyInstance,
  general: GeneralChallenge,
  leadership?: GeneralLeadership,
): void {
  generals.set(app.db, general);
  general.register();
  if (!leadership) {
    general.start();
    return;
  }
  general.leadership = leadership;
  leadership.follow(
    () => general.start(),
    () => general.standDown(),
  );
}

/** How long a follower announces what it last read of the leader's room before reading it again. */
const FOLLOW_READ_MS = 1_000;

export class GeneralChallenge {
  current: LiveRoom | null = null;
  /** The next room's opening after a finish, and the demo bots' coming in before a start. */
  private readonly timer = new MutableDisposable();
  private readonly botTimer = new MutableDisposable();
  private readonly prizesMinor: number[];
  private botIds: number[] = [];
  readonly colours = new SeatColours();

  constructor(
    private readonly app: FastifyInstance,
    private readonly core: GamesCore,
    private readonly schedule: GeneralSchedule,
  ) {
    this.prizesMinor = schedule.prizesNgn.map((n) => Math.round(n * 100));
  }

  private get db() {
    return this.app.db;
  }

  /** The prizes as the announcement names them; the schedule is fixed, so written once (every heartbeat shows it). */
  details(): string {
    this.prizesText ??= this.prizesLine();
    return this.prizesText;
  }

  private prizesText: string | undefined;

  private prizesLine(): string {
    const shown = this.schedule.prizesNgn.filter((n) => n > 0).map((n) => `${n}NGN`);
    if (shown.length === 0) return '';
    const last = shown.pop()!;
    return `Win ${shown.length ? `${shown.join(', ')} and ${last}` : last}`;
  }

  /** True while this process opens the general challenges (another process may lead instead). */
  leading = false;
  leadership: GeneralLeadership | null = null;
  private followed: { at: number; open: PublishedGeneral | null } = { at: -Infinity, open: null };

  /** What the session record announces: this process's room, or the one the leader runs. */
  private announcement(): { status: number; start_time: number; details: string } {
    let startAt: number | null = null;
    if (this.leading || !this.leadership) {
      startAt = this.current ? (this.current.plan.startAt ?? 0) : null;
    } else {
      startAt = this.follow()?.startAt ?? null;
    }
    if (startAt === null) return { status: 0, start_time: 0, details: '' };
    return { status: 1, start_time: Math.floor(startAt / 1000), details: this.details() };
  }

  /** What the leader last told of its room, read at most once a second. */
  private follow(): PublishedGeneral | null {
    const now = Date.now();
    if (now - this.followed.at >= FOLLOW_READ_MS && this.leadership) {
      let open: PublishedGeneral | null = null;
      try {
        open = this.leadership.published();
      } catch {
        // Read again at the next turn.
      }
      this.followed = { at: now, open };
    }
    return this.followed.open;
  }

  /**
   * The general room another process leads and runs now, as the announcement reads it (at most once
   * a second), or null when this process leads (its room is its own) or none is open.
   */
  elsewhere(): number | null {
    if (this.leading || !this.leadership) return null;
    return this.follow()?.challengeId ?? null;
  }

  start(): void {
    this.leading = true;
    if (this.core.bots) {
      this.botIds = this.ensureBots();
      this.core.addModeBots(this.botIds);
    }
    const now = Date.now();
    const soon = this.schedule.soonMinutes > 0 ? now + this.schedule.soonMinutes * 60_000 : 0;
    this.open(soon || nextDailyStart(now, this.schedule.time));
  }

  private ensureBots(): number[] {
    return GENERAL_BOTS.map(([name, first, nick, image]) => {
      const found = findPlayerByUsername(this.db, name);
      if (found) return found.id;
      const id = createPlayerNow(this.db, {
        username: name,
        email: `${name}@bots.zandrilo.local`,
        passwordHash: null,
        currency: 'NGN',
        firstname: first,
        lastname: 'Bot',
        image,
        status: 'ACTIVATED',
        country: 'Nigeria',
        nickName: nick,
      });
      return id;
    });
  }

  /** Opens the room of the next challenge, which players may join from now until it ends. */
  open(startAt: number): LiveRoom {
    const id = createChallenge(this.db, {
      mode: 'general',
      gameId: 0,
      currency: 'NGN',
      stakeMinor: 0,
      state: 'playing',
    });
    const live = this.core.openRoom({
      challengeId: id,
      mode: 'general',
      game: 1,
      stakeMinor: 0,
      currency: 'NGN',
      startAt,
      prizesMinor: this.prizesMinor,
      event: `${GENERAL_EVENT}${id}`,
      onFinished: (_result, r) => this.finished(r),
      onStopped: (r) => this.stopped(r),
      prizeInWallet: (playerId, minor) =>
        prizeInWallet(this.db, playerId, minor, this.app.settings.ngnPerUsd),
      // Prizes are real money: only verified accounts win them (a place each, so one prize each).
      prizeEligible: (playerId) => getPlayer(this.db, playerId)?.status === 'ACTIVATED',
    });
    this.current = live;
    live.lifetime.add(toDisposable(() => this.colours.forget(live.id)));
    this.leadership?.publish({ challengeId: id, startAt });
    // Demo: the bots come in shortly before the start.
    if (this.botIds.length > 0) {
      this.botTimer.value = timeout(this.core.timers, Math.max(0, startAt - Date.now() - 20_000), () =>
        this.seatBots(live),
      );
    }
    return live;
  }

  private seatBots(live: LiveRoom): void {
    if (this.core.room(live.id) !== live) return;
    for (const id of this.botIds) {
      const p = getPlayer(this.db, id);
      if (!p || live.members.has(id)) continue;
      this.core.addMember(live, id);
      this.core.seatBot(live, id);
      if (!live.room.join(playerInfoOf(this.db, p)).success) {
        live.bots.get(id)?.stop();
        live.bots.delete(id);
      }
    }
  }

  /** A general room has finished: ranking line, then the next one is announced for the next daily time. */
  private finished(r: LiveRoom): void {
    const standings = r.room.snapshot().result?.standings ?? [];
    const top = standings.filter((s) => s.points > 0).slice(0, 3);
    // A scorer whose account is not verified was passed over for the prizes: say why.
    for (const s of standings) {
      if (
        s.points > 0 &&
        !this.core.isBot(s.playerId) &&
        getPlayer(this.db, s.playerId)?.status !== 'ACTIVATED'
      )
        this.core.tell(s.playerId, PRIZES_NEED_VERIFYING, 'general');
    }
    if (top?.length) {
      this.core.fanOut(r, {
        challenge_id: r.id,
        message_type: 'topplayers_notification' as RoomEvent['message_type'],
        message: `Top players: ${top.map((s, i) => `${i + 1}. ${s.name} (${s.points})`).join(', ')}`,
      });
    }
    if (r !== this.current || !this.leading) return;
    const next = nextDailyStart(Date.now(), this.schedule.time);
    // Its players still see the result for a while; the card then announces the next one.
    this.timer.value = timeout(this.core.timers, 15_000, () => {
      if (this.stillLeads()) this.open(next);
    });
  }

  /** Whether this process opens the next room: it leads, and its lead has not run out meanwhile. */
  private stillLeads(): boolean {
    return this.leading && (this.leadership?.leads() ?? true);
  }

  /** An operator stopped the general room: the next one is announced for the next daily time. */
  private stopped(r: LiveRoom): void {
    if (r !== this.current) return;
    this.current = null;
    this.timer.clear();
    this.botTimer.clear();
    if (this.stillLeads()) this.open(nextDailyStart(Date.now(), this.schedule.time));
  }

  /**
   * This process no longer leads (another took over, or its lead could not be renewed and is handed
   * over before it runs out): it opens no next room, and the room it opened ends now, before the new
   * leader opens the day's room, so that no two rooms of one day run (and pay prizes) at once. That
   * room has no stakes; its players join the new leader's room, as after a restart of the leader.
   */
  standDown(): void {
    this.leading = false;
    this.timer.clear();
    this.botTimer.clear();
    const r = this.current;
    this.current = null;
    if (!r || this.core.room(r.id) !== r) return;
    try {
      this.core.stopRoom(r.id, 'The general challenge moved to another server');
    } finally {
      // Ended even when the database failed meanwhile: a room left running could still pay its prizes.
      if (this.core.room(r.id) === r) this.core.closeRoom(r);
    }
  }

  /** The general room the player is in and that is not over. */
  activeOf(playerId: number): LiveRoom | null {
    const r = this.current;
    if (!r || this.core.room(r.id) !== r || r.room.snapshot().status === 'completed') return null;
    return this.core.isPlaying(r, playerId) ? r : null;
  }

  private roomOf(f: Fields): LiveRoom | null {
    const r = this.core.room(idOf(f.challenge_id));
    return r && r.plan.mode === 'general' ? r : null;
  }

  register(): void {
    const { app, db, core } = this;
    announced.set(db, () => this.announcement());

    controlla(app, `${PATH}joinChallenge.php`, (req) => {
      const r = this.current;
      const player = getPlayer(db, req.userId);
      if (!r || !player || core.room(r.id) !== r || r.room.snapshot().status === 'completed')
        return refusal('There is no general challenge open now, check the card for the next one');
      core.addMember(r, req.userId);
      const j = r.room.join(playerInfoOf(db, player));
      if (!j.success) return refusal(j.reason);
      return {
        ...j,
        response: j.came_late ? j.reason : '',
        challenge_id: r.id,
        prize: this.schedule.prizesNgn[0] ?? 0,
        currency: 'NGN',
        chat_color: this.colours.of(r.id, req.userId),
      };
    });

    controlla(app, `${PATH}updatePlayerSession.php`, (req, f) => {
      const r = this.roomOf(f);
      if (!r) return refusal(NOT_IN_CHALLENGE);
      const beat = r.room.heartbeat(req.userId);
      if (!beat.success) return refusal(beat.response);
      return { ...beat, total_members: membersText(beat.total_members ?? 0) };
    });

    controlla(app, `${PATH}checkAnswer.php`, (req, f) => {
      const r = this.roomOf(f);
      if (!r) return refusal(NOT_IN_CHALLENGE);
      const { points: _p, ...reply } = r.room.answer(req.userId, String(f.answer ?? '')) as Record<
        string,
        unknown
      >;
      return reply;
    });

    controlla(app, `${PATH}continueGeneralChallengeYes.php`, (req, f) => {
      const r = this.roomOf(f);
      if (!r) return refusal(NOT_IN_CHALLENGE, { no_life: false });
      const lives = getPlayer(db, req.userId)?.life ?? 0;
      // The lives are taken in the same step as the seat comes back, so two taps cannot spend them twice.
      const out = db.transaction(() => {
        const c = r.room.continueWithLife(req.userId, lives);
        if (c.success && c.livesSpent > 0 && !spendLives(db, req.userId, c.livesSpent)) {
          return { success: true, no_life: true, response: 'You do not have enough extra lives' };
        }
        return { success: c.success, no_life: c.no_life, response: c.response, reason: c.response };
      })();
      return out;
    });

    controlla(app, `${PATH}continueGeneralChallengeNo.php`, (req, f) => {
      const r = this.roomOf(f);
      if (!r) return refusal(NOT_IN_CHALLENGE);
      const d = r.room.declineLife(req.userId);
      return d.success ? { success: true, response: d.response } : refusal(d.response);
    });

    controlla(app, `${PATH}cancelChallenge.php`, (req, f) => {
      const r = this.roomOf(f);
      if (!r) return refusal(NOT_IN_CHALLENGE);
      const q = r.room.quit(req.userId);
      return q.success ? { success: true, response: q.response } : refusal(q.response);
    });

    controlla(app, `${PATH}listMembers.php`, (req, f) => {
      const r = this.roomOf(f);
      if (!r || !r.members.has(req.userId)) return null;
      const rows = r.room
        .members()
        .filter((m) => m.id !== req.userId)
        .slice(0, 200)
        .flatMap((m) => memberRow(db, req.userId, m.id) ?? []);
      return rows.length > 0 ? rows : null;
    });

    // Lines and typing from the room's players; a knocked-out player's only during a break.
    const relay = core.onRoomEvent(GENERAL_EVENT, (userId, payload, ack) => {
      const p = (payload ?? {}) as Record<string, unknown>;
      const r = core.room(idOf(p.challenge_id));
      if (r?.plan.mode !== 'general') return;
      const snap = r.room.snapshot();
      const me = snap.players.find((x) => x.id === userId && !x.quit);
      if (!me || (me.watching && snap.phase !== 'break')) {
        ack?.({ success: false, response: 'You are on watch mode' });
        return;
      }
      const type = p.message_type === 'typing' ? 'typing' : 'general_challenge_message';
      // Relayed first: the app emits its lines without an acknowledgement.
      const reply = core.relayLine(userId, p, type, (live, uid) => ({
        chat_color: this.colours.of(live.id, uid),
      }));
      ack?.(reply);
    });
    // The relay and the timers end when the games stop.
    core.own(relay);
    core.own(this.timer);
    core.own(this.botTimer);

    core.addPendingSource('general', (userId) => (this.activeOf(userId) ? { type: 'general' } : null));
  }
}
