// The accounts area's share of the session record: the player, their settings, the referral bonus
// and the app version. The wallet area fills the currency and balance placeholders left here.
import type { Db } from '../db.ts';
import { getPlayer, getPlayerSettings } from './players.ts';
import { addSessionRecordPart, dropKeptRecords } from './recordParts.ts';

const DEFAULT_APP_VERSION = '1.60.50';
const appVersions = new WeakMap<Db, string>();

/** The `app_version` that records built from this database carry (set once at start). */
export function setAppVersion(db: Db, version: string): void {
  appVersions.set(db, version);
  dropKeptRecords(db);
}

const referralBonuses = new WeakMap<Db, number>();

/** The referral bonus in naira that records built from this database announce; 0 = none. */
export function setReferralBonus(db: Db, naira: number): void {
  referralBonuses.set(db, naira);
  dropKeptRecords(db);
}

export function addAccountRecordPart(db: Db): void {
  addSessionRecordPart(db, {
    name: 'accounts',
    order: 0,
    watch: [
      { table: 'users', userColumns: ['id'], ignore: ['last_seen'] },
      { table: 'user_settings', userColumns: ['user_id'] },
    ],
    fill(db, userId, record) {
      const player = getPlayer(db, userId);
      if (!player) return false;
      const settings = getPlayerSettings(db, userId) ?? {
        sound: 1,
        vibrate: 1,
        push_notification: 1,
        in_app_notification: 1,
        nick_name: '',
        chat_background: '#ffffff',
      };
      record.user_data = {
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
        currency: undefined,
        status: player.status,
        account_suspended: player.account_suspended,
        suspend_time: player.suspend_time,
        accountbalance: undefined,
        life: player.life,
      };
      record.settingsObject = {
        sound: settings.sound,
        vibrate: settings.vibrate,
        push_notification: settings.push_notification,
        in_app_notification: settings.in_app_notification,
        nick_name: settings.nick_name,
        currency: undefined,
        chat_background: settings.chat_background,
      };
      record.bonus = {
        refferal: (referralBonuses.get(db) ?? 100) > 0 ? 1 : 0,
        refferal_amount: referralBonuses.get(db) ?? 100,
      };
      record.app_version = appVersions.get(db) ?? DEFAULT_APP_VERSION;
    },
  });
}
