// The chat list and the notification list answer "unchanged" to a phone that sends the version it
// shows while the list is that version (an older phone, which sends none, always gets the list), a
// partner's presence is patched into the kept answer, large answers travel compressed, and the
// unread count kept on each member's row follows every message, read mark and clear.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_VERSION_HEADER } from '../../protocol/fields.ts';
import { createPlayerNow } from '../accounts/players.ts';
import { createSessionNow } from '../auth/sessions.ts';
import { notifyNow } from '../notifications/store.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { forgetChatLists } from './plugin.ts';
import { addMessage, markChatRead, openChatBetween } from './store.ts';

/**
 * Paths carry no leading slash because they are appended straight to `server.url`, which ends in
 * one.
 */
const CHAT_LIST = 'controlla/ChatControlla/chatlist.php';
const NOTIFICATIONS = 'controlla/MainControlla/listUserNotifications.php';
const SAVE = 'controlla/ChatControlla/savemessage.php';
const READ = 'controlla/ChatControlla/readchat.php';
const CLEAR = 'controlla/ChatControlla/clearChat.php';

/**
 * A logged-in player as the tests drive it. `raw` exposes what travels on the wire (text, version,
 * coding, size), while `post` is for calls where only the parsed reply matters.
 */
interface Player {
  id: number;
  token: string;
  /** The raw reply: its text, its version header and how it was compressed. */
  raw(
    path: string,
    fields?: Record<string, string | number>,
    encoding?: string,
  ): Promise<{ text: string; version: string; encoding: string; bytes: number }>;
  post(path: string, fields?: Record<string, string | number>): Promise<any>;
}

let server: TempServer;
const p: Record<string, Player> = {};
/**
 * Sockets opened by `online` are collected here so that `afterAll` can close them even when a test
 * fails halfway.
 */
const sockets: Socket[] = [];

async function player(name: string): Promise<Player> {
  const reply = await server.login(name);
  return playerOf(reply.user_data.id as number, reply.session_token as string);
}

/**
 * Builds the helper from an id and a token alone, so it also serves a player whose session was
 * made directly in the database, as the hub's is further down.
 */
