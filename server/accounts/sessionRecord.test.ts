/*
 * Checks both ways of putting a session record together, `currentSessionRecord` (kept text with
 * the fresh fields appended) and `buildSessionRecord` (one object, serialized in the test),
 * against one temporary server shared by the tests. The set-up logs in as `demo` and keeps that
 * player's id for the comparisons. One test compares whole texts once `start_time` is zeroed, the
 * other asks for an id that has no player. Neither test changes the player, and the expected
 * balance and zero ranks rely on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { buildSessionRecord, currentSessionRecord } from './sessionRecord.ts';

// The record is put together from what each area adds; its text, field order included, is what phones
// already parse, so it is pinned here exactly.
let server: TempServer;
let id: number;
/**
 * Months count from 0 in `Date.UTC`, so 5 is June. `buildSessionRecord` takes no time, so this
 * fixes the clock for `currentSessionRecord` alone.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);

beforeAll(async () => {
  server = await startTempServer();
  // The snapshots also hold this id, as 2, so a change in which accounts are created before `demo`
  // at start can break them.
  id = (await server.login('demo')).user_data.id as number;
});
afterAll(() => server.close());

describe('the session record', () => {
  // The announced general challenge starts a while after the server does, whatever the clock says.
  const steady = (text: string | undefined) => text?.replace(/"start_time":\d+/, '"start_time":0');

  it('keeps its exact text and field order', () => {
    // `game_rank` and `general_challenge_details` come last here, after `app_version`, because the
    // fresh fields are appended to the kept head. The seeded 500_000 minor units show twice: as
    // "₦5,000.00" in `user_data` and as 5000 in `real_account_balance`.
    expect(steady(currentSessionRecord(server.db, id, NOW)?.text)).toMatchInlineSnapshot(
      `"{"success":true,"user_data":{"id":2,"username":"demo","email":"demo@example.com","phone":"08030000001","firstname":"Demo","lastname":"Player","gender":"Male","state":"Lagos","location":"Ikeja","country":"Nigeria","nick_name":"DemoKing","image":"avatar/avatar3.jpg","currency":"NGN","status":"ACTIVATED","account_suspended":0,"suspend_time":0,"accountbalance":"₦5,000.00","life":1},"settingsObject":{"sound":1,"vibrate":1,"push_notification":1,"in_app_notification":1,"nick_name":"DemoKing","currency":"NGN","chat_background":"#ffffff"},"ads":1,"banners":[{"image":"banner-general-challenge.jpg"},{"image":"banner-word-twist.jpg"},{"image":"banner-word-scrabble.jpg"},{"image":"banner-word-complete.jpg"}],"bonus":{"refferal":1,"refferal_amount":100},"word_games_amount":["0NGN","100NGN","200NGN","500NGN","1000NGN"],"group_id":0,"blocked_user":null,"recent_gif":[],"accountDetailsObject":{"account_name":"","account_number":"","account_type":"","bank_name":"","btc_address":""},"real_account_balance":5000,"app_version":"1.60.50","game_rank":{"word_twist":{"rank":0,"total_played":0,"total_won":0,"point":0},"word_scrabble":{"rank":0,"total_played":0,"total_won":0,"point":0},"word_complete":{"rank":0,"total_played":0,"total_won":0,"point":0}},"general_challenge_details":{"status":1,"start_time":0,"details":"Win 5000NGN, 3000NGN and 1000NGN"}}"`,
    );
    // The same fields, but the two fresh ones follow `settingsObject`, where `FIELD_ORDER` puts
    // them. A new or changed field therefore needs both texts updated.
    expect(steady(JSON.stringify(buildSessionRecord(server.db, id)))).toMatchInlineSnapshot(
      `"{"success":true,"user_data":{"id":2,"username":"demo","email":"demo@example.com","phone":"08030000001","firstname":"Demo","lastname":"Player","gender":"Male","state":"Lagos","location":"Ikeja","country":"Nigeria","nick_name":"DemoKing","image":"avatar/avatar3.jpg","currency":"NGN","status":"ACTIVATED","account_suspended":0,"suspend_time":0,"accountbalance":"₦5,000.00","life":1},"settingsObject":{"sound":1,"vibrate":1,"push_notification":1,"in_app_notification":1,"nick_name":"DemoKing","currency":"NGN","chat_background":"#ffffff"},"game_rank":{"word_twist":{"rank":0,"total_played":0,"total_won":0,"point":0},"word_scrabble":{"rank":0,"total_played":0,"total_won":0,"point":0},"word_complete":{"rank":0,"total_played":0,"total_won":0,"point":0}},"general_challenge_details":{"status":1,"start_time":0,"details":"Win 5000NGN, 3000NGN and 1000NGN"},"ads":1,"banners":[{"image":"banner-general-challenge.jpg"},{"image":"banner-word-twist.jpg"},{"image":"banner-word-scrabble.jpg"},{"image":"banner-word-complete.jpg"}],"bonus":{"refferal":1,"refferal_amount":100},"word_games_amount":["0NGN","100NGN","200NGN","500NGN","1000NGN"],"group_id":0,"blocked_user":null,"recent_gif":[],"accountDetailsObject":{"account_name":"","account_number":"","account_type":"","bank_name":"","btc_address":""},"real_account_balance":5000,"app_version":"1.60.50"}"`,
    );
  });

  it('is null for a player who does not exist', () => {
    // The null starts in `fillRecord`, when a part's `fill` answers false; it is passed on before
    // any fresh field is appended.
    expect(currentSessionRecord(server.db, 999_999, NOW)).toBeNull();
    expect(buildSessionRecord(server.db, 999_999)).toBeNull();
  });
});
