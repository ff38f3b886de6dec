// The leaderboards area: the game leaderboard (this week's group games of one word game) and the
// general challenge's leaderboard (this week or all time), both from the results the games record.

import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { getPlayer, getPlayerSettings } from '../accounts/players.ts';
import { findChatBetweenNow } from '../chat/store.ts';
import { controlla } from '../controlla.ts';
import type { Db } from '../db.ts';
import { gameNames } from '../games/engine/index.ts';
import { addRankRecordPart } from './recordRank.ts';
import { type BoardRow, gameBoard, gameRanks, generalBoard } from './results.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

/** One board row as the client reads it, with what the profile and conversation screens need. */
function entry(db: Db, viewerId: number, row: BoardRow, extra: Record<string, unknown>) {
  const p = getPlayer(db, row.player_id);
  if (!p) return null;
  const chat = p.id === viewerId ? null : findChatBetweenNow(db, viewerId, p.id);
  return {
    ...extra,
    rank: row.rank,
    player_id: p.id,
    nick_name: getPlayerSettings(db, p.id)?.nick_name || p.username,
    image: p.image,
    total_point: row.total_point,
    chat_id: chat ? chat.id : 0,
    username: p.username,
    fullname: `${p.firstname} ${p.lastname}`.trim(),
    gender: p.gender,
    Location: p.location,
    ...gameRanks(db, p.id),
  };
}

function reply(db: Db, viewerId: number, rows: BoardRow[], extra: Record<string, unknown> = {}) {
  const list = rows.flatMap((r) => entry(db, viewerId, r, extra) ?? []);
  // The client shows "NO TOP PLAYER" for null.
  return list.length > 0 ? list : null;
}

export const leaderboardPlugin: FastifyPluginAsync = async (app) => {
  const db = app.db;
  addRankRecordPart(db);

  controlla(app, 'controlla/MainControlla/listLeaderBoardMembers.php', (request, fields) => {
    const game = Number(fields.game_id);
    if (game !== 1 && game !== 2 && game !== 3) return null;
    return reply(db, request.userId, gameBoard(db, game), { game_name: gameNames[game] });
  });

  controlla(
    app,
    'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/leaderBoard.php',
    (request, fields) => {
      const period = String(fields.type ?? '').toUpperCase() === 'ALL' ? 'ALL' : 'WEEK';
      return reply(db, request.userId, generalBoard(db, period));
    },
  );
};
