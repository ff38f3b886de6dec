// What the server answers matches the reply schemas the client is typed by: each endpoint's happy
// path and a refusal, and the chat room's events, are checked against protocol/.
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EndpointPath, endpoints, serverEvents } from '../protocol/index.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';

let server: TempServer;
/**
 * Keyed by login name and filled in `beforeAll`, so it is empty while the module loads. Both
 * describe blocks use these same sessions.
 */
const players: Record<string, { id: number; token: string }> = {};
beforeAll(async () => {
  server = await startTempServer();
  for (const name of ['demo', 'ada']) {
    const r = await server.login(name);
    players[name] = { id: r.user_data.id, token: r.session_token };
  }
});
afterAll(async () => {
  await server?.close();
});

/** The schema's complaints about a value, as readable lines (empty when it fits). */
function misfits(schema: TSchema, value: unknown): string[] {
  // `Value.Errors` yields its findings one by one, so they are spread into an array. A complaint
  // about the value as a whole has an empty path and is shown as `/`; one inside the first entry
  // of a list starts with `/0`.
  return [...Value.Errors(schema, value)].map((e) => `${e.path || '/'}: ${e.message}`);
}

/**
 * Looks the player up at the moment of the call and throws if the logins have not happened yet, so
 * call it inside a test or a `fields` function, never at module level.
 */
const as = (name: string) => ({ user_id: players[name].id, session_token: players[name].token });

/**
 * `fields` is a function because the table is built while the module loads, before `beforeAll` has
 * started the server or logged anyone in. Ids, tokens and the demo password are therefore read
 * only when the case runs.
 */
type Case = [label: string, path: EndpointPath, fields: () => Record<string, string | number>];
/**
 * These prefixes are constants with literal types, so a path such as `${CHAT}chatlist.php` can be
 * checked against `EndpointPath` by the compiler. They have no leading slash, unlike the addresses
 * in polls.ts.
 */
const CHAT = 'controlla/ChatControlla/';
const M = 'controlla/MainControlla/';
const T = 'controlla/TransactionControlla/';
const PRIVATE = 'controlla/WordGamesControlla/WordGamesPrivateChatChallengeControlla/';
const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';
const GROUP = 'controlla/WordGamesControlla/WordGamesGroupChallengeControlla/';
const GENERAL = 'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/';
/**
 * Prefix of the group chat's endpoints (join, leave, messages, members), not to be confused with
 * `GROUP`, which leads to the group word games.
 */
const G = 'controlla/GroupChatControlla/';

