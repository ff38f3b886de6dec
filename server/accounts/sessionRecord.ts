// The session record `zandriloUserData` as login, the heartbeat and every other whole-record endpoint
// answer it. Each area adds its fields with `addSessionRecordPart` at start (see recordParts.ts); this
// file puts them together in the order phones know. A field whose area added nothing is left out.
import { JsonText } from '../controlla.ts';
import type { Db } from '../db.ts';
import {
  type KeptRecord,
  keptRecords,
  type RecordDraft,
  type SessionRecord,
  sessionRecordParts,
} from './recordParts.ts';

export {
  addSessionRecordPart,
  RECORD_MAX_AGE_MS,
  type RecordPart,
  type SessionRecord,
  watchSessionRecordTable,
} from './recordParts.ts';

/** The record's fields in the order they are written. */
const FIELD_ORDER = [
  'success',
  'user_data',
  'settingsObject',
  'game_rank',
  'general_challenge_details',
  'ads',
  'banners',
  'bonus',
  'word_games_amount',
  'group_id',
  'blocked_user',
  'recent_gif',
  'accountDetailsObject',
  'real_account_balance',
  'app_version',
] as const;

/**
 * The player's session record as the heartbeat answers it, as JSON text: the kept one while nothing
 * it is built from has changed, else a fresh one; null when there is no such player. The fresh fields
 * (the ranks move with every game anybody finishes, the announced general challenge with the clock)
 * are written anew each time.
 */
export function currentSessionRecord(db: Db, userId: number, now = Date.now()): JsonText | null {
  const kept = keptRecords(db).get(userId, () => keptRecordOf(db, userId), now);
  if (!kept) return null;
  let text = kept.head;
  for (const part of sessionRecordParts(db))
    if (part.fresh) text += `,${JSON.stringify(part.fresh.field)}:${part.fresh.text(db, userId, now)}`;
  return new JsonText(`${text}}`);
}

function keptRecordOf(db: Db, userId: number): KeptRecord | null {
  const record = fillRecord(db, userId, false);
  if (!record) return null;
  return { head: JSON.stringify(record).slice(0, -1) };
}

function fillRecord(db: Db, userId: number, withFresh: boolean): RecordDraft | null {
  const record: RecordDraft = {};
  for (const field of FIELD_ORDER) record[field] = undefined;
  record.success = true;
  for (const part of sessionRecordParts(db)) {
    if (part.fill?.(db, userId, record) === false) return null;
    if (part.fresh) {
      if (withFresh) record[part.fresh.field] = part.fresh.value(db, userId);
      else delete record[part.fresh.field];
    }
  }
  for (const field of FIELD_ORDER) if (record[field] === undefined) delete record[field];
  return record;
}

/** The whole session record of a player, or null when there is no such player. */
export function buildSessionRecord(db: Db, userId: number): SessionRecord | null {
  return fillRecord(db, userId, true) as SessionRecord | null;
}
