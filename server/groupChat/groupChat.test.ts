// The group chat on the reference server: joining gives the group id at once and the record learns it;
// messages, notices and typing signs reach the group's members only; history pages by 20; details,
// members, the chat list's General Chat row with unread count and alert, and leaving.
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { NOT_A_MEMBER } from './plugin.ts';

/**
 * Plays the group chat through real logins, HTTP posts and sockets against one temporary server.
 * Memberships and messages carry over from test to test, so the order of the tests matters: the
 * first needs an empty group, and some later ones need grace to be outside it. Tests that watch
 * the room open sockets through listen(), which collects the events, and poll until the expected
 * number has arrived. Sockets are closed after each test, while logins last for the whole run.
 */
let server: TempServer;
const sockets: Socket[] = [];

interface P {
  id: number;
  token: string;
  post(path: string, fields?: Record<string, string | number>): Promise<any>;
}
const players: Record<string, P> = {};

beforeAll(async () => {
  server = await startTempServer();
  for (const name of ['demo', 'ada', 'tunde', 'grace', 'sam']) {
    const r = await server.login(name);
    players[name] = {
      id: r.user_data.id,
      token: r.session_token,
      // Adds the player's id and session token to each call. The fields are spread last, so a test
      // could override even those.
      post: (path, fields = {}) =>
        server.post(`controlla/${path}`, {
          user_id: r.user_data.id,
          session_token: r.session_token,
          ...fields,
        }),
    };
  }
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so a socket is not closed
  // again after the next test.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await server?.close();
});

/** A socket of the player that records every event of the room `generalChat` + id. */
async function listen(p: P, groupId = 1): Promise<{ socket: Socket; got: any[] }> {
  // forceNew gives each player a connection of their own instead of a shared one, and with
  // reconnection off a refused login fails the test at once.
  const socket = connect(`http://127.0.0.1:${server.socketPort}`, {
    auth: { token: p.token, user_id: p.id },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  const got: any[] = [];
  // Registered before the connection is awaited, so an event sent right after connecting is not
  // missed.
  socket.on(`generalChat${groupId}`, (payload) => got.push(payload));
  await new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(null));
    socket.once('connect_error', reject);
  });
  return { socket, got };
}

const join = (p: P) => p.post('GroupChatControlla/joinGroup.php');
const leave = (p: P) => p.post('GroupChatControlla/leaveGroup.php');
/**
 * A plain text message by default; extra is spread last and can replace any field, which the
 * refusal cases use.
 */
const say = (p: P, message: string, extra: Record<string, string | number> = {}) =>
  p.post('GroupChatControlla/saveMessage.php', { message, type: 0, file: '', message_id: 'b1', ...extra });
const record = (p: P) => p.post('MainControlla/updateOnlineUserSession.php');
/**
 * The chat list can come back as null, hence the empty fallback. The result is undefined if there
 * is no group row. Each call is a real chat list request, which matters where alerts are counted.
 */
const groupRow = async (p: P) =>
  ((await p.post('ChatControlla/chatlist.php')) ?? []).find((r: any) => r.type === 'general_chat');

