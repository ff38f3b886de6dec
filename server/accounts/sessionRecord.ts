// The session record `zandriloUserData` as login, the heartbeat and every other
// whole-record endpoint answer it. Fields whose area is not built yet carry neutral demo values here;
// an area that is built replaces its default by a call to its own exported function.
import type { Static } from '@sinclair/typebox';
import type { SessionRecord as SessionRecordSchema } from '../../protocol/accounts.ts';
import { bannerFields } from '../banners/banners.ts';
import { blockRelations } from '../chat/store.ts';
import { JsonText } from '../controlla.ts';
import { type Db, watchWrites } from '../db.ts';
import { generalChallengeDetails } from '../games/group/general.ts';
import { recentGifsOf } from '../gifs/recent.ts';
import { groupIdOf } from '../groupChat/store.ts';
import { Kept } from '../kept.ts';
import { gameRankFields, weekStart } from '../leaderboard/results.ts';
import { walletSummary } from '../wallet/ledger.ts';
import { STAKES } from '../wallet/money.ts';
import { withdrawalAccount } from '../wallet/withdrawals.ts';
import { getPlayer, getPlayerSettings } from './players.ts';

const DEFAULT_APP_VERSION = '1.60.50';
const appVersions = new WeakMap<Db, string>();

/** The `app_version` that records built from this database carry (set once at start). */
export function setAppVersion(db: Db, version: string): void {
  appVersions.set(db, version);
  cachedRecords.get(db)?.drop(null);
}

const referralBonuses = new WeakMap<Db, number>();

/** The referral bonus in naira that records built from this database announce; 0 = none. */
export function setReferralBonus(db: Db, naira: number): void {
  referralBonuses.set(db, naira);
  cachedRecords.get(db)?.drop(null);
}

// The heartbeat answers the record every 5 s to every phone; rebuilding it from each area on every
// beat was most of the beat's cost. So the record of each player is kept, and dropped by the writes
// that change it (triggers on each table the record is built from, see `watchWrites`). A table that a
// new field reads is watched with `watchSessionRecordTable`; a kept record is also rebuilt once it is
// RECORD_MAX_AGE_MS old, whatever happened.
export const RECORD_MAX_AGE_MS = 30_000;

/** The record's JSON text without the fields that change with time rather than with a write, and without
 * its closing brace (those fields follow it). */
interface KeptRecord {
  head: string;
}
const cachedRecords = new WeakMap<Db, Kept<KeptRecord>>();

function keptRecords(db: Db): Kept<KeptRecord> {
  let kept = cachedRecords.get(db);
  if (!kept) {
    kept = new Kept({ maxAgeMs: RECORD_MAX_AGE_MS, sizeOf: (r) => r.head.length, budget: 64 << 20 });
    cachedRecords.set(db, kept);
  }
  return kept;
}

/**
 * Drops the kept records that a write to `table` may change: those of the players named in
 * `userColumns` (of the old and the new row), or every record when `userColumns` is empty. Columns
 * in `ignore` are in no record (an update that only changes them keeps the records).
 */
export function watchSessionRecordTable(
  db: Db,
  table: string,
  userColumns: readonly string[],
  ignore: readonly string[] = [],
): void {
  const kept = keptRecords(db);
  watchWrites(
    db,
    table,
    (row) =>
      userColumns.length === 0
        ? 'SELECT $changed(NULL)'
        : `SELECT ${userColumns.map((c) => `$changed(${row}."${c}")`).join(', ')}`,
    (userId) => kept.drop(userId),
    ignore,
  );
}

/** Watches the tables the record is built from today (each area adds its own as it fills a field). */
export function watchSessionRecordSources(db: Db): void {
  watchSessionRecordTable(db, 'users', ['id'], ['last_seen']);
  watchSessionRecordTable(db, 'user_settings', ['user_id']);
  watchSessionRecordTable(db, 'wallets', ['user_id']);
  watchSessionRecordTable(db, 'banners', []);
  watchSessionRecordTable(db, 'blocked_users', ['user_id', 'blocked_user_id']);
  watchSessionRecordTable(db, 'recent_gifs', ['user_id']);
  watchSessionRecordTable(db, 'group_members', ['user_id']);
  watchSessionRecordTable(db, 'withdrawal_accounts', ['user_id']);
  ranksOf(db);
}

