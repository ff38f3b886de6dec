// The polls that every phone repeats: each query they run is an index lookup, a poll that finds
// nothing new writes nothing, and the answers kept between polls change with every write that
// changes them, whoever makes it.
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPlayer, markSeen, SEEN_WRITE_EVERY_MS } from './accounts/players.ts';
import { buildSessionRecord } from './accounts/sessionRecord.ts';
import { checkSession, hashToken, SLIDE_EVERY_MS } from './auth/sessions.ts';
import { addBanner } from './banners/banners.ts';
import { blockUser } from './chat/store.ts';
import { saveRecentGifs } from './gifs/recent.ts';
import { recordResult } from './leaderboard/results.ts';
import { notifyNow } from './notifications/store.ts';
import { checkBooksAfterEach } from './testing/books.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';
import { bookNow } from './wallet/ledger.ts';

/**
 * One temporary server and two logged-in players are shared by the cases, which run in order and
 * build on the rows earlier ones left. The cases send the same requests a phone sends and then
 * hold the answers against the database itself: the plans of the recorded queries, the
 * connection's count of changed rows, a freshly built record or the stored columns. Where a kept
 * answer is tested, a first request fills it, a write follows, and a second request shows whether
 * the answer moved. Times are passed in as arguments where a period matters, so no case has to
 * wait for one.
 */
const HEARTBEAT = 'controlla/MainControlla/updateOnlineUserSession.php';
const CHAT_LIST = 'controlla/ChatControlla/chatlist.php';
const PRESENCE = 'controlla/ChatControlla/chatUserOnlineCheck.php';
const NOTIFICATIONS = 'controlla/MainControlla/listUserNotifications.php';
const PENDING = 'controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php';
const SAVE = 'controlla/ChatControlla/savemessage.php';
const READ = 'controlla/ChatControlla/readchat.php';

interface Player {
  id: number;
  token: string;
  post(path: string, fields?: Record<string, string | number>): Promise<any>;
}

let server: TempServer;
let demo: Player;
let ada: Player;

async function player(name: string): Promise<Player> {
  const reply = await server.login(name);
  const id = reply.user_data.id as number;
  const token = reply.session_token as string;
  return {
    id,
    token,
    // `fields` is spread last, so a case could replace the user id or the token for a single
    // request.
    post: (path, fields = {}) => server.post(path, { user_id: id, session_token: token, ...fields }),
  };
}

/**
 * The requests are already running when the array is returned, so they overlap and a case must
 * await them all. `partner` matters only to the presence check.
 */
const allPolls = (p: Player, partner: Player) => [
  p.post(HEARTBEAT),
  p.post(CHAT_LIST),
  p.post(NOTIFICATIONS),
  p.post(PENDING),
  p.post(PRESENCE, { chat_user_id: partner.id }),
];

beforeAll(async () => {
  server = await startTempServer();
  demo = await player('demo');
  ada = await player('ada');
  // The messages are awaited one by one, which fixes their order: both players have received
  // something, and "Shall we play?" is the newest line.
  await ada.post(SAVE, { friend_user_id: demo.id, message: 'Hello demo', type: 0, chat_id: 0 });
  await demo.post(SAVE, { friend_user_id: ada.id, message: 'Hello ada', type: 0, chat_id: 0 });
  await ada.post(SAVE, { friend_user_id: demo.id, message: 'Shall we play?', type: 0, chat_id: 0 });
  notifyNow(server.db, demo.id, 'Welcome back', 'welcome');
});
afterAll(async () => {
  // The `?.` covers a server that failed to start, so that the first error is not followed by a
  // second one from here.
  await server?.close();
});
// Passed as a function because this line runs while the file loads, before `beforeAll` has
// assigned `server`.
checkBooksAfterEach(() => server?.db);

