// Who plays in a running private or group room, whichever process holds it (`running_seats`): a
// player plays one room of each of these modes at a time. The room's own process writes its rows: a
// seat in a new room is claimed inside the transaction that takes its stake (of two requests on two
// processes one gets it), and after each of the room's events the rows follow who still plays (a
// seat given up, a game over); the rows go with the room. The games stopping write nothing: reaping
// the slot drops the rows of the challenges it closes.
import { type Disposable, toDisposable } from '../../base/lifetimes.ts';
import type { Db } from '../db.ts';
import type { GamesCore, LiveRoom } from './core.ts';

/** The modes whose players play one room at a time. */
export type SeatMode = 'private' | 'group';

function statements(db: Db) {
  return {
    // A row of a challenge that is over (its process stopped before taking it away) is no seat.
    claim: db.prepare(
      `INSERT INTO running_seats (mode, user_id, challenge_id) VALUES (?, ?, ?)
       ON CONFLICT (mode, user_id) DO UPDATE SET challenge_id = excluded.challenge_id
       WHERE running_seats.challenge_id = excluded.challenge_id OR NOT EXISTS (
         SELECT 1 FROM challenges c WHERE c.id = running_seats.challenge_id AND c.state <> 'over')
       RETURNING challenge_id`,
    ),
    roomOf: db.prepare(
      `SELECT s.challenge_id FROM running_seats s JOIN challenges c ON c.id = s.challenge_id
       WHERE s.mode = ? AND s.user_id = ? AND c.state <> 'over'`,
    ),
    drop: db.prepare('DELETE FROM running_seats WHERE mode = ? AND user_id = ? AND challenge_id = ?'),
    dropRoom: db.prepare('DELETE FROM running_seats WHERE challenge_id = ?'),
  };
}

export class RunningSeats implements Disposable {
  private readonly sql: ReturnType<typeof statements>;
  /** Per room of this process: the players whose rows it holds. */
  private readonly written = new Map<number, Set<number>>();
  private done = false;

  constructor(
    db: Db,
    private readonly core: GamesCore,
  ) {
    this.sql = statements(db);
  }

  /**
   * The player's seat of this mode in this room, claimed (call it inside the transaction that takes
   * the stake); false when they play in another room of the mode still running, on any process.
   */
  claim(mode: SeatMode, userId: number, challengeId: number): boolean {
    if (!this.sql.claim.get(mode, userId, challengeId)) return false;
    let rows = this.written.get(challengeId);
    if (!rows) {
      rows = new Set();
      this.written.set(challengeId, rows);
    }
    rows.add(userId);
    return true;
  }

  /** A claim given back (its stake was refused, the room did not take the player). */
  release(mode: SeatMode, userId: number, challengeId: number): void {
    this.sql.drop.run(mode, userId, challengeId);
    this.written.get(challengeId)?.delete(userId);
  }

  /** The room of this mode the player plays in now, on any process, or null. */
  roomOf(mode: SeatMode, userId: number): number | null {
    const row = this.sql.roomOf.get(mode, userId) as { challenge_id: number } | undefined;
    return row?.challenge_id ?? null;
  }

  /** The rows of a room of this process follow it from now on, and go when it ends. */
  track(live: LiveRoom): void {
    live.lifetime.add(
      toDisposable(() => {
        const had = this.written.delete(live.id);
        if (had && !this.done) this.sql.dropRoom.run(live.id);
      }),
    );
  }

  /**
   * Writes who still plays in the room (a seat not given up, its game not over) into its rows, when
   * that changed. A player seated again (a play-again) who took a seat elsewhere meanwhile keeps that one.
   */
  sync(live: LiveRoom): void {
    if (this.done || (live.plan.mode !== 'private' && live.plan.mode !== 'group')) return;
    const mode = live.plan.mode;
    const snap = live.room.snapshot();
    const over = snap.phase === 'over' || snap.status === 'completed';
    const playing = new Set<number>();
    if (!over) {
      for (const p of snap.players) if (!p.quit && !this.core.isBot(p.id)) playing.add(p.id);
    }
    const rows = this.written.get(live.id) ?? new Set<number>();
    for (const id of rows) if (!playing.has(id)) this.release(mode, id, live.id);
    for (const id of playing) if (!rows.has(id)) this.claim(mode, id, live.id);
  }

  /** The games stop: the rows stay for the reaping of this slot. */
  dispose(): void {
    this.done = true;
    this.written.clear();
  }
}