/**
 * The player's session record as the heartbeat answers it, as JSON text: the kept one while nothing
 * it is built from has changed, else a fresh one; null when there is no such player. The ranks (they
 * move with every game anybody finishes) and the announced general challenge (it moves with the
 * clock) are filled in fresh each time.
 */
export function currentSessionRecord(db: Db, userId: number, now = Date.now()): JsonText | null {
  const kept = keptRecords(db).get(userId, () => keptRecordOf(db, userId), now);
  if (!kept) return null;
  return new JsonText(
    `${kept.head},"game_rank":${rankText(db, userId, now)},"general_challenge_details":${generalText(db)}}`,
  );
}

function keptRecordOf(db: Db, userId: number): KeptRecord | null {
  const record = buildSessionRecord(db, userId);
  if (!record) return null;
  const { game_rank: _rank, general_challenge_details: _general, ...rest } = record;
  return { head: JSON.stringify(rest).slice(0, -1) };
}

/** The announced general challenge as JSON text, written again only when it changes. */
let lastGeneral: { status: number; start_time: number; details: string; text: string } | null = null;

function generalText(db: Db): string {
  const general = generalChallengeDetails(db);
  const last = lastGeneral;
  if (
    last !== null &&
    last.status === general.status &&
    last.start_time === general.start_time &&
    last.details === general.details
  )
    return last.text;
  const text = JSON.stringify(general);
  lastGeneral = { status: general.status, start_time: general.start_time, details: general.details, text };
  return text;
}

/** Each player's `game_rank` text for the current week; any game result drops them all. */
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

export { STAKES } from '../wallet/money.ts';

/** The record as the protocol gives it (its named fields typed, more allowed). */
export type SessionRecord = Static<typeof SessionRecordSchema>;

/** The whole session record of a player, or null when there is no such player. */
export function buildSessionRecord(db: Db, userId: number): SessionRecord | null {
  const player = getPlayer(db, userId);
  if (!player) return null;
  const settings = getPlayerSettings(db, userId) ?? {
    sound: 1,
    vibrate: 1,
    push_notification: 1,
    in_app_notification: 1,
    nick_name: '',
    chat_background: '#ffffff',
  };
  const wallet = walletSummary(db, userId);
  return {
    success: true,
    user_data: {
      id: player.id,
      username: player.username,
      email: player.email,
      phone: player.phone,
      firstname: player.firstname,
      lastname: player.lastname,
      gender: player.gender,
      state: player.state,
      location: player.location,
      country: player.country,
      nick_name: settings.nick_name,
      image: player.image,
      currency: wallet.currency,
      status: player.status,
      account_suspended: player.account_suspended,
      suspend_time: player.suspend_time,
      accountbalance: wallet.text,
      life: player.life,
    },
    settingsObject: {
      sound: settings.sound,
      vibrate: settings.vibrate,
      push_notification: settings.push_notification,
      in_app_notification: settings.in_app_notification,
      nick_name: settings.nick_name,
      currency: wallet.currency,
      chat_background: settings.chat_background,
    },
    // Leaderboards area: this week's rank, games played and won, and points per word game.
    game_rank: gameRankFields(db, userId),
    // Games area: the general challenge.
    general_challenge_details: generalChallengeDetails(db),
    // Banners area: the strips.
    ...bannerFields(db),
    bonus: {
      refferal: (referralBonuses.get(db) ?? 100) > 0 ? 1 : 0,
      refferal_amount: referralBonuses.get(db) ?? 100,
    },
    word_games_amount: STAKES[wallet.currency].map((n) => `${n}${wallet.currency}`),
    // Group chat area: the group the player belongs to, 0 for none.
    group_id: groupIdOf(db, userId),
    // Chat area: block relations that touch the player.
    blocked_user: blockRelations(db, userId),
    // GIF area.
    recent_gif: recentGifsOf(db, userId),
    // Wallet area: the withdrawal account.
    accountDetailsObject: withdrawalAccount(db, userId),
    real_account_balance: wallet.major,
    app_version: appVersions.get(db) ?? DEFAULT_APP_VERSION,
  };
}