describe('the queries of the polls', () => {
  it('are all index lookups: no table or whole index is scanned', async () => {
    // A new session and cold kept state, so that each poll runs its queries.
    const fresh = await player('tunde');
    await fresh.post(SAVE, { friend_user_id: demo.id, message: 'Hi', type: 0, chat_id: 0 });
    const db = server.db;
    const seen: { source: string; args: unknown[] }[] = [];
    const prepare = db.prepare;
    // From here until the `finally` below, each statement prepared through `db.prepare` comes back
    // wrapped, and its source and arguments are noted when it runs. A statement prepared earlier
    // does not pass through here.
    db.prepare = ((source: string) => {
      const statement = prepare(source);
      const watched: typeof statement = new Proxy(statement, {
        get(target, key) {
          const value = Reflect.get(target, key);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (key === 'get' || key === 'all' || key === 'run' || key === 'iterate')
              seen.push({ source, args });
            // The method runs on the real statement, since a native method does not accept the
            // proxy as its `this`.
            const out = value.apply(target, args);
            // raw(), pluck() and expand() answer the statement itself: it stays watched.
            return out === target ? watched : out;
          };
        },
      });
      return watched;
    }) as typeof db.prepare;
    try {
      await Promise.all([...allPolls(fresh, demo), ...allPolls(demo, fresh)]);
      // Sign-up is not a poll, but its first step runs while the statements are watched, so its
      // lookup by phone is held to the same rule.
      const taken = await server.post('controlla/AuthControlla/reg.php', {
        step: 'first_step',
        username: 'newcomer',
        email: 'newcomer@example.com',
        phone: '08011112222',
      });
      expect(taken).toEqual({ error: false, response: '' });
    } finally {
      db.prepare = prepare;
    }
    const sources = new Set(seen.map((s) => s.source));
    // These three checks prove that the recording caught real queries. With nothing recorded, the
    // list of scans would be empty and the case would pass without testing anything.
    expect([...sources].some((s) => /FROM chat_members/.test(s))).toBe(true);
    expect([...sources].some((s) => /FROM notifications/.test(s))).toBe(true);
    expect([...sources].some((s) => /lower\(phone\) = lower\(\?\)/.test(s))).toBe(true);
    const scans: string[] = [];
    for (const { source, args } of seen) {
      if (!/^\s*(SELECT|UPDATE|DELETE|WITH)/i.test(source)) continue;
      // EXPLAIN QUERY PLAN only describes a statement, so the recorded updates and deletes are not
      // carried out again. SQLite starts a step with SCAN when it walks a whole table or index,
      // and with SEARCH when it looks up part of one.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...args) as { detail: string }[];
      for (const step of plan) if (/^SCAN /.test(step.detail)) scans.push(`${step.detail} in: ${source}`);
    }
    expect(scans).toEqual([]);
  });
});

describe('a poll that finds nothing new', () => {
  it('writes nothing, nor does a socket that connects', async () => {
    // `total_changes()` counts the rows inserted, updated or deleted on this connection since it
    // was opened, so two equal readings mean that nothing was written through it in between.
    const changes = () => (server.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    // The first round alerts the new messages and notifications (those are writes).
    await Promise.all([...allPolls(demo, ada), ...allPolls(ada, demo)]);
    const before = changes();
    // Two players with five polls each over three rounds make 30 requests. The welcome
    // notification shows why they can be free of writes: the first round set its `notify` to 1, so
    // later lists find no row to mark.
    for (let round = 0; round < 3; round++)
      await Promise.all([...allPolls(demo, ada), ...allPolls(ada, demo)]);
    const socket: Socket = connect(`http://127.0.0.1:${server.socketPort}`, {
      auth: { token: demo.token, user_id: demo.id },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    try {
      await new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(null));
        socket.once('connect_error', reject);
      });
    } finally {
      socket.close();
    }
    expect(changes()).toBe(before);
  });
});

