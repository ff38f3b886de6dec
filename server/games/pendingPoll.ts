// The pending-challenge poll (every phone, every 5 s): the player's unfinished challenge in any mode,
// the first of pair, private, group and general that has one. Each mode answers for the rooms this
// process holds, from memory. A room of the player's that another process holds is named by the
// database: the pair search's row (`pair_searches`), the private or group seat (`running_seats`), the
// general room the leading process published and the player's place in it (`challenge_players`); one
// statement reads all of them, where the poll read the pair search's row before. Such a room's entry
// is asked of the process holding it (the poll sent on there, marked, for that mode alone), which
// answers it from its room as it answers its own players: one process alone answers as it always did.
import type { FastifyRequest } from 'fastify';
import { FORWARDED_HEADER, sendOnFromHandler } from '../cluster/routing.ts';
import { slotOfChallenge } from '../cluster/slots.ts';
import type { Db } from '../db.ts';
import type { GamesCore } from './core.ts';
import type { Mode } from './engine/index.ts';

/** The mode a forwarded poll asks about (only heard together with the forwarded mark). */
export const PENDING_MODE_HEADER = 'x-zandrilo-pending-mode';

type PendingReply = { success: true; challenge: boolean } & Record<string, unknown>;

/** A room of the player's not over yet, as the database names it. */
interface RoomRow {
  mode: Mode;
  challenge_id: number;
  /** The pair search's order (the newest is the one that counts); 0 for the other modes. */
  seq: number;
}

function statements(db: Db) {
  return {
    // The rooms of every mode the player may be in: a pair room their search (or the partner's) was
    // paired into, their private and group seats, their place in the general room another process
    // runs (`?` null when none does).
    roomsOf: db.prepare(
      `SELECT 'pair' AS mode, p.room_id AS challenge_id, p.seq AS seq
       FROM pair_searches p JOIN challenges c ON c.id = p.room_id
       WHERE (p.user_id = ? OR p.partner = ?) AND c.state <> 'over'
       UNION ALL
       SELECT s.mode, s.challenge_id, 0 FROM running_seats s JOIN challenges c ON c.id = s.challenge_id
       WHERE s.mode IN ('private', 'group') AND s.user_id = ? AND c.state <> 'over'
       UNION ALL
       SELECT 'general', g.challenge_id, 0 FROM challenge_players g WHERE g.challenge_id = ? AND g.user_id = ?`,
    ),
  };
}

const isMode = (value: unknown, modes: readonly { mode: Mode }[]): value is Mode =>
  modes.some((m) => m.mode === value);

export class PendingPoll {
  private readonly sql: ReturnType<typeof statements>;

  constructor(
    private readonly db: Db,
    private readonly core: GamesCore,
    /** The general room another process runs now, or null. */
    private readonly generalElsewhere: () => number | null,
  ) {
    this.sql = statements(db);
  }

  /** The poll's answer; a promise only while a room of the player's on another process is asked. */
  answer(request: FastifyRequest, userId: number): PendingReply | Promise<PendingReply> {
    // A poll another process sent on: the rooms held here answer it, for the mode it names.
    if (request.headers[FORWARDED_HEADER] !== undefined) {
      const only = request.headers[PENDING_MODE_HEADER];
      return this.core.pending(userId, isMode(only, this.core.pendingModes()) ? only : undefined);
    }
    return this.walk(request, userId, 0, null);
  }

  private walk(
    request: FastifyRequest,
    userId: number,
    from: number,
    known: RoomRow[] | null,
  ): PendingReply | Promise<PendingReply> {
    const modes = this.core.pendingModes();
    let rows = known;
    for (let i = from; i < modes.length; i++) {
      const { mode, here, fromRows } = modes[i]!;
      const found = here(userId);
      if (found) return { success: true, challenge: true, ...found };
      rows ??= this.roomsOf(userId);
      const room = rows.find((r) => r.mode === mode && !this.core.room(r.challenge_id));
      if (!room) continue;
      const asked = sendOnFromHandler(this.db, request, slotOfChallenge(room.challenge_id), {
        [PENDING_MODE_HEADER]: mode,
      });
      const next = rows;
      const fallBack = (): PendingReply | Promise<PendingReply> => {
        const entry = fromRows?.(userId);
        return entry ? { success: true, challenge: true, ...entry } : this.walk(request, userId, i + 1, next);
      };
      if (!asked) return fallBack();
      return asked.then((reply) => {
        const r = reply as Partial<PendingReply> | null;
        if (r?.success === true && r.challenge === true) return r as PendingReply;
        // The owner has nothing of this mode for the player (the seat was given up meanwhile): the
        // next mode. An owner that did not answer leaves what the database tells.
        return r?.success === true ? this.walk(request, userId, i + 1, next) : fallBack();
      });
    }
    return { success: true, challenge: false };
  }

  private roomsOf(userId: number): RoomRow[] {
    const general = this.generalElsewhere();
    const rows = this.sql.roomsOf.all(userId, userId, userId, general, userId) as RoomRow[];
    // The newest pair search first, as the search's own poll reads it.
    return rows.sort((a, b) => b.seq - a.seq);
  }
}
