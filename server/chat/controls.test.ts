// Blocking, the blocked-players list, reports, clearing a conversation for one side, the user search
// and the chat background colour, over real HTTP against a temporary database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { SEARCH_LIMIT } from './controls.ts';

/**
 * One server and database are shared by all the tests here, so their order matters. The first test
 * lifts demo's block on ada again, because later tests need those two to write to each other.
 * Grace's block on sam stays, and no later test sends anything between them. Most checks go
 * through `post`, while reports are read from their table and extra users are written straight
 * into theirs.
 */
let server: TempServer;

interface P {
  id: number;
  post(path: string, fields?: Record<string, string | number>): Promise<any>;
}
/**
 * Empty until `beforeAll` has run, which is why the case tables below never read an id from it
 * directly.
 */
const players: Record<string, P> = {};

beforeAll(async () => {
  server = await startTempServer();
  for (const name of ['demo', 'ada', 'tunde', 'grace', 'sam']) {
    const r = await server.login(name);
    // The id and token of the login are bound into `post`; fields given by a test are spread after
    // them and win.
    players[name] = {
      id: r.user_data.id,
      post: (path, fields = {}) =>
        server.post(`controlla/${path}`, {
          user_id: r.user_data.id,
          session_token: r.session_token,
          ...fields,
        }),
    };
  }
});
afterAll(async () => {
  await server?.close();
});

let said = 0;
/**
 * Sends with `chat_id` 0, so the server picks the chat from the pair. Two calls in opposite
 * directions, such as tunde to sam and then sam to tunde, land in the same conversation.
 */
const say = (from: P, to: P, message: string) =>
  from.post('ChatControlla/savemessage.php', {
    chat_id: 0,
    friend_user_id: to.id,
    message,
    // Each message its own id, as a phone gives them: a repeated id is one message sent again.
    message_id: `${++said}messageId`,
    type: 0,
    file: '',
  });

describe('blocking', () => {
  it('blocks and unblocks, answering the record each time; the list holds whom the player blocked', async () => {
    const { demo, ada } = players;
    const blocked = await demo.post('ChatControlla/blockUser.php', { chat_user_id: ada.id });
    expect(blocked).toMatchObject({ success: true });
    expect(blocked.blocked_user).toEqual([{ user_id: demo.id, blocked_user_id: ada.id }]);
    // Blocking twice changes nothing.
    await demo.post('ChatControlla/blockUser.php', { chat_user_id: ada.id });

    const list = await demo.post('MainControlla/listBlockedUsers.php');
    // A single row, although ada was blocked twice. The picture is a full address here, whereas
    // the search below answers the bare path `avatar/avatar4.jpg`.
    expect(list).toEqual([{ user_id: ada.id, username: 'ada', image: `${server.url}avatar/avatar4.jpg` }]);
    // The blocked side sees the block in its record, but its own list is empty.
    expect(await ada.post('MainControlla/listBlockedUsers.php')).toBeNull();
    // The record lists blocks from either side, but the blocked-players list selects only rows
    // where the asking player is the blocker.
    const adaRecord = await ada.post('MainControlla/updateOnlineUserSession.php');
    expect(adaRecord.blocked_user).toEqual([{ user_id: demo.id, blocked_user_id: ada.id }]);
    // Demo made the block, and it stops ada's messages to demo.
    expect(await say(ada, demo, 'hello?')).toMatchObject({ success: false });

    const unblocked = await demo.post('ChatControlla/unblockUser.php', { chat_user_id: ada.id });
    // With no block left the field is null, not an empty list.
    expect(unblocked).toMatchObject({ success: true, blocked_user: null });
    expect(await demo.post('MainControlla/listBlockedUsers.php')).toBeNull();
    expect(await say(ada, demo, 'hello?')).toMatchObject({ success: true });
  });

  // The table is built while tests are collected, before any player has logged in. Each target is
  // therefore a function that reads the id only when the test runs.
  it.each([
    ['oneself', () => players.demo.id],
    ['an unknown player', () => 99999],
    ['no id', () => ''],
  ])('refuses to block or unblock %s', async (_what, target) => {
    // Both addresses look up the target the same way. An empty id is not a whole number, so it
    // finds nobody and gets the same refusal as an unknown one.
    for (const path of ['ChatControlla/blockUser.php', 'ChatControlla/unblockUser.php'])
      expect(await players.demo.post(path, { chat_user_id: target() })).toMatchObject({
        success: false,
        reason: 'No such user',
        response: 'No such user',
      });
  });
});