// In order: later cases see what earlier ones made (a chat between demo and ada).
const cases: Case[] = [
  [
    'login',
    'controlla/AuthControlla/login.php',
    () => ({ email: 'demo', password: server.settings.demoPassword }),
  ],
  ['login refused', 'controlla/AuthControlla/login.php', () => ({ email: 'demo', password: 'wrong' })],
  [
    'registration first step',
    'controlla/AuthControlla/reg.php',
    () => ({ step: 'first_step', username: 'newcomer', email: 'n@example.com', phone: '08012345678' }),
  ],
  [
    'registration refused',
    'controlla/AuthControlla/reg.php',
    () => ({ step: 'last_step', username: 'x', email: '', phone: '' }),
  ],
  ['heartbeat', `${M}updateOnlineUserSession.php`, () => as('demo')],
  ['balance', `${T}account.php`, () => as('demo')],
  [
    'pending challenge',
    'controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php',
    () => as('demo'),
  ],
  ['notifications', `${M}listUserNotifications.php`, () => as('demo')],
  ['faq', `${M}faq.php`, () => ({})],
  ['nickname refused', `${M}updatenickname.php`, () => ({ ...as('demo'), nickname: 'x' })],
  ['currency unchanged', `${M}updateUserCurrency.php`, () => ({ ...as('demo'), currency_code: 'NGN' })],
  ['avatar', `${M}saveAvatar.php`, () => ({ ...as('demo'), avatar: 'avatar/avatar3.jpg' })],
  [
    'first message',
    `${CHAT}savemessage.php`,
    () => ({
      ...as('demo'),
      chat_id: 0,
      friend_user_id: players.ada.id,
      message: 'hello',
      message_id: '1messageId',
    }),
  ],
  [
    'empty message refused',
    `${CHAT}savemessage.php`,
    () => ({ ...as('demo'), chat_id: 0, friend_user_id: players.ada.id, message: '' }),
  ],
  ['chat list', `${CHAT}chatlist.php`, () => as('ada')],
  [
    'history',
    `${CHAT}listmessage.php`,
    () => ({ ...as('ada'), chat_id: 0, chat_user_id: players.demo.id, message_count: 0 }),
  ],
  [
    'empty history',
    `${CHAT}listmessage.php`,
    () => ({ ...as('ada'), chat_id: 999999, chat_user_id: 999999, message_count: 0 }),
  ],
  ['read', `${CHAT}readchat.php`, () => ({ ...as('ada'), chat_id: 1 })],
  ['presence', `${CHAT}chatUserOnlineCheck.php`, () => ({ ...as('ada'), chat_user_id: players.demo.id })],
  ['partner profile', `${CHAT}chatUserProfile.php`, () => ({ ...as('ada'), chat_user_id: players.demo.id })],
  ['block', `${CHAT}blockUser.php`, () => ({ ...as('demo'), chat_user_id: players.ada.id })],
  ['blocked list', `${M}listBlockedUsers.php`, () => as('demo')],
  ['unblock', `${CHAT}unblockUser.php`, () => ({ ...as('demo'), chat_user_id: players.ada.id })],
  ['block refused', `${CHAT}blockUser.php`, () => ({ ...as('demo'), chat_user_id: players.demo.id })],
  [
    'report',
    `${M}reportUser.php`,
    () => ({
      ...as('ada'),
      reporter_user_id: players.demo.id,
      reason: 'This person is spamming',
      comment: '',
      block: 'false',
    }),
  ],
  ['search', `${M}searchUser.php`, () => ({ ...as('ada'), users: 'de' })],
  ['search empty', `${M}searchUser.php`, () => ({ ...as('ada'), users: 'nobody-here' })],
  ['background', `${M}updatechatBackgroundcolor.php`, () => ({ ...as('ada'), color: 'rgb(1, 2, 3)' })],
  ['clear', `${CHAT}clearChat.php`, () => ({ ...as('ada'), chat_id: 1 })],
  ['join group', `${G}joinGroup.php`, () => as('demo')],
  ['join group too', `${G}joinGroup.php`, () => as('ada')],
  ['group message', `${G}saveMessage.php`, () => ({ ...as('ada'), message: 'hi all', type: 0, file: '' })],
  ['group message refused', `${G}saveMessage.php`, () => ({ ...as('ada'), message: '', type: 0 })],
  ['group history', `${G}listMessage.php`, () => ({ ...as('demo'), message_count: 0 })],
  ['group members', `${G}listMembers.php`, () => as('demo')],
  ['group details', `${G}getGroupDetails.php`, () => as('demo')],
  ['group read', `${G}readMessage.php`, () => as('demo')],
  ['chat list with the group', `${CHAT}chatlist.php`, () => as('demo')],
  ['leave group', `${G}leaveGroup.php`, () => as('ada')],
  ['leave group refused', `${G}leaveGroup.php`, () => as('ada')],
  ['invoice', `${T}fundaccounttoken.php`, () => ({ ...as('demo'), amount: '500', payment_method: 'BANK' })],
  [
    'invoice refused',
    `${T}fundaccounttoken.php`,
    () => ({ ...as('demo'), amount: '', payment_method: 'CARD' }),
  ],
  ['history page', `${T}transactionhistory.php`, () => ({ ...as('demo'), count: 0 })],
  ['receiver', `${M}searchtransfundsuser.php`, () => ({ ...as('demo'), username: 'ada' })],
  ['receiver refused', `${M}searchtransfundsuser.php`, () => ({ ...as('demo'), username: 'nobody-here' })],
  ['game leaderboard', `${M}listLeaderBoardMembers.php`, () => ({ ...as('demo'), game_id: 1 })],
  [
    'general leaderboard',
    'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/leaderBoard.php',
    () => ({ ...as('demo'), type: 'ALL' }),
  ],
  [
    'private challenge refused',
    `${PRIVATE}sendChallengeRequest.php`,
    () => ({
      ...as('demo'),
      game_id: 9,
      chat_user_id: players.ada.id,
      currency: 'NGN',
      chat_id: 0,
      amount: 0,
    }),
  ],
  [
    'private heartbeat refused',
    `${PRIVATE}updateActiveUserSession.php`,
    () => ({ ...as('demo'), challenge_id: 1 }),
  ],
  [
    'pair search',
    `${PAIR}searchPlayer.php`,
    () => ({ ...as('demo'), game_id: 1, currency: 'NGN', amount: 0 }),
  ],
  ['pair search poll', `${PAIR}updateSearchPlayer.php`, () => as('demo')],
  ['pair search withdrawn', `${PAIR}removeSearchingChallenge.php`, () => as('demo')],
  [
    'pair answer refused',
    `${PAIR}checkAnswer.php`,
    () => ({ ...as('demo'), challenge_id: 1, answer: 'word', game_id: 1 }),
  ],
  ['pair players of no room', `${PAIR}listPlayers.php`, () => ({ ...as('demo'), challenge_id: 999 })],
  ['group games list', `${GROUP}listWordGamesDetails.php`, () => ({ ...as('ada'), game_id: 1 })],
  ['group games list refused', `${GROUP}listWordGamesDetails.php`, () => ({ ...as('ada'), game_id: 7 })],
  [
    'free group game joined',
    `${GROUP}joinChallenge.php`,
    () => ({ ...as('ada'), amount: 0, game_id: 2, currency: 'NGN', total_players: 1 }),
  ],
  [
    'group join refused',
    `${GROUP}joinChallenge.php`,
    () => ({ ...as('demo'), amount: 7, game_id: 1, currency: 'NGN', total_players: 5 }),
  ],
  ['group members of no room', `${GROUP}listMembers.php`, () => ({ ...as('ada'), challenge_id: 999 })],
  ['group heartbeat refused', `${GROUP}updatePlayerSession.php`, () => ({ ...as('ada'), challenge_id: 999 })],
  ['general join', `${GENERAL}joinChallenge.php`, () => as('demo')],
  [
    'general extra life refused',
    `${GENERAL}continueGeneralChallengeYes.php`,
    () => ({ ...as('demo'), challenge_id: 999 }),
  ],
  [
    'general answer refused',
    `${GENERAL}checkAnswer.php`,
    () => ({ ...as('demo'), challenge_id: 999, answer: 'x' }),
  ],
];

