// The group lobby: per word game, stake and currency one open room that fills as players join (its row
// in `group_rooms` tells every process which room that is, on which slot, and its seats, claimed there
// one at a time up to the capacity), the players who have a game's list open (its rooms' previews reach
// them for a while, whichever process their list came to: `group_watchers`), the demo's bots taking free
// seats one after another, and each player's colour in a room. Each room it opened lets go of its share of the lobby when it ends; the lobby's timers belong to
// the rooms, and all of it ends when the games stop.

import { type Disposable, MutableDisposable, timeout, toDisposable } from '../../../base/lifetimes.ts';
import { getPlayer } from '../../accounts/players.ts';
import { slotOfChallenge } from '../../cluster/slots.ts';
import type { Db } from '../../db.ts';
import { type GamesCore, type LiveRoom, playerInfoOf } from '../core.ts';
import type { GameId } from '../engine/index.ts';
import type { RunningSeats } from '../runningSeats.ts';
import { challengeSlotOf, createChallenge, setChallengeState } from '../store.ts';

export const GROUP_EVENT = 'word_game';
const COLOURS = ['#e91e63', '#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#00acc1', '#6d4c41', '#546e7a'];
/** How long a player who listed a game keeps receiving its rooms' previews. */
const WATCH_MS = 25_000;
/** How often a room's process reads who watches its game's list through the other processes. */
export const WATCHERS_READ_MS = 1_000;
/** Pause between two bots taking seats in a game a person waits in. */
const BOT_JOIN_MS = 1_500;

/** Each player's colour in one room, in the order they came. */
export class SeatColours {
  private readonly byRoom = new Map<number, Map<number, string>>();
  of(roomId: number, playerId: number): string {
    let m = this.byRoom.get(roomId);
    if (!m) {
      m = new Map();
      this.byRoom.set(roomId, m);
    }
    let c = m.get(playerId);
    if (!c) {
      c = COLOURS[m.size % COLOURS.length]!;
      m.set(playerId, c);
    }
    return c;
  }
  forget(roomId: number): void {
    this.byRoom.delete(roomId);
  }
  /** Rooms with colours given out (what a test reads to see that ended rooms are forgotten). */
  get rooms(): number {
    return this.byRoom.size;
  }
}

/** A lobby's room as every process sees it (`group_rooms`). */
export interface GroupRoomRow {
  challenge_id: number;
  game_id: number;
  stake_minor: number;
  currency: string;
  capacity: number;
  seats: number;
  open: number;
}

function statements(db: Db) {
  return {
    openRoom: db.prepare(
      'SELECT * FROM group_rooms WHERE game_id = ? AND stake_minor = ? AND currency = ? AND open = 1',
    ),
    // Of two processes opening a game's room at once, one inserts its row: the other joins that room.
    insert: db.prepare(
      `INSERT INTO group_rooms (challenge_id, game_id, stake_minor, currency, capacity) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING RETURNING challenge_id`,
    ),
    // A seat, never one past the room's capacity, whichever process asks.
    claimSeat: db.prepare(
      `UPDATE group_rooms SET seats = seats + 1 WHERE challenge_id = ? AND open = 1 AND seats < capacity
       RETURNING seats`,
    ),
    setSeats: db.prepare('UPDATE group_rooms SET seats = ? WHERE challenge_id = ?'),
    close: db.prepare('UPDATE group_rooms SET open = 0 WHERE challenge_id = ?'),
    // A room taking players again after its play-again offer, unless another one took its place.
    reopen: db.prepare(
      `UPDATE group_rooms SET open = 1 WHERE challenge_id = ? AND open = 0 AND seats < capacity AND NOT EXISTS (
         SELECT 1 FROM group_rooms g WHERE g.game_id = ? AND g.stake_minor = ? AND g.currency = ? AND g.open = 1)`,
    ),
    drop: db.prepare('DELETE FROM group_rooms WHERE challenge_id = ?'),
    watch: db.prepare(
      `INSERT INTO group_watchers (game_id, currency, user_id, watch_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (game_id, currency, user_id) DO UPDATE SET watch_until = excluded.watch_until`,
    ),
    dropWatchers: db.prepare(
      'DELETE FROM group_watchers WHERE game_id = ? AND currency = ? AND watch_until <= ?',
    ),
    watchers: db.prepare(
      'SELECT user_id, watch_until FROM group_watchers WHERE game_id = ? AND currency = ? AND watch_until > ?',
    ),
  };
}