describe('the heartbeat', () => {
  // A function, like the writes in the table below, because the table is built while the file
  // loads, when `server` and `demo` are still unset.
  const db = () => server.db;
  it.each([
    [
      'a booking',
      () => bookNow(db(), { userId: demo.id, amountMinor: 12_345, against: 'test_money', kind: 'test' }),
    ],
    ['a name change', () => db().prepare("UPDATE users SET firstname = 'Dee' WHERE id = ?").run(demo.id)],
    [
      'a settings change',
      () => db().prepare("UPDATE user_settings SET nick_name = 'D' WHERE user_id = ?").run(demo.id),
    ],
    ['a block by another player', () => blockUser(server.store, 1, demo.id)],
    [
      'a GIF picked',
      () => saveRecentGifs(server.store, demo.id, [{ tinyGif: 'https://gif.example/a.gif', gifId: 'a' }]),
    ],
    ['a new banner', () => addBanner(db(), 'banner-new.jpg', 9)],
    [
      'a group game won',
      () =>
        recordResult(db(), {
          mode: 'group',
          challengeId: 'polls-test',
          gameId: 1,
          standings: [{ playerId: demo.id, points: 40, won: true, place: 1 }],
        }),
    ],
  ])('answers the fresh record right after %s', async (_what, write) => {
    // This request fills the kept record. Without it the second one might simply build a new
    // record, and a missed write would go unnoticed.
    const before = await demo.post(HEARTBEAT);
    await write();
    const after = await demo.post(HEARTBEAT);
    expect(after).not.toEqual(before);
    // The expected record is built straight from the database and passed through JSON, so it has
    // the same form as an answer that travelled over HTTP.
    expect(after).toEqual(JSON.parse(JSON.stringify(buildSessionRecord(server.db, demo.id))));
  });

  it('keeps the record when only the last-seen time changes', async () => {
    const before = await demo.post(HEARTBEAT);
    // This touches the same table as the name change above, but the heartbeat's answer must stay
    // as it was.
    server.db.prepare('UPDATE users SET last_seen = 1 WHERE id = ?').run(demo.id);
    expect(await demo.post(HEARTBEAT)).toEqual(before);
  });
});

