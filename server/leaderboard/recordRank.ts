// The leaderboards area's share of the session record: this week's rank, games played and won, and
// points per word game. It moves with every game anybody finishes, so it is written fresh on every
// answer, from each player's text kept until any game result drops them all.
import { addSessionRecordPart, RECORD_MAX_AGE_MS } from '../accounts/sessionRecord.ts';
import { type Db, watchWrites } from '../db.ts';
import { Kept } from '../kept.ts';
import { gameRankFields, weekStart } from './results.ts';

const keptRanks = new WeakMap<Db, Kept<{ week: number; text: string }>>();

function ranksOf(db: Db): Kept<{ week: number; text: string }> {
  let kept = keptRanks.get(db);
  if (!kept) {
    const made = new Kept<{ week: number; text: string }>({ maxAgeMs: RECORD_MAX_AGE_MS, budget: 1_000_000 });
    kept = made;
    keptRanks.set(db, made);
    watchWrites(
      db,
      'game_results',
      () => 'SELECT $changed(NULL)',
      () => made.drop(null),
    );
  }
  return kept;
}

function rankText(db: Db, userId: number, now: number): string {
  const kept = ranksOf(db);
  const week = weekStart(now);
  const build = () => ({ week, text: JSON.stringify(gameRankFields(db, userId, now)) });
  let ranks = kept.get(userId, build, now);
  if (ranks && ranks.week !== week) {
    kept.drop(userId);
    ranks = kept.get(userId, build, now);
  }
  return ranks?.text ?? '{}';
}

export function addRankRecordPart(db: Db): void {
  ranksOf(db);
  addSessionRecordPart(db, {
    name: 'leaderboard',
    order: 40,
    fresh: { field: 'game_rank', value: (db, userId) => gameRankFields(db, userId), text: rankText },
  });
}
