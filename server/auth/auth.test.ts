// Login, logout and the session check of every request, over real HTTP against a temporary database.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, PUBLIC_ENDPOINTS } from '../endpoints.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';

/**
 * Spelled out here rather than imported from sessions.ts, so a change of the wording there fails
 * these tests.
 */
const SESSION_ENDED = 'Your session has ended, please log in again';
const HEARTBEAT = 'controlla/MainControlla/updateOnlineUserSession.php';
const PUSH = 'controlla/MainControlla/updatePushNotificationToken.php';

/**
 * One server and one database serve every test below, so session rows and login attempts pile up
 * from test to test. Each test therefore logs in for itself and compares with state it has just
 * read.
 */
let server: TempServer;
beforeAll(async () => {
  server = await startTempServer();
});
afterAll(async () => {
  // The `?.` matters when startTempServer rejects: `server` is then still undefined, and a
  // TypeError here would add noise to the real error.
  await server?.close();
});

/**
 * The name must exist: for an unknown one `get` returns undefined and reading `id` throws.
 */
const idOf = (name: string) =>
  (server.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;

describe('login.php', () => {
  it.each([
    ['user name', 'demo', 'demo'],
    ['user name in other case with blanks', '  DeMo \t', 'demo'],
    ['e-mail address', 'ada@example.com', 'ada'],
    ['e-mail address in other case with blanks', ' ADA@Example.COM  ', 'ada'],
  ])('logs in by %s', async (_what, typed, expected) => {
    const reply = await server.login(typed);
    expect(reply.success).toBe(true);
    expect(reply.user_data.username).toBe(expected);
    expect(reply.user_data.id).toBe(idOf(expected));
    // A token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character need
    // 42.67, so 43 characters.
    expect(reply.session_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('takes the password without surrounding blanks', async () => {
    const reply = await server.login('tunde', '  password1 ');
    expect(reply.success).toBe(true);
  });

  // A name or password that is blank after trimming is refused before any lookup; the other rows
  // go through the login limiter first. All must share one reason, so that the answer does not
  // tell whether the account exists.
  it.each([
    ['a wrong password', 'demo', 'password2'],
    ['a password in other case', 'demo', 'PASSWORD1'],
    ['an unknown name', 'nobody', 'password1'],
    ['an empty name', '   ', 'password1'],
    ['an empty password', 'demo', '  '],
    ['the service account', 'zandrilo', 'password1'],
  ])('refuses %s', async (_what, name, password) => {
    const reply = await server.login(name, password);
    expect(reply).toMatchObject({ success: false, reason: 'Invalid login details' });
    // toMatchObject ignores extra fields, so the absence of a token needs its own check.
    expect(reply.session_token).toBeUndefined();
  });

  it('answers the whole session record', async () => {
    const reply = await server.login('demo');
    // Checks presence only, so a field may hold null; the second argument of `expect` names the
    // missing field when one fails.
    for (const field of [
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
    ]) {
      expect(reply, field).toHaveProperty(field);
    }
    // An exact comparison, unlike the presence check above: a further user column that slips into
    // the reply, such as password_hash, fails here. Both sides are sorted because key order does
    // not matter.
    expect(Object.keys(reply.user_data).sort()).toEqual(
      [
        'id',
        'username',
        'email',
        'phone',
        'firstname',
        'lastname',
        'gender',
        'state',
        'location',
        'country',
        'nick_name',
        'image',
        'currency',
        'status',
        'account_suspended',
        'suspend_time',
        'accountbalance',
        'life',
      ].sort(),
    );
    expect(Object.keys(reply.settingsObject).sort()).toEqual(
      [
        'sound',
        'vibrate',
        'push_notification',
        'in_app_notification',
        'nick_name',
        'currency',
        'chat_background',
      ].sort(),
    );
    expect(Object.keys(reply.game_rank).sort()).toEqual(['word_complete', 'word_scrabble', 'word_twist']);
    expect(reply.user_data).toMatchObject({
      status: 'ACTIVATED',
      currency: 'NGN',
      accountbalance: '₦5,000.00',
    });
    // toMatch accepts strings only, so a phone number sent as a JSON number fails too.
    expect(reply.user_data.phone).toMatch(/^\d{11}$/);
    expect(reply.real_account_balance).toBe(5000);
    expect(reply.app_version).toBe('1.60.50');
    expect(reply.word_games_amount).toContain('0NGN');
  });

  it('keeps only a hash of each token', async () => {
    const { session_token: token } = await server.login('grace');
    const hashes = (
      server.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
    ).map((r) => r.token_hash);
    expect(hashes).not.toContain(token);
    // The digest is worked out here without hashToken, so a change of its algorithm or encoding,
    // which would invalidate every stored session, shows up.
    expect(hashes).toContain(createHash('sha256').update(token).digest('base64url'));
  });
});

describe('the session check', () => {
  it('refuses a request without a token, or without user_id', async () => {
    const { user_data } = await server.login('demo');
    expect(await server.post(HEARTBEAT, { user_id: user_data.id })).toMatchObject({
      success: false,
      reason: SESSION_ENDED,
    });
    const { session_token } = await server.login('demo');
    expect(await server.post(HEARTBEAT, { session_token })).toMatchObject({
      success: false,
      reason: SESSION_ENDED,
    });
  });

  it('refuses an unknown token', async () => {
    // 43 characters lie within the 16 to 200 that tokenHashOf accepts, so the refusal comes from
    // finding no session row and not from the token's shape.
    const reply = await server.post(HEARTBEAT, { user_id: idOf('demo'), session_token: 'x'.repeat(43) });
    expect(reply).toMatchObject({ success: false, reason: SESSION_ENDED });
  });

  it("refuses another player's token and changes nothing", async () => {
    const ada = await server.login('ada');
    const demoId = idOf('demo');
    // Read after Ada's login and before the refused requests, to be compared with the row once
    // they are done.
    const seenBefore = server.db.prepare('SELECT last_seen FROM users WHERE id = ?').get(demoId);
    const push = await server.post(PUSH, {
      user_id: demoId,
      session_token: ada.session_token,
      token: 'phone-x',
      type: 1,
    });
    expect(push).toMatchObject({ success: false, reason: SESSION_ENDED });
    expect(server.db.prepare('SELECT * FROM push_tokens WHERE token = ?').get('phone-x')).toBeUndefined();
    const beat = await server.post(HEARTBEAT, { user_id: demoId, session_token: ada.session_token });
    expect(beat.success).toBe(false);
    expect(beat.user_data).toBeUndefined();
    expect(server.db.prepare('SELECT last_seen FROM users WHERE id = ?').get(demoId)).toEqual(seenBefore);
    // The token itself still works for its own player.
    const own = await server.post(HEARTBEAT, { user_id: ada.user_data.id, session_token: ada.session_token });
    expect(own.success).toBe(true);
  });

  it('guards every endpoint but the public ones: a refused request writes nothing anywhere', async () => {
    // Must come before the snapshot, since a login itself writes a session row and marks the
    // player seen.
    const ada = await server.login('ada');
    const demoId = idOf('demo');
    // The process's own slot lease and roles are renewed on a clock of their own, not by requests.
    const ownBookkeeping = new Set(['process_slots', 'process_roles']);
    // Dumps the rows of each table as one text, with table names read from the schema, so a table
    // added by a later migration is covered without a change here.
    const everything = () =>
      (server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[])
        .filter(({ name }) => !ownBookkeeping.has(name))
        .map(({ name }) => JSON.stringify(server.db.prepare(`SELECT * FROM "${name}"`).all()))
        .join('\n');
    const before = everything();
    // Fields a handler would act on, had the request got through.
    const fields = {
      chat_id: 1,
      friend_user_id: 3,
      message: 'hi',
      code: 'ZDR3',
      file: 'x',
      currency_code: 'USD',
    };
    // One token for each way to fail: absent, live but belonging to another player, and well
    // formed but unknown.
    const tokens = [undefined, ada.session_token, 'x'.repeat(43)];
    // Failures are collected instead of asserted in the loop, so one run lists every unguarded
    // path with the token that got through.
    const let_through: string[] = [];
    for (const path of ENDPOINTS.filter((p) => !PUBLIC_ENDPOINTS.has(p))) {
      for (const session_token of tokens) {
        const reply = await server.post(path, {
          ...fields,
          user_id: demoId,
          ...(session_token ? { session_token } : {}),
        });
        // Tests the flag that guard.ts adds to its refusal; `success: false` would prove little,
        // as a handler may refuse these fields by itself.
        if (reply?.session_ended !== true) let_through.push(`${path} ${session_token ?? 'no token'}`);
      }
    }
    expect(let_through).toEqual([]);
    expect(everything()).toBe(before);
  });

  it('refuses an expired token', async () => {
    const { user_data, session_token } = await server.login('tunde');
    // Writing the row also drops any copy kept in memory, through watchWrites, so the next check
    // reads the new expiry. A session passes only while expires_at is greater than now, so one
    // millisecond back is enough.
    server.db
      .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(Date.now() - 1, createHash('sha256').update(session_token).digest('base64url'));
    expect(await server.post(HEARTBEAT, { user_id: user_data.id, session_token })).toMatchObject({
      success: false,
      reason: SESSION_ENDED,
    });
  });
});

describe('logout.php', () => {
  it('ends that token only', async () => {
    const first = await server.login('grace');
    const second = await server.login('grace');
    const id = first.user_data.id;
    expect(
      await server.post('controlla/AuthControlla/logout.php', {
        user_id: id,
        session_token: first.session_token,
      }),
    ).toMatchObject({ success: true });
    // The logout request itself put this session in memory, where it may stay for 60 seconds; the
    // refusal shows that deleting the row drops that copy at once.
    expect(await server.post(HEARTBEAT, { user_id: id, session_token: first.session_token })).toMatchObject({
      success: false,
      reason: SESSION_ENDED,
    });
    expect((await server.post(HEARTBEAT, { user_id: id, session_token: second.session_token })).success).toBe(
      true,
    );
  });
});

describe('updateOnlineUserSession.php', () => {
  it('marks the player seen and answers the whole record without a new token', async () => {
    const { user_data, session_token } = await server.login('ada');
    // Login marks the player seen as well, so the column is zeroed to make sure the final check
    // sees the heartbeat's own write.
    server.db.prepare('UPDATE users SET last_seen = 0 WHERE id = ?').run(user_data.id);
    const before = Date.now();
    const reply = await server.post(HEARTBEAT, { user_id: user_data.id, session_token });
    expect(reply.success).toBe(true);
    expect(reply.user_data).toMatchObject({ id: user_data.id, username: 'ada', accountbalance: '₦2,500.00' });
    expect(reply.settingsObject).toBeDefined();
    expect(reply.session_token).toBeUndefined();
    const { last_seen } = server.db.prepare('SELECT last_seen FROM users WHERE id = ?').get(user_data.id) as {
      last_seen: number;
    };
    expect(last_seen).toBeGreaterThanOrEqual(before);
  });
});