describe('reportUser.php', () => {
  // Queries the table anew on each call, in the order the reports were stored, because the replies
  // carry only the player's record.
  const reports = () => server.db.prepare('SELECT * FROM user_reports ORDER BY id').all() as any[];

  it('stores a report, and with block "true" blocks as well', async () => {
    const { grace, sam } = players;
    const plain = await grace.post('MainControlla/reportUser.php', {
      reporter_user_id: sam.id,
      reason: 'This person is spamming',
      comment: 'sends the same line all day',
      block: 'false',
    });
    expect(plain).toMatchObject({ success: true, blocked_user: null });
    // A second report on the same player is kept as a row of its own and does not replace the
    // first.
    const andBlock = await grace.post('MainControlla/reportUser.php', {
      reporter_user_id: sam.id,
      reason: "This person's username or profile picture is offensive",
      comment: '',
      block: 'true',
    });
    expect(andBlock.blocked_user).toEqual([{ user_id: grace.id, blocked_user_id: sam.id }]);
    // The text 'true' or 'false' is stored as 1 or 0. The first two columns show that the
    // session's player is the reporter and that `reporter_user_id` supplied the one reported.
    expect(reports().map((r) => [r.reporter_id, r.reported_id, r.blocked, r.comment])).toEqual([
      [grace.id, sam.id, 0, 'sends the same line all day'],
      [grace.id, sam.id, 1, ''],
    ]);
  });

  // Each case spoils one field of a report that is otherwise valid. 'self' is a marker replaced
  // inside the test, since tunde's id is not known yet, and 1001 characters is one more than the
  // 1000 allowed.
  it.each([
    ['no reason', { reason: '' }, 'Please choose your reason'],
    ['a reason of its own', { reason: 'I do not like them' }, 'Please choose your reason'],
    ['oneself', { reporter_user_id: 'self' }, 'No such user'],
    ['a comment past the limit', { comment: 'x'.repeat(1001) }, 'The comment is too long'],
  ])('refuses %s and stores nothing', async (_what, change, reason) => {
    const { tunde, ada } = players;
    const before = reports().length;
    // `block` is 'true' on purpose: a refused report must leave no block behind either, which the
    // record at the end of the test confirms.
    const fields = {
      reporter_user_id: ada.id,
      reason: 'This person is playing unfairly',
      comment: '',
      block: 'true',
      ...change,
    };
    if (fields.reporter_user_id === 'self') fields.reporter_user_id = tunde.id;
    expect(await tunde.post('MainControlla/reportUser.php', fields)).toMatchObject({
      success: false,
      reason,
    });
    expect(reports()).toHaveLength(before);
    expect((await tunde.post('MainControlla/updateOnlineUserSession.php')).blocked_user).toBeNull();
  });
});

describe('clearChat.php', () => {
  it("hides the conversation from the player only; later messages show; the list row's text goes", async () => {
    const { tunde, sam } = players;
    const { chat_id } = await say(tunde, sam, 'one');
    await say(sam, tunde, 'two');
    expect(await tunde.post('ChatControlla/clearChat.php', { chat_id })).toEqual({ success: true });
    // The same chat read by either side; `p` asks and `other` is named as the partner.
    const history = (p: P, other: P) =>
      p.post('ChatControlla/listmessage.php', { chat_id, chat_user_id: other.id, message_count: 0 });
    // Clearing stores the id of the newest message, here 'two', as this member's mark. Nothing
    // lies above it, so the history is null and not an empty list.
    expect(await history(tunde, sam)).toBeNull();
    expect((await history(sam, tunde)).map((r: any) => r.message)).toEqual(['one', 'two']);
    const row = (await tunde.post('ChatControlla/chatlist.php')).find((r: any) => r.id === chat_id);
    // The row stays in the list with its text and date blank. `notifiyer` is 1 because clearing
    // also moves the alerted mark up to the newest message, so a hidden message cannot raise an
    // alert.
    expect(row).toMatchObject({ last_message: '', last_chat_date: '', chat_unread: 0, notifiyer: 1 });

    await say(sam, tunde, 'three');
    // 'three' has an id above the mark, so it is the only one shown. The unread count starts again
    // from there and is 1.
    expect((await history(tunde, sam)).map((r: any) => r.message)).toEqual(['three']);
    const after = (await tunde.post('ChatControlla/chatlist.php')).find((r: any) => r.id === chat_id);
    expect(after).toMatchObject({ last_message: 'three', chat_unread: 1 });
  });

  it("refuses a conversation that is not the player's", async () => {
    const { demo, ada, grace } = players;
    const { chat_id } = await say(demo, ada, 'ours');
    // Grace is not a member, so the request is refused before anything is updated, and ada can
    // still read the chat.
    expect(await grace.post('ChatControlla/clearChat.php', { chat_id })).toMatchObject({ success: false });
    expect(
      await ada.post('ChatControlla/listmessage.php', { chat_id, chat_user_id: demo.id, message_count: 0 }),
    ).not.toBeNull();
  });
});

