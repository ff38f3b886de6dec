// The session record `zandriloUserData` as login, the heartbeat and every other
// whole-record endpoint answer it. Fields whose area is not built yet carry neutral demo values here;
// an area that is built replaces its default by a call to its own exported function.
import { bannerFields } from '../banners/banners.ts';
import { blockRelations } from '../chat/store.ts';
import type { Db } from '../db.ts';
import { generalChallengeDetails } from '../games/group/general.ts';
import { recentGifsOf } from '../gifs/recent.ts';
import { groupIdOf } from '../groupChat/store.ts';
import { gameRankFields } from '../leaderboard/results.ts';
import { walletSummary } from '../wallet/ledger.ts';
import type { Currency } from '../wallet/money.ts';
import { withdrawalAccount } from '../wallet/withdrawals.ts';
import { getPlayer, getPlayerSettings } from './players.ts';

const DEFAULT_APP_VERSION = '1.60.50';
const appVersions = new WeakMap<Db, string>();

/** The `app_version` that records built from this database carry (set once at start). */
export function setAppVersion(db: Db, version: string): void {
  appVersions.set(db, version);
}

const referralBonuses = new WeakMap<Db, number>();

/** The referral bonus in naira that records built from this database announce; 0 = none. */
export function setReferralBonus(db: Db, naira: number): void {
  referralBonuses.set(db, naira);
}

export const STAKES: Record<Currency, readonly number[]> = {
  NGN: [0, 100, 200, 500, 1000],
  USD: [0, 1, 2, 5, 10],
};

export type SessionRecord = Record<string, unknown> & { success: true };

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