describe('replies fit their schema', () => {
  // Each tuple is spread over the three parameters and its label names the test. The cases share
  // one server and must run in table order: 'read' and 'clear' use chat 1, which 'first message'
  // is there to start, and 'leave group refused' relies on the leave just before it. A new case
  // that changes state can affect all those after it.
  it.each(cases)('%s', async (_label, path, fields) => {
    const reply = await server.post(path, fields());
    // An endpoint has one reply schema, which must admit its happy answer and its refusal alike,
    // as login does for the right and the wrong password. Comparing with an empty list, not a
    // boolean, makes a failure print each misfit.
    expect(misfits(endpoints[path].reply, reply)).toEqual([]);
  });

  // The counterpart of the table: if `misfits` always returned an empty list, or a schema accepted
  // anything, every case above would pass. Here a chat entry with nothing but an id, and a balance
  // reply with nothing but `success`, must each draw a complaint.
  it('tells a reply that does not fit', () => {
    const chatList = endpoints[`${CHAT}chatlist.php`].reply;
    expect(misfits(chatList, [{ id: 1 }])).not.toEqual([]);
    expect(misfits(endpoints[`${T}account.php`].reply, { success: true })).not.toEqual([]);
  });
});

describe('room events fit their schema', () => {
  // These sockets stay open until both tests of this block are done, so the first test's
  // connections still exist during the second. This block's `afterAll` runs before the file's own,
  // so they close while the server is still up.
  const sockets: Socket[] = [];
  afterAll(() => {
    for (const s of sockets) s.close();
  });
  // Resolves only once the handshake is accepted and rejects on a refusal, so a bad token fails
  // the test at once with the server's message.
  const open = (name: string) => {
    const socket = connect(`http://127.0.0.1:${server.socketPort}`, {
      auth: { token: players[name].token, user_id: players[name].id },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    return new Promise<Socket>((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  };
  // Has no time limit of its own: an event that never comes ends in the test runner's timeout. As
  // the listener is attached at the call, the promise must be created before the action that
  // causes the event.
  const next = (socket: Socket, event: string) =>
    new Promise<unknown>((resolve) => socket.once(event, resolve));

  it('time, a chat message, typing and read', async () => {
    const [demo, ada] = await Promise.all([open('demo'), open('ada')]);
    expect(misfits(serverEvents.time, await next(ada, 'time'))).toEqual([]);
    // This message is sent to learn the chat's id, since the event name is built from it: id 1
    // gives `chat_id1`. Its message id differs from those used before because a repeated id is
    // taken as the same message and not delivered again.
    const sent = await server.post(`${CHAT}savemessage.php`, {
      ...as('demo'),
      chat_id: 0,
      friend_user_id: players.ada.id,
      message: 'again',
      message_id: '2messageId',
    });
    const room = `chat_id${sent.chat_id}`;
    // Listening begins before the post, because the event can reach ada's socket before the HTTP
    // reply reaches the test.
    const heard = next(ada, room);
    await server.post(`${CHAT}savemessage.php`, {
      ...as('demo'),
      chat_id: sent.chat_id,
      friend_user_id: players.ada.id,
      message: 'live',
      message_id: '3messageId',
    });
    // `chat_id` is the schema's key for the whole family of events whose real names end in a
    // chat's number.
    expect(misfits(serverEvents.chat_id, await heard)).toEqual([]);
    // The signs go one at a time, each with a fresh one-shot listener, so a payload can be matched
    // to the sign that caused it. The check on `type` then rules out that some other event of the
    // room, such as a message, was taken for it.
    for (const type of ['typing', 'read']) {
      const sign = next(ada, room);
      demo.emit('chat', { user_id: players.demo.id, chat_id: sent.chat_id, type, message: 'typing...' });
      const payload = await sign;
      expect(payload).toMatchObject({ type });
      expect(misfits(serverEvents.chat_id, payload)).toEqual([]);
    }
  });

  it('the group room: a join notice, a message, typing and a leave notice', async () => {
    const [demo, ada] = await Promise.all([open('demo'), open('ada')]);
    // Ada joins before demo listens, because the sequence under test starts with her leaving; the
    // table above left her outside the group. Demo's own join supplies the group id that the room
    // name needs.
    await server.post(`${G}joinGroup.php`, as('ada'));
    const { group_id } = await server.post(`${G}joinGroup.php`, as('demo'));
    const room = `generalChat${group_id}`;
    // One lasting listener collects everything. With `next`, an event arriving between two
    // registrations would be lost, and the order could not be checked.
    const heard: unknown[] = [];
    demo.on(room, (p) => heard.push(p));
    // Ada acts and demo only listens. Each post is awaited before the next, which keeps the
    // notices in a known order, and typing comes last because it travels over ada's socket and has
    // no reply to wait for.
    await server.post(`${G}leaveGroup.php`, as('ada'));
    await server.post(`${G}joinGroup.php`, as('ada'));
    await server.post(`${G}saveMessage.php`, { ...as('ada'), message: 'hello', type: 0, file: '' });
    ada.emit('generalChat', { message_type: 'typing', message: 'x is typing...', group_id });
    // Waiting for at least four, not exactly four, lets the poll end even if more arrive; the
    // exact comparison of types below then fails and shows the surplus.
    await expect.poll(() => heard.length).toBeGreaterThanOrEqual(4);
    for (const payload of heard) expect(misfits(serverEvents.generalChat, payload)).toEqual([]);
    // Checks number and order together: leave, join, message and typing, one event for each of the
    // four actions. A doubled notice or a swapped pair would fail here though each payload fits
    // the schema.
    expect(heard.map((p: any) => p.message_type)).toEqual([
      'left_message',
      'joined_message',
      'group_message',
      'typing',
    ]);
  });
});