describe('searchUser.php', () => {
  it('finds players by the start of the user name, any case, with the chat id of the pair', async () => {
    const { demo, ada } = players;
    await say(demo, ada, 'so we have a chat');
    const rows = await demo.post('MainControlla/searchUser.php', { users: 'AD' });
    // Exactly one row is expected. `objectContaining` leaves out fields such as `chat_id`, which
    // is checked on its own below.
    expect(rows).toEqual([
      expect.objectContaining({
        id: ada.id,
        user_id: ada.id,
        username: 'ada',
        image: 'avatar/avatar4.jpg',
        fullname: 'Ada Obi',
        online: 0,
        word_twist: 0,
      }),
    ]);
    expect(Number(rows[0].chat_id)).toBeGreaterThan(0);
    // Sam and ada have no conversation, which is answered as the string '0'.
    expect((await players.sam.post('MainControlla/searchUser.php', { users: 'ada' }))[0].chat_id).toBe('0');
  });

  // The blanks are trimmed to nothing and answered without a query. `_da` is searched as `\_da%`;
  // left unescaped, its underscore would stand for any character and the pattern would fit 'ada'.
  it.each([
    ['a name that matches nobody', 'nobody-here'],
    ['an empty search', '   '],
    ['a wildcard, taken as a letter', '%'],
    ['an underscore, taken as a letter', '_da'],
  ])('answers null for %s', async (_what, users) => {
    expect(await players.demo.post('MainControlla/searchUser.php', { users })).toBeNull();
  });

  it('answers the players in the order of their names without regard to case', async () => {
    const insert = server.db.prepare('INSERT INTO users (username, email, created_at) VALUES (?, ?, 0)');
    // 'mi' is shorter than the prefix and must not be found. An order by character code would give
    // MIXc, Mixb, mixA, the reverse of what is expected, so the test tells the two orders apart.
    for (const name of ['Mixb', 'MIXc', 'mixA', 'mi']) insert.run(name, `${name}@example.com`);
    const rows = await players.demo.post('MainControlla/searchUser.php', { users: 'mIx' });
    expect(rows.map((r: { username: string }) => r.username)).toEqual(['mixA', 'Mixb', 'MIXc']);
  });

  it(`answers at most ${SEARCH_LIMIT} players`, async () => {
    const insert = server.db.prepare('INSERT INTO users (username, email, created_at) VALUES (?, ?, 0)');
    // Inserts 25 matching users against a limit of 20, so the cut is really exercised.
    for (let i = 0; i < SEARCH_LIMIT + 5; i++) insert.run(`crowd${i}`, `crowd${i}@example.com`);
    expect(await players.demo.post('MainControlla/searchUser.php', { users: 'crowd' })).toHaveLength(
      SEARCH_LIMIT,
    );
  });
});

describe('updatechatBackgroundcolor.php', () => {
  // Spacing inside `rgb()` is evened out, while hex colours keep their letter case and their three
  // or six digits.
  it.each([
    ['rgb(238, 238, 238)', 'rgb(238, 238, 238)'],
    ['rgb(26,61,93)', 'rgb(26, 61, 93)'],
    ['#FFF59D', '#FFF59D'],
    ['#eee', '#eee'],
  ])('stores %s as %s and the record carries it', async (color, stored) => {
    const { grace } = players;
    expect(await grace.post('MainControlla/updatechatBackgroundcolor.php', { color })).toEqual({
      success: true,
      color: stored,
    });
    // Asks for the record in a second request, which shows that the colour was stored and not just
    // echoed in the reply.
    const record = await grace.post('MainControlla/updateOnlineUserSession.php');
    expect(record.settingsObject.chat_background).toBe(stored);
  });

  // 256 is above the highest channel value of 255, and five digits are no hex colour. The fifth
  // case starts with a valid colour, so it shows that the whole text has to match and not just its
  // beginning.
  it.each([
    'rgb(256, 0, 0)',
    'red',
    '#12345',
    'url(https://example.com/x.png)',
    'rgb(1, 2, 3); background-image: url(x)',
    '',
  ])('refuses %j and keeps the colour', async (color) => {
    const { grace } = players;
    // Sets a known colour first, so that 'keeps' is checked against this value and not against
    // whatever an earlier test left.
    await grace.post('MainControlla/updatechatBackgroundcolor.php', { color: '#009688' });
    expect(await grace.post('MainControlla/updatechatBackgroundcolor.php', { color })).toMatchObject({
      success: false,
    });
    const record = await grace.post('MainControlla/updateOnlineUserSession.php');
    expect(record.settingsObject.chat_background).toBe('#009688');
  });
});
