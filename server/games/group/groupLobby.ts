// The group lobby: per word game, stake and currency one open room that fills as players join, the
// players who have a game's list open (its rooms' previews reach them for a while), the demo's bots
// taking free seats one after another, and each player's colour in a room. Each room it opened lets go
// of its share of the lobby when it ends; the lobby's timers belong to the rooms, and all of it ends
// when the games stop.

import { type Disposable, MutableDisposable, timeout, toDisposable } from '../../../base/lifetimes.ts';
import { getPlayer } from '../../accounts/players.ts';
import type { Db } from '../../db.ts';
import { type GamesCore, type LiveRoom, playerInfoOf } from '../core.ts';
import type { GameId } from '../engine/index.ts';
import { createChallenge } from '../store.ts';

export const GROUP_EVENT = 'word_game';
const COLOURS = ['#e91e63', '#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#00acc1', '#6d4c41', '#546e7a'];
/** How long a player who listed a game keeps receiving its rooms' previews. */
const WATCH_MS = 25_000;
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

export class GroupLobby implements Disposable {
  /** The group rooms still running; a room takes itself out when it ends. */
  private readonly rooms = new Set<LiveRoom>();
  /** Who watches which game's list, and until when. */
  private readonly watching = new Map<GameId, Map<number, number>>();
  /** The demo's bots coming into a room, one timer per room that a person waits in. */
  private readonly filling = new Map<number, MutableDisposable>();
  readonly colours = new SeatColours();
  private done = false;

  constructor(
    private readonly db: Db,
    private readonly core: GamesCore,
    private readonly onFinished: (r: LiveRoom) => void,
  ) {}

  /** The group rooms running now. */
  live(): LiveRoom[] {
    return [...this.rooms];
  }

  /** The room of this game, stake and currency that still takes players, or a new one. */
  roomFor(game: GameId, stakeMinor: number, currency: string, capacity = 5): LiveRoom {
    if (capacity > 1) {
      for (const r of this.rooms) {
        const s = r.plan;
        if (s.game !== game || s.stakeMinor !== stakeMinor || s.currency !== currency || s.capacity === 1)
          continue;
        if (r.room.snapshot().phase === 'waiting') return r;
      }
    }
    const id = createChallenge(this.db, {
      mode: 'group',
      gameId: game,
      currency,
      stakeMinor,
      state: 'playing',
    });
    const live = this.core.openRoom({
      challengeId: id,
      mode: 'group',
      game,
      capacity,
      stakeMinor,
      currency,
      event: `${GROUP_EVENT}${id}`,
      onEvent: (_e, r) => this.pruneWatchers(r),
      onFinished: (_result, r) => this.onFinished(r),
    });
    this.rooms.add(live);
    live.lifetime.add(
      toDisposable(() => {
        this.rooms.delete(live);
        this.colours.forget(live.id);
        this.filling.get(live.id)?.dispose();
        this.filling.delete(live.id);
      }),
    );
    const until = this.watching.get(game);
    if (capacity > 1) for (const pid of until?.keys() ?? []) live.watchers.add(pid);
    return live;
  }

  private pruneWatchers(r: LiveRoom): void {
    const until = this.watching.get(r.plan.game);
    const now = Date.now();
    for (const pid of [...r.watchers]) {
      if ((until?.get(pid) ?? 0) <= now) r.watchers.delete(pid);
    }
  }

  /** The player has the game's list open: its rooms' events reach them for a while. */
  watch(playerId: number, game: GameId, currency: string): void {
    let m = this.watching.get(game);
    if (!m) {
      m = new Map();
      this.watching.set(game, m);
    }
    const now = Date.now();
    // Those whose time ran out are dropped here, so the list holds only who watches now.
    for (const [pid, until] of m) if (until <= now) m.delete(pid);
    m.set(playerId, now + WATCH_MS);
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