describe('the chat list', () => {
  const rowOf = async (p: Player, partner: Player) =>
    ((await p.post(CHAT_LIST)) as any[]).find((r) => r.user_id === partner.id);

  it("shows a new message, its read mark and the partner's new name and photo at once", async () => {
    // Fills demo's kept list, so the next read has to notice the new message.
    await rowOf(demo, ada);
    await ada.post(SAVE, { friend_user_id: demo.id, message: 'Your move', type: 0, chat_id: 0 });
    const fresh = await rowOf(demo, ada);
    // Answering the list marks the message as alerted: the first read gives `notifiyer` 0 and the
    // next one 1. Another read of demo's list between the message and this check would use up the
    // 0.
    expect(fresh).toMatchObject({ last_message: 'Your move', notifiyer: 0 });
    expect(fresh.chat_unread).toBeGreaterThan(0);
    expect(await rowOf(demo, ada)).toMatchObject({ notifiyer: 1 });
    await demo.post(READ, { chat_id: fresh.id });
    expect(await rowOf(demo, ada)).toMatchObject({ chat_unread: 0 });
    // The row written is ada's while the list is demo's, so a kept list must also follow the rows
    // of the partners it shows. Plain SQL is used, so the change cannot depend on a helper
    // announcing it.
    server.db.prepare("UPDATE users SET lastname = 'Byron', image = 'avatar/7.png' WHERE id = ?").run(ada.id);
    expect(await rowOf(demo, ada)).toMatchObject({
      image: 'avatar/7.png',
      fullname: expect.stringMatching(/Byron$/),
    });
  });

  it("moves the partner's rank with a game result", async () => {
    const before = await rowOf(demo, ada);
    recordResult(server.db, {
      mode: 'group',
      challengeId: 'polls-test-ranks',
      gameId: 2,
      standings: [{ playerId: ada.id, points: 500, won: true, place: 1 }],
    });
    const after = await rowOf(demo, ada);
    expect(after.word_scrabble).toBe(1);
    // Rank 1 alone could also come from an old list if ada had been first already; the earlier
    // value has to differ.
    expect(after.word_scrabble).not.toBe(before.word_scrabble);
  });

  it("turns the online flag with the partner's socket, which writes nothing", async () => {
    // This read leaves a list that says offline. Connecting writes no row, so the flag has to
    // change without a database write to signal it.
    expect(await rowOf(demo, ada)).toMatchObject({ online: 0 });
    const socket: Socket = connect(`http://127.0.0.1:${server.socketPort}`, {
      auth: { token: ada.token, user_id: ada.id },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    try {
      await new Promise((resolve) => socket.once('connect', () => resolve(null)));
      expect(await rowOf(demo, ada)).toMatchObject({ online: 1 });
    } finally {
      socket.close();
    }
  });
});

describe('the session check and the last-seen time', () => {
  it('slides the expiry of a session in use at most once per period', async () => {
    const p = await player('grace');
    const expiry = () =>
      (
        server.db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').get(hashToken(p.token)) as {
          expires_at: number;
        }
      ).expires_at;
    const start = expiry();
    const t0 = Date.now();
    // The last argument is the time of the check, which lets the case move through the periods
    // without waiting.
    const check = (at: number) => checkSession(server.store, server.db, p.id, p.token, 30, at);
    expect((await check(t0 + SLIDE_EVERY_MS / 2)).ok).toBe(true);
    expect(expiry()).toBe(start);
    // A session kept in memory and not due to slide answers at once, without a promise.
    expect(check(t0 + SLIDE_EVERY_MS / 2)).toEqual({ ok: true, userId: p.id, tokenHash: hashToken(p.token) });
    expect((await check(t0 + SLIDE_EVERY_MS + 1000)).ok).toBe(true);
    const slid = expiry();
    expect(slid).toBeGreaterThan(start);
    // Only one second after the slide above, so the stored expiry must stay. The period counts
    // from the last slide, not from the start of the session.
    expect((await check(t0 + SLIDE_EVERY_MS + 2000)).ok).toBe(true);
    expect(expiry()).toBe(slid);
    expect(await check(t0 + SLIDE_EVERY_MS * 24 * 365)).toEqual({ ok: false });
  });

  it('writes last seen once a minute, while the presence check answers the newest beat', async () => {
    const db = server.db;
    const stored = () =>
      (db.prepare('SELECT last_seen FROM users WHERE id = ?').get(ada.id) as { last_seen: number }).last_seen;
    // Ten periods ahead of the clock, so the first beat is due for writing whatever time ada's
    // earlier polls stored.
    const t0 = Date.now() + 10 * SEEN_WRITE_EVERY_MS;
    markSeen(db, ada.id, t0);
    expect(stored()).toBe(t0);
    markSeen(db, ada.id, t0 + 5_000);
    expect(stored()).toBe(t0);
    // The row still holds `t0`, yet the player record already gives the beat five seconds later.
    // Code that needs the newest time must ask `getPlayer` and not the column.
    expect(getPlayer(db, ada.id)?.last_seen).toBe(t0 + 5_000);
    // The presence answer is in whole seconds, rounded down, while the column and the player
    // record hold milliseconds.
    expect((await demo.post(PRESENCE, { chat_user_id: ada.id })).last_seen).toBe(
      Math.floor((t0 + 5_000) / 1000),
    );
    // One millisecond more than a period after the stored `t0`; the unwritten beat in between did
    // not restart the period.
    markSeen(db, ada.id, t0 + SEEN_WRITE_EVERY_MS + 1);
    expect(stored()).toBe(t0 + SEEN_WRITE_EVERY_MS + 1);
  });
});