function playerOf(id: number, token: string): Player {
  // The default coding `identity` asks for an uncompressed reply, so a test that names no coding
  // compares plain text and plain byte counts.
  const raw: Player['raw'] = async (path, fields = {}, encoding = 'identity') => {
    // The session fields come first and `fields` is spread after them, so a call could override
    // either one. Numbers become strings because a form body holds only text.
    const body = new URLSearchParams(
      Object.entries({ user_id: id, session_token: token, ...fields }).map(([k, v]) => [k, String(v)]),
    );
    // node:http rather than fetch, which would undo the compression before the test could see it.
    const { request } = await import('node:http');
    return new Promise((resolve, reject) => {
      const req = request(
        `${server.url}${path}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
        },
        (res) => {
          const chunks: Buffer[] = [];
          // The chunks are joined before decoding: a compressed body can be cut anywhere, so a
          // single chunk need not decode by itself.
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const coding = String(res.headers['content-encoding'] ?? '');
            const plain =
              coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes;
            // `bytes` is the size as received, before decompression. A missing version or coding
            // header becomes an empty string, which the tests compare against.
            resolve({
              text: plain.toString('utf8'),
              version: String(res.headers[LIST_VERSION_HEADER] ?? ''),
              encoding: coding,
              bytes: bytes.length,
            });
          });
        },
      );
      req.on('error', reject);
      req.end(body.toString());
    });
  };
  return {
    id,
    token,
    raw,
    post: (path, fields = {}) => server.post(path, { user_id: id, session_token: token, ...fields }),
  };
}

/**
 * Resolves when the client side is connected. The server may record the presence a moment later,
 * so callers that depend on the `online` flag poll with `until` afterwards.
 */
function online(who: Player): Promise<Socket> {
  const socket = connect(`http://127.0.0.1:${server.socketPort}`, {
    auth: { token: who.token, user_id: who.id },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * With `chat_id` 0 the server skips its check of a named conversation and finds or opens the one
 * between the two players, so the first message needs no setup.
 */
const send = (from: Player, to: Player, message: string) =>
  from.post(SAVE, { friend_user_id: to.id, message, type: 0, chat_id: 0 });

/** Polls the list until `check` holds (a socket's coming and going reaches the server on its own time). */
async function until<T>(poll: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  // A hundred polls with 20 ms between them give the condition about two seconds, plus the time of
  // the polls, before the test fails.
  for (let i = 0; i < 100; i++) {
    const value = await poll();
    if (check(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the condition never held');
}

beforeAll(async () => {
  server = await startTempServer();
  for (const name of ['demo', 'ada', 'tunde', 'grace']) p[name] = await player(name);
  // These are sent one after another, so demo starts with three chats in a known order: grace's is
  // newest, then tunde's, then ada's. The tests below share this server and build on what earlier
  // ones wrote.
  for (const name of ['ada', 'tunde', 'grace']) await send(p[name], p.demo, `Hello from ${name}`);
});
afterAll(async () => {
  // The clients go first and the server after them. The optional call covers a start that failed
  // before `server` was set.
  for (const s of sockets) s.close();
  await server?.close();
});

describe('the "unchanged" answer', () => {
  it.each([
    ['chat list', CHAT_LIST],
    ['notification list', NOTIFICATIONS],
  ])(
    'the %s: the version shown hears "unchanged", an old phone the list, a change a new version',
    async (_name, path) => {
      const { demo, ada } = p;
      // The chat list already has rows from `beforeAll`; the notification list gets one here, so
      // that there is content to compare.
      if (path === NOTIFICATIONS) notifyNow(server.db, demo.id, 'Welcome back', 'welcome');
      // The first answer alerts (notifiyer / notify 0) and is not kept; the next one is.
      await demo.raw(path);
      const full = await demo.raw(path);
      expect(full.version).not.toBe('');
      expect(Array.isArray(JSON.parse(full.text))).toBe(true);

      const same = await demo.raw(path, { list_version: full.version });
      // The reply is a JSON string, so its quotes are part of the text: 11 bytes in all, under the
      // limit of 16.
      expect(same.text).toBe('"unchanged"');
      expect(same.bytes).toBeLessThan(16);

      // A phone that sends no version (or one of another run) gets the whole list, as before.
      for (const fields of [{}, { list_version: '' }, { list_version: 'old.1' }] as Record<
        string,
        string
      >[]) {
        // Asking without a matching version changes nothing, so the same text must come back under
        // the same version rather than a newly issued one.
        const again = await demo.raw(path, fields);
        expect(again.text).toBe(full.text);
        expect(again.version).toBe(full.version);
      }

      if (path === CHAT_LIST) await send(ada, demo, 'Something new');
      else notifyNow(server.db, demo.id, 'Something new', 'welcome');
      const changed = await demo.raw(path, { list_version: full.version });
      expect(changed.text).toContain('Something new');
      expect(changed.version).not.toBe(full.version);
      // For the chat list this is normally a full list again: `changed` carried ada's row with
      // `notifiyer` 0, and the next answer builds that row anew with 1, which is a different text
      // and so a new version.
      const settled = await demo.raw(path, { list_version: changed.version });
      // The alert of the new row is given once; after it the list holds still.
      const latest = settled.text === '"unchanged"' ? changed : settled;
      expect((await demo.raw(path, { list_version: latest.version })).text).toBe('"unchanged"');
    },
  );
});

describe('presence in the kept chat list', () => {
  it("patches the partner's online flag into the kept text, and only that", async () => {
    const { grace, tunde } = p;
    await send(grace, tunde, 'Hi tunde');
    await tunde.raw(CHAT_LIST);
    const before = await tunde.raw(CHAT_LIST);
    const rowsBefore = JSON.parse(before.text) as any[];
    // grace has only made HTTP requests so far. Presence comes from a socket, so she counts as
    // offline.
    expect(rowsBefore.find((r) => r.user_id === grace.id)).toMatchObject({ online: 0 });

    const socket = await online(grace);
    // Each poll sends the version from before the connection, so the replies stay "unchanged"
    // until the server has noticed the socket and patched grace's digit, which gives the text a
    // new version.
    const after = await until(
      () => tunde.raw(CHAT_LIST, { list_version: before.version }),
      (r) => r.text !== '"unchanged"',
    );
    const rowsAfter = JSON.parse(after.text) as any[];
    expect(after.version).not.toBe(before.version);
    // Expected rows are the old ones with a single field altered, so a patch written at a wrong
    // offset would show up as broken JSON or as a change in another row.
    expect(rowsAfter).toEqual(rowsBefore.map((r) => (r.user_id === grace.id ? { ...r, online: 1 } : r)));
    expect((await tunde.raw(CHAT_LIST, { list_version: after.version })).text).toBe('"unchanged"');

    socket.close();
    const gone = await until(
      () => tunde.raw(CHAT_LIST, { list_version: after.version }),
      (r) => r.text !== '"unchanged"',
    );
    // Only the text returns to what it was. The version does not, since each patch that changes a
    // digit takes a new one; otherwise the poll with `after.version` could not tell the two states
    // apart.
    expect(gone.text).toBe(before.text);
  });
});

describe('compressed answers', () => {
  it.each([['br'], ['gzip']])(
    'a large kept list travels as %s, the same bytes each time',
    async (encoding) => {
      const { demo, ada } = p;
      // The phrase has 26 characters, so 80 repeats and the opening words make 2,093 after the
      // server trims the end. That is long enough for the size check below and repetitive enough
      // to shrink well under half.
      await send(ada, demo, `A long story: ${'and then we played again, '.repeat(80)}`);
      await demo.raw(CHAT_LIST);
      const plain = await demo.raw(CHAT_LIST);
      expect(plain.text.length).toBeGreaterThan(1400);
      // The first request lists two codings and the second names just one. Both must get the same
      // coding, version and byte count, which the `toEqual` below compares along with the text.
      const first = await demo.raw(CHAT_LIST, {}, `${encoding}, deflate`);
      const second = await demo.raw(CHAT_LIST, {}, encoding);
      expect(first.encoding).toBe(encoding);
      expect(first.text).toBe(plain.text);
      expect(first.bytes).toBeLessThan(plain.text.length / 2);
      expect(second).toEqual(first);
      // A small answer and a refused coding travel plain.
      expect((await demo.raw(CHAT_LIST, { list_version: plain.version }, encoding)).encoding).toBe('');
      // In HTTP a quality of 0 means the client refuses that coding, so naming it this way must
      // not be read as accepting it.
      expect((await demo.raw(CHAT_LIST, {}, `${encoding};q=0`)).encoding).toBe('');
    },
  );
});

describe('rows built again one chat at a time', () => {
  it('give the same text, byte for byte, as the list built from the database alone', async () => {
    const { demo, ada, tunde, grace } = p;
    // The list settled (the first answer after a new message alerts it), then built cold.
    const settled = async () => {
      await demo.raw(CHAT_LIST);
      return (await demo.raw(CHAT_LIST)).text;
    };
    // Dropping the kept rows, shared pieces and answers forces a full read. The alert marks are in
    // the database and survive, so this rebuild does not alert old messages again.
    const cold = async () => {
      forgetChatLists(server.db);
      return settled();
    };
    const chatWith = async (who: Player) =>
      (await demo.post(CHAT_LIST)).find((r: any) => r.user_id === who.id).id as number;
    const opened: Socket[] = [];
    // The steps build on each other. Each one starts from the list that the previous `cold()` left
    // kept, so its write has to reach that list by marking the affected chat.
    const steps: [string, () => Promise<unknown>][] = [
      ['grace writes', () => send(grace, demo, 'grace again')],
      ['demo answers tunde', () => send(demo, tunde, 'hi tunde')],
      ['demo reads grace', async () => demo.post(READ, { chat_id: await chatWith(grace) })],
      [
        'ada writes twice',
        async () => {
          await send(ada, demo, 'one more');
          await send(ada, demo, 'and another');
        },
      ],
      ['demo clears tunde', async () => demo.post(CLEAR, { chat_id: await chatWith(tunde) })],
      [
        'ada sends a GIF',
        async () => {
          const file = `${server.url}gifs/assets/1.gif`;
          const reply = await ada.post(SAVE, {
            friend_user_id: demo.id,
            message: '',
            type: 1,
            file,
            chat_id: 0,
          });
          // A refused message comes back as an ordinary reply, not as an error. Without this check
          // a refusal would leave the list untouched and the step would pass without testing
          // anything.
          expect(reply).toMatchObject({ success: true });
        },
      ],
      [
        "grace's shown profile changes",
        async () => {
          // The row is written with plain SQL, so the kept list can learn of it only from the
          // watch on the table. The quotes in the name test that the profile text is escaped the
          // same way on both paths.
          server.db
            .prepare("UPDATE users SET location = 'Lagos', firstname = 'Grace \"G\"' WHERE id = ?")
            .run(grace.id);
        },
      ],
      [
        'a new player opens a chat with demo',
        async () => {
          const sam = await player('sam');
          await send(sam, demo, 'Hello, I am new');
        },
      ],
      ['tunde comes online', async () => opened.push(await online(tunde))],
      ['a message from tunde while online', () => send(tunde, demo, 'I am here')],
    ];
    for (const [step, run] of steps) {
      await run();
      // Presence arrives separately from the request. Without this wait it could change between
      // the kept and the cold reading, and the two texts would differ for no fault of the list.
      if (step === 'tunde comes online')
        await until(
          () => demo.post(CHAT_LIST),
          (rows: any[]) => rows.find((r) => r.user_id === tunde.id)?.online === 1,
        );
      // The kept text has to be taken first, because `cold()` throws away the very state being
      // tested. The step name sits in both objects so that a failure says which step broke.
      const kept = await settled();
      expect({ step, text: kept }).toEqual({ step, text: await cold() });
    }
    for (const s of opened) s.close();
    const shown = JSON.parse(await settled()) as any[];
    expect(shown.find((r) => r.user_id === grace.id)).toMatchObject({
      location: 'Lagos',
      fullname: expect.stringContaining('Grace "G"'),
    });
    // Only private rows are considered because a General Chat row, when there is one, stands ahead
    // of them whatever its age. tunde wrote last, so his chat leads the rest.
    expect(shown.filter((r) => r.type === 'private_chat')[0]).toMatchObject({
      user_id: tunde.id,
      last_message: 'I am here',
    });
    expect(shown.find((r) => r.user_id === ada.id)).toMatchObject({ last_message: 'GIF' });
  });
});

describe('a list of many chats', () => {
  it('is built whole from one query, and many rows at once from one walk of the marks, as cold', async () => {
    const db = server.db;
    // The phone number is derived from the current count of users, which grows with each player
    // made, so no two calls repeat one. With 5 users it would be 08090000005.
    const made = (name: string) =>
      createPlayerNow(db, {
        username: name,
        email: `${name}@example.com`,
        passwordHash: null,
        currency: 'NGN',
        phone: `0809${String(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).padStart(7, '0')}`,
        firstname: 'Many',
        lastname: name,
        status: 'ACTIVATED',
      });
    const hubId = made('hub');
    const hub = playerOf(hubId, createSessionNow(db, hubId, 30));
    const partners = Array.from({ length: 30 }, (_, i) => made(`partner${i}`));
    // Writes straight to the store, without a request or a room event. Every message has the same
    // date, so the order of the list can come only from the message ids.
    const write = (from: number, to: number, message: string) => {
      const { chat } = openChatBetween(db, from, to);
      addMessage(db, {
        chatId: chat.id,
        userId: from,
        message,
        type: 0,
        file: '',
        clientMessageId: '',
        dateSeconds: 1_800_000_000,
      });
      return chat.id;
    };
    // Each partner writes twice; every third one is answered (which reads nothing).
    const chats = partners.map((id, i) => {
      // Each partner leaves the hub 2 unread messages. An answer from the hub becomes the newest
      // line of every third chat but leaves that count at 2. Writing in turn makes the last
      // partner's chat the newest.
      write(id, hubId, `first of ${i}`);
      const chat = write(id, hubId, `second of ${i}`);
      if (i % 3 === 0) write(hubId, id, `answer to ${i}`);
      return chat;
    });
    const settled = async () => {
      await hub.raw(CHAT_LIST);
      return (await hub.raw(CHAT_LIST)).text;
    };
    const cold = async () => {
      forgetChatLists(db);
      return settled();
    };
    const first = JSON.parse(await cold()) as any[];
    const rows = first.filter((r) => r.type === 'private_chat');
    // Newest message first: the partners in reverse, their counts and last lines as written.
    expect(rows.map((r) => [r.user_id, r.chat_unread, r.last_message])).toEqual(
      partners.map((id, i) => [id, 2, i % 3 === 0 ? `answer to ${i}` : `second of ${i}`]).reverse(),
    );
    // The sizes fall on both sides of 16, the limit above which marked rows are read in one walk
    // instead of one lookup per chat: 20 and 30 are above it, 3 and 11 below. The pattern
    // `partner1%` matches partner1 and partner10 to partner19, hence eleven.
    const steps: [string, () => unknown][] = [
      [
        'twenty partners write',
        () => {
          for (const [i, id] of partners.slice(0, 20).entries()) write(id, hubId, `again ${i}`);
        },
      ],
      [
        'three partners write',
        () => {
          // `slice(27)` leaves partners 27, 28 and 29, while `i` restarts at 0, so their messages
          // are numbered late 0 to late 2.
          for (const [i, id] of partners.slice(27).entries()) write(id, hubId, `late ${i}`);
        },
      ],
      [
        'eleven shown profiles change',
        () => db.prepare("UPDATE users SET location = 'Abuja' WHERE username LIKE 'partner1%'").run(),
      ],
      [
        'every shown profile changes',
        () => db.prepare("UPDATE users SET gender = 'F' WHERE username LIKE 'partner%'").run(),
      ],
      [
        'the hub reads them all',
        async () => {
          // All thirty chats are read before the next poll, so their rows are marked together and
          // rebuilt in a single refresh, with the unread counts down to 0.
          for (const chat of chats) await markChatRead(server.store, chat, hubId);
        },
      ],
    ];
    for (const [step, run] of steps) {
      await run();
      const kept = await settled();
      expect({ step, text: kept }).toEqual({ step, text: await cold() });
    }

    // A list built whole with nothing kept (as after a start) reads every row in the list's one
    // query, from the member's rows alone: no query per chat, no join, none of the messages.
    forgetChatLists(db);
    // Collects the SQL given to `prepare` while the list is built. It counts preparations, not
    // runs: a statement prepared once and run many times appears once.
    const ran: string[] = [];
    const prepare = db.prepare;
    db.prepare = ((source: string) => {
      ran.push(source);
      return prepare(source);
    }) as typeof db.prepare;
    let whole = '';
    try {
      whole = await settled();
    } finally {
      // Restored even when the build throws, so that the later `cold()` and the tests after this
      // one use the real function.
      db.prepare = prepare;
    }
    const reads = ran.filter((source) => /\b(chat_members|chats|chat_messages)\b/.test(source));
    // `settled` polls twice, so a single entry also shows that the second poll reads no chat
    // table. No alert is due by now, so no alert mark adds a statement on `chat_members`.
    expect(reads).toHaveLength(1);
    expect(reads[0]).not.toMatch(/\bJOIN\b|chat_messages/);
    expect(whole).toBe(await cold());
  });
});

describe('unread counts kept with the messages', () => {
  // Returns the count kept on the member's row beside one counted afresh from the messages:
  // unread, written by the partner, and newer than the point up to which the member cleared the
  // chat.
  const counted = (chatId: number, userId: number) =>
    server.db
      .prepare(
        `SELECT m.unread AS kept, (SELECT COUNT(*) FROM chat_messages x WHERE x.chat_id = m.chat_id
           AND x.read = 0 AND x.user_id <> m.user_id AND x.id > m.cleared_message_id) AS scanned
         FROM chat_members m WHERE m.chat_id = ? AND m.user_id = ?`,
      )
      .get(chatId, userId) as { kept: number; scanned: number };

  it('follow sending, reading and clearing for both members', async () => {
    const { ada, grace } = p;
    // Each step ends with the unread counts expected afterwards, first grace's and then ada's. The
    // two have no chat before this test, so both start at 0.
    const steps: [string, () => Promise<unknown>, number, number][] = [
      [
        'ada sends two',
        async () => {
          await send(ada, grace, 'one');
          await send(ada, grace, 'two');
        },
        2,
        0,
      ],
      ['grace answers', () => send(grace, ada, 'three'), 2, 1],
      ['grace reads', () => grace.post(READ, { chat_id: chatId }), 0, 1],
      [
        'ada sends three more',
        async () => {
          // grace had read everything, so three new messages make 3. ada's count stays at 1
          // because sending does not read grace's answer, and it stays there through grace's clear
          // as well, which affects only grace's side.
          for (const m of ['4', '5', '6']) await send(ada, grace, m);
        },
        3,
        1,
      ],
      ['grace clears', () => grace.post(CLEAR, { chat_id: chatId }), 0, 1],
      ['ada sends after the clear', () => send(ada, grace, '7'), 1, 1],
      ['ada reads', () => ada.post(READ, { chat_id: chatId }), 1, 0],
    ];
    // The steps above refer to this variable but run only inside the loop, after it is declared.
    // The first step does not use it, since the chat does not exist until that step has run.
    let chatId = 0;
    for (const [step, run, forGrace, forAda] of steps) {
      await run();
      // Looked up once, after the first step has opened the chat; later rounds keep the id and
      // skip the extra poll.
      chatId ||= (await grace.post(CHAT_LIST)).find((r: any) => r.user_id === ada.id).id;
      const g = counted(chatId, grace.id);
      const a = counted(chatId, ada.id);
      expect({ step, grace: g.kept, ada: a.kept }).toEqual({ step, grace: forGrace, ada: forAda });
      // Checked separately from the kept counts, so a failure shows whether the stored number
      // drifted or the messages themselves are not in the expected state.
      expect({ step, grace: g.scanned, ada: a.scanned }).toEqual({ step, grace: forGrace, ada: forAda });
      // The list is the third place the number appears, and it must follow the stored count at
      // every step, including the drops to 0.
      const row = (await grace.post(CHAT_LIST)).find((r: any) => r.user_id === ada.id);
      expect({ step, chat_unread: row.chat_unread }).toEqual({ step, chat_unread: forGrace });
    }
  });
});