export class GroupLobby implements Disposable {
  private readonly sql: ReturnType<typeof statements>;
  /** The group rooms still running; a room takes itself out when it ends. */
  private readonly rooms = new Set<LiveRoom>();
  /** What each room of this process last wrote of itself in the lobby's row. */
  private readonly shown = new Map<number, { seats: number; open: boolean }>();
  /**
   * Who watches each game's list in each currency, and until when: those whose list came here at
   * once, those of the other processes as last read (`readAt`) from `group_watchers`.
   */
  private readonly watching = new Map<string, { until: Map<number, number>; readAt: number }>();
  /** The demo's bots coming into a room, one timer per room that a person waits in. */
  private readonly filling = new Map<number, MutableDisposable>();
  readonly colours = new SeatColours();
  private done = false;

  constructor(
    private readonly db: Db,
    private readonly core: GamesCore,
    private readonly onFinished: (r: LiveRoom) => void,
    private readonly seats?: RunningSeats,
  ) {
    this.sql = statements(db);
  }

  /** The group rooms running now. */
  live(): LiveRoom[] {
    return [...this.rooms];
  }

  /**
   * The lobby's room of this game, stake and currency that takes players: this process's own, or
   * the one another process opened (whose joins belong on its slot), or a new one of this process.
   */
  lobbyRoom(
    game: GameId,
    stakeMinor: number,
    currency: string,
    capacity = 5,
  ): { live: LiveRoom } | { remote: GroupRoomRow } {
    for (;;) {
      const row = this.sql.openRoom.get(game, stakeMinor, currency) as GroupRoomRow | undefined;
      if (!row) {
        const made = this.openNew(game, stakeMinor, currency, capacity);
        if (made) return { live: made };
        continue;
      }
      const live = this.core.room(row.challenge_id);
      if (live && this.rooms.has(live)) {
        if (live.room.snapshot().phase === 'waiting') return { live };
        this.show(live);
        continue;
      }
      const slot = challengeSlotOf(this.db);
      // A row of this slot without its room is one an earlier life of this process left.
      if (slot === null || slotOfChallenge(row.challenge_id) === slot) {
        this.sql.close.run(row.challenge_id);
        continue;
      }
      return { remote: row };
    }
  }

  /** The lobby's row of the room that takes players of this game, stake and currency, if any. */
  openRowOf(game: GameId, stakeMinor: number, currency: string): GroupRoomRow | null {
    return (this.sql.openRoom.get(game, stakeMinor, currency) as GroupRoomRow | undefined) ?? null;
  }

  /** The room of this game, stake and currency that still takes players here, or a new one. */
  roomFor(game: GameId, stakeMinor: number, currency: string, capacity = 5): LiveRoom {
    if (capacity > 1) {
      const found = this.lobbyRoom(game, stakeMinor, currency, capacity);
      if ('live' in found) return found.live;
    }
    // A demo game alone, or a room another process opened while this one was asked: a room here.
    return this.openNew(game, stakeMinor, currency, capacity, true) as LiveRoom;
  }

  /**
   * Takes a seat of a room of this process in the lobby's row; false when the row says it is full
   * (or no longer takes players). Rooms outside the lobby (a demo game alone) always have one.
   */
  claimSeat(r: LiveRoom): boolean {
    if (!this.shown.has(r.id)) return true;
    const seated = this.sql.claimSeat.get(r.id) as { seats: number } | undefined;
    if (!seated) return false;
    this.shown.set(r.id, { seats: seated.seats, open: true });
    return true;
  }

  /** The room's row takes no more players (it is full): the next join opens the next room. */
  closeLobbyRow(r: LiveRoom): void {
    const shown = this.shown.get(r.id);
    if (!shown) return;
    this.sql.close.run(r.id);
    this.shown.set(r.id, { ...shown, open: false });
  }

  /** Writes the room's seats and whether it takes players into its row, when they changed. */
  show(r: LiveRoom): void {
    const shown = this.shown.get(r.id);
    if (!shown) return;
    const seats = r.room.members().length;
    const open = r.room.snapshot().phase === 'waiting';
    if (seats !== shown.seats) this.sql.setSeats.run(seats, r.id);
    if (open !== shown.open) {
      if (!open) this.sql.close.run(r.id);
      else this.sql.reopen.run(r.id, r.plan.game, r.plan.stakeMinor, r.plan.currency);
    }
    this.shown.set(r.id, { seats, open });
  }