describe('joining and the room', () => {
  // Has to run first: it expects demo to have no group yet and the group to count one member after
  // demo has joined twice.
  it('answers the group id on joining; the record carries it; a second join changes nothing', async () => {
    const { demo } = players;
    expect((await record(demo)).group_id).toBe(0);
    expect(await join(demo)).toMatchObject({ success: true, group_id: 1 });
    expect((await record(demo)).group_id).toBe(1);
    expect(await join(demo)).toMatchObject({ success: true, group_id: 1 });
    expect((await demo.post('GroupChatControlla/getGroupDetails.php')).total_members).toBe(1);
  });

  it('delivers notices, messages and typing signs to members only, typing with the name the server knows', async () => {
    const { demo, ada, tunde } = players;
    await join(demo);
    const demoRoom = await listen(demo);
    // Ada's socket is opened before she joins, so this also covers a player who becomes a member
    // while already connected.
    const adaRoom = await listen(ada);
    const outsider = await listen(tunde);

    await join(ada);
    // Demo joined before listening, so the single event here is the notice about ada.
    await expect.poll(() => demoRoom.got.length).toBe(1);
    expect(demoRoom.got[0]).toMatchObject({
      message_type: 'joined_message',
      group_id: 1,
      user_id: ada.id,
      username: 'ada',
      message: expect.stringContaining('joined'),
      chat_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });

    expect(await say(ada, 'hello<br>all', { message_id: '42messageId' })).toEqual({ success: true });
    await expect.poll(() => demoRoom.got.length).toBe(2);
    expect(demoRoom.got[1]).toMatchObject({
      message_type: 'group_message',
      group_id: 1,
      user_id: ada.id,
      user_name: 'ada',
      message: 'hello<br>all',
      message_id: '42messageId',
      type: 0,
      file: '',
    });
    expect(demoRoom.got[1].nick_name).toBeTruthy();

    // A forged sender and text are replaced by the socket's own player and their nick name.
    adaRoom.socket.emit('generalChat', {
      message_type: 'typing',
      message: 'tunde is typing...',
      user_id: tunde.id,
      group_id: 1,
    });
    // An outsider's typing goes nowhere.
    outsider.socket.emit('generalChat', { message_type: 'typing', message: 'x', group_id: 1 });
    // Exactly three events are expected: the joined notice, ada's message and her typing sign. The
    // third must carry ada's id and nick name although the payload named tunde.
    await expect.poll(() => demoRoom.got.length).toBe(3);
    expect(demoRoom.got[2]).toMatchObject({
      message_type: 'typing',
      user_id: ada.id,
      message: `${demoRoom.got[1].nick_name} is typing...`,
    });
    // The typist does not hear their own sign; the member hears the message once.
    await say(demo, 'last one');
    // Waiting for a later message gives a stray typing sign time to arrive before the next line
    // asserts that there was none.
    await expect.poll(() => adaRoom.got.filter((e) => e.message === 'last one').length).toBe(1);
    expect(adaRoom.got.some((e) => e.message_type === 'typing')).toBe(false);
    expect(outsider.got).toEqual([]);
  });

  it('refuses to save or list for a player outside the group, and refuses empty texts and bad GIFs', async () => {
    const { grace, demo } = players;
    expect(await say(grace, 'let me in')).toMatchObject({ success: false, response: NOT_A_MEMBER });
    // For an outsider both lists answer null rather than an empty array.
    expect(await grace.post('GroupChatControlla/listMessage.php', { message_count: 0 })).toBeNull();
    expect(await grace.post('GroupChatControlla/listMembers.php')).toBeNull();
    // Demo is a member, so the refusals below come from the content and not from missing
    // membership.
    await join(demo);
    for (const [fields, reason] of [
      [{ message: '  ', type: 0 }, 'The message is empty'],
      [{ message: '', type: 1, file: '' }, 'No file given'],
      [{ message: '', type: 1, file: 'javascript:alert(1)' }, 'No file given'],
    ] as const)
      expect(await say(demo, fields.message, fields)).toMatchObject({ success: false, response: reason });
  });
});

describe('history, members and the chat list row', () => {
  it('pages the history back by 20 with sender details, oldest first', async () => {
    const { demo, ada } = players;
    await join(demo);
    await join(ada);
    // Earlier tests have left messages in the group. The list runs oldest first, so its last id
    // marks where this test's own messages begin; with no history the mark is 0.
    const before = (await demo.post('GroupChatControlla/listMessage.php', { message_count: 0 })) ?? [];
    const start = before.length ? before.at(-1).id : 0;
    // Odd numbers come from ada and even ones from demo, which is why the first row of page one,
    // h6, is expected to be demo's.
    for (let i = 1; i <= 25; i++) await say(i % 2 ? ada : demo, `h${i}`);
    const page1 = await demo.post('GroupChatControlla/listMessage.php', { message_count: 0 });
    // Of 25 messages the newest 20 are h6 to h25, so index 0 maps to h6 and index 19 to h25.
    expect(page1.map((r: any) => r.message)).toEqual(Array.from({ length: 20 }, (_, i) => `h${i + 6}`));
    expect(page1[0]).toMatchObject({
      user_id: demo.id,
      user_name: 'demo',
      type: 0,
      image: 'avatar/avatar3.jpg',
    });
    expect(page1[0]).toHaveProperty('chat_color');
    expect(page1[0]).toHaveProperty('nick_name');
    // Despite its name, message_count takes the id of the oldest row already held; 0 asks for the
    // newest page.
    const page2 = await demo.post('GroupChatControlla/listMessage.php', { message_count: page1[0].id });
    // The second page can reach back into messages of earlier tests. Filtering by the starting id
    // leaves the five sent here before h6.
    expect(page2.filter((r: any) => r.id > start).map((r: any) => r.message)).toEqual([
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
    ]);
  });

  it('lists the other members with their chat id, and counts them in the details', async () => {
    const { sam, demo, ada } = players;
    await join(sam);
    await join(demo);
    // The first private message opens a chat between sam and demo, so demo's row must then carry a
    // real chat id. Ada, whom sam has not written to, keeps '0'.
    await sam.post('ChatControlla/savemessage.php', {
      chat_id: 0,
      friend_user_id: demo.id,
      message: 'hi',
      message_id: 'x',
      type: 0,
      file: '',
    });
    const members = await sam.post('GroupChatControlla/listMembers.php');
    expect(members.map((m: any) => m.user_id)).not.toContain(sam.id);
    const demoRow = members.find((m: any) => m.user_id === demo.id);
    expect(Number(demoRow.chat_id)).toBeGreaterThan(0);
    // The fallback also lets this pass if ada is not in the list, which happens when this test
    // runs alone.
    expect(members.find((m: any) => m.user_id === ada.id)?.chat_id ?? '0').toBe('0');
    expect(demoRow).toMatchObject({ username: 'demo', online: 0, last_seen: expect.any(Number) });
    const details = await sam.post('GroupChatControlla/getGroupDetails.php');
    // The list leaves out the caller but the total includes them, hence the plus one.
    expect(details).toMatchObject({ success: true, total_members: members.length + 1 });
    // The date is in seconds, so the clock is divided by 1000. The test allows an hour either way.
    expect(Math.abs(details.date - Date.now() / 1000)).toBeLessThan(3600);
  });

  it('gives members the row with unread count and one alert; outsiders a row to join from', async () => {
    const { tunde, grace, ada } = players;
    await join(tunde);
    await join(ada);
    // Clears what earlier tests left unread, so the count of 2 below comes from the two news
    // messages alone.
    await tunde.post('GroupChatControlla/readMessage.php');
    expect(await groupRow(tunde)).toMatchObject({ chat_unread: 0 });
    await say(ada, 'news');
    await say(ada, 'more news');
    // The first fetch after new messages shows notifiyer 0, the next one 1: the alert is given out
    // once, by the fetch itself. An extra groupRow call between the messages and this line would
    // use it up.
    expect(await groupRow(tunde)).toMatchObject({
      id: 1,
      type: 'general_chat',
      user_id: ada.id,
      last_message: 'more news',
      last_message_user_id: ada.id,
      chat_unread: 2,
      notifiyer: 0,
    });
    expect((await groupRow(tunde)).notifiyer).toBe(1);
    // Reading resets the unread count.
    await tunde.post('GroupChatControlla/readMessage.php');
    expect((await groupRow(tunde)).chat_unread).toBe(0);
    // The sender's own row has nothing unread.
    expect(await groupRow(ada)).toMatchObject({ chat_unread: 0, notifiyer: 1 });
    // Grace is in no group: the row is there, with nothing unread and no alert.
    expect(await groupRow(grace)).toMatchObject({
      id: 1,
      chat_unread: 0,
      notifiyer: 1,
      last_message: 'more news',
    });
  });
});

describe('leaving', () => {
  it('answers the record without the group, tells the members, and the leaver hears no more', async () => {
    // Grace joins only here; the tests above rely on her being outside the group.
    const { grace, demo } = players;
    await join(grace);
    await join(demo);
    const demoRoom = await listen(demo);
    const graceRoom = await listen(grace);
    const left = await leave(grace);
    expect(left).toMatchObject({ success: true, group_id: 0 });
    // Demo was a member already and starts listening after both joins, so the leaving notice is
    // the first event to arrive.
    await expect.poll(() => demoRoom.got.length).toBe(1);
    expect(demoRoom.got[0]).toMatchObject({ message_type: 'left_message', user_id: grace.id });
    await say(demo, 'after grace left');
    await expect.poll(() => demoRoom.got.length).toBe(2);
    // Checked only once demo has received the later message, by which time a wrong delivery to
    // grace would be likely to show. It also means that she gets no notice of her own leaving,
    // although her socket was open.
    expect(graceRoom.got).toEqual([]);
    // Leaving a second time is refused, unlike joining twice, which succeeds.
    expect(await leave(grace)).toMatchObject({ success: false });
  });
});