  private openNew(
    game: GameId,
    stakeMinor: number,
    currency: string,
    capacity: number,
    outsideLobby = false,
  ): LiveRoom | null {
    const inLobby = capacity > 1 && !outsideLobby;
    const id = this.db.transaction(() => {
      const made = createChallenge(this.db, {
        mode: 'group',
        gameId: game,
        currency,
        stakeMinor,
        state: 'playing',
      });
      if (!inLobby || this.sql.insert.get(made, game, stakeMinor, currency, capacity)) return made;
      // Another process opened this game's room first.
      setChallengeState(this.db, made, 'over');
      return null;
    })();
    if (id === null) return null;
    const live = this.core.openRoom({
      challengeId: id,
      mode: 'group',
      game,
      capacity,
      stakeMinor,
      currency,
      event: `${GROUP_EVENT}${id}`,
      beforeEvent: (r) => this.syncWatchers(r),
      onEvent: (_e, r) => {
        this.seats?.sync(r);
        this.show(r);
      },
      onFinished: (_result, r) => this.onFinished(r),
    });
    this.rooms.add(live);
    this.seats?.track(live);
    if (inLobby) this.shown.set(id, { seats: 0, open: true });
    live.lifetime.add(
      toDisposable(() => {
        this.rooms.delete(live);
        this.colours.forget(live.id);
        this.filling.get(live.id)?.dispose();
        this.filling.delete(live.id);
        // The games stopping write nothing: the next start's reaping drops the row.
        if (this.shown.delete(live.id) && !this.done) this.sql.drop.run(live.id);
      }),
    );
    this.syncWatchers(live);
    return live;
  }

  private watchersOf(game: GameId, currency: string) {
    const key = `${game}:${currency}`;
    let w = this.watching.get(key);
    if (!w) {
      w = { until: new Map(), readAt: Number.NEGATIVE_INFINITY };
      this.watching.set(key, w);
    }
    return w;
  }

  /**
   * The room's events reach who watches its game's list in its currency now, wherever their list
   * came: those of the other processes are read at most once a second.
   */
  syncWatchers(r: LiveRoom): void {
    if (r.plan.capacity === 1 || this.done) return;
    const w = this.watchersOf(r.plan.game, r.plan.currency);
    const now = Date.now();
    if (now - w.readAt >= WATCHERS_READ_MS) {
      w.readAt = now;
      const rows = this.sql.watchers.all(r.plan.game, r.plan.currency, now) as {
        user_id: number;
        watch_until: number;
      }[];
      for (const row of rows)
        if ((w.until.get(row.user_id) ?? 0) < row.watch_until) w.until.set(row.user_id, row.watch_until);
      for (const [pid, until] of w.until) if (until <= now) w.until.delete(pid);
    }
    for (const pid of [...r.watchers]) if ((w.until.get(pid) ?? 0) <= now) r.watchers.delete(pid);
    for (const [pid, until] of w.until) if (until > now) r.watchers.add(pid);
  }

  /** The player has the game's list open: its rooms' events reach them for a while, on any process. */
  watch(playerId: number, game: GameId, currency: string): void {
    const w = this.watchersOf(game, currency);
    const now = Date.now();
    // Those whose time ran out are dropped here, so the list holds only who watches now.
    for (const [pid, until] of w.until) if (until <= now) w.until.delete(pid);
    w.until.set(playerId, now + WATCH_MS);
    this.sql.dropWatchers.run(game, currency, now);
    this.sql.watch.run(game, currency, playerId, now + WATCH_MS);
    for (const r of this.rooms) {
      if (r.plan.game === game && r.plan.currency === currency && r.plan.capacity !== 1)
        r.watchers.add(playerId);
    }
  }

  /** Demo: bots take the free seats of a game one after another while a person waits in it. */
  fillWithBots(r: LiveRoom): void {
    if (
      this.done ||
      !this.rooms.has(r) ||
      !this.core.botsMayPlay(r.plan.stakeMinor) ||
      (r.plan.capacity ?? 5) <= 1 ||
      this.filling.has(r.id)
    )
      return;
    const filler = new MutableDisposable();
    this.filling.set(r.id, filler);
    const later = () => {
      filler.value = timeout(this.core.timers, BOT_JOIN_MS, next);
    };
    const next = () => {
      const snap = r.room.snapshot();
      const people = snap.players.filter((p) => !p.quit && !r.bots.has(p.id));
      // A play-again offer still open: the seats are known once it closes.
      if (snap.phase === 'offer' && people.length > 0) {
        later();
        return;
      }
      if (snap.phase !== 'waiting' || people.length === 0) {
        this.filling.delete(r.id);
        filler.dispose();
        return;
      }
      const bot = this.core.freeBot(r.plan.currency);
      const botPlayer = bot === null ? null : getPlayer(this.db, bot);
      if (
        bot !== null &&
        botPlayer &&
        this.core.stake(r.id, this.core.currentGame(r), bot, r.plan.stakeMinor).ok
      ) {
        this.colours.of(r.id, bot);
        this.core.addMember(r, bot);
        this.core.seatBot(r, bot);
        if (!r.room.join(playerInfoOf(this.db, botPlayer)).success) {
          r.bots.get(bot)?.stop();
          r.bots.delete(bot);
          this.core.refund(r.id, this.core.currentGame(r), [bot], 'No seat');
        }
      }
      later();
    };
    later();
  }

  /** The games stop: the bots stop coming; the rooms themselves end with the core. */
  dispose(): void {
    this.done = true;
    for (const filler of this.filling.values()) filler.dispose();
    this.filling.clear();
    this.watching.clear();
  }
}
