// What the chat list shows of each chat (its newest message) and of each partner is kept beside
// their rows by triggers, so a list built whole after a start reads one row per chat. These tests
// hold the kept texts to what the rows were built from before (the newest message looked up per
// chat, the texts written by JSON.stringify), through every write that changes them and on a
// database migrated from before they were kept.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlayerNow } from '../accounts/players.ts';
import { createSessionNow } from '../auth/sessions.ts';
import { type Db, openDatabase, runMigrations } from '../db.ts';
import { schemaSources } from '../store/schema.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { forgetChatLists } from './plugin.ts';
import { addMessage, blockUser, openChatBetween } from './store.ts';

const CHAT_LIST = 'controlla/ChatControlla/chatlist.php';
const CLEAR = 'controlla/ChatControlla/clearChat.php';

/**
 * One counter shared by the whole file. `player` raises it first and uses it for the phone (the
 * first player gets 08070000001), and `write` adds it to the message date, so no two phones or
 * dates repeat. The case tests also build usernames from it, which keeps their players apart on
 * the one shared server.
 */
let made = 0;
function player(db: Db, name: string, firstname = 'Test', lastname = name): number {
  made++;
  return createPlayerNow(db, {
    username: name,
    email: `${name}@example.com`,
    passwordHash: null,
    currency: 'NGN',
    phone: `0807${String(made).padStart(7, '0')}`,
    firstname,
    lastname,
    status: 'ACTIVATED',
  });
}

/**
 * Opens the chat itself, so a caller need not do so first. Which of the two comes first only
 * decides the author: `from` writes, and a later call with the two swapped lands in the same chat.
 */
function write(db: Db, from: number, to: number, message: string, type: 0 | 1 = 0, file = ''): number {
  const { chat } = openChatBetween(db, from, to);
  return addMessage(db, {
    chatId: chat.id,
    userId: from,
    message,
    type,
    file,
    clientMessageId: '',
    dateSeconds: 1_800_000_000 + made++,
  });
}

/**
 * The parts of the viewer's row as they were built before they were kept: the newest message looked
 * up in the chat, the partner's profile read from their row.
 */
function expectedTexts(db: Db, chatId: number, viewer: number) {
  // Newest means the highest id; the date plays no part. In a chat without messages MAX(id) is
  // NULL, which equals no id, so `last` is undefined and the fallbacks below apply.
  const last = db
    .prepare(
      'SELECT id, user_id, message_type, message, date FROM chat_messages WHERE id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = ?)',
    )
    .get(chatId) as
    | { id: number; user_id: number; message_type: number; message: string; date: number }
    | undefined;
  const chat = db.prepare('SELECT user_low, user_high FROM chats WHERE id = ?').get(chatId) as {
    user_low: number;
    user_high: number;
  };
  // A chat stores its two players in a low and a high column, so the partner is whichever of the
  // two is not the viewer.
  const partnerId = chat.user_low === viewer ? chat.user_high : chat.user_low;
  const p = db
    .prepare('SELECT id, username, image, firstname, lastname, gender, location FROM users WHERE id = ?')
    .get(partnerId) as Record<string, string> & { id: number };
  // The word GIF stands in only when a message of type 1 has no words: the case 'look' with a file
  // shows 'look', the one with an empty message shows 'GIF'.
  const shownMessage = !last ? '' : last.message_type === 1 && !last.message ? 'GIF' : last.message;
  // The texts are pieces of a JSON object without its braces, so key order and quoting count as
  // much as the values. Without a message the ids are 0 but the text is
  // `"last_message":"","last_chat_date":"","last_message_user_id":""`. With one, the date and
  // author are bare numbers. The name is trimmed after joining, so an empty first name leaves no
  // leading blank.
  return {
    partnerId,
    lastId: last?.id ?? 0,
    lastUserId: last?.user_id ?? 0,
    shown: `"last_message":${JSON.stringify(shownMessage)},"last_chat_date":${JSON.stringify(last?.date ?? '')},"last_message_user_id":${JSON.stringify(last?.user_id ?? '')}`,
    profile: `"user_id":${p.id},"username":${JSON.stringify(p.username)},"image":${JSON.stringify(p.image)},"fullname":${JSON.stringify(`${p.firstname} ${p.lastname}`.trim())},"gender":${JSON.stringify(p.gender)},"location":${JSON.stringify(p.location)}`,
  };
}

/** The parts kept on the viewer's member row. */
function keptTexts(db: Db, chatId: number, viewer: number) {
  // Reads the columns as they stand, with no fallback: the chat must be open already, because
  // without a member row the reads below would throw.
  const row = db
    .prepare(
      `SELECT partner_id, last_message_id, last_user_id, last_shown, partner_profile FROM chat_members
        WHERE chat_id = ? AND user_id = ?`,
    )
    .get(chatId, viewer) as {
    partner_id: number;
    last_message_id: number;
    last_user_id: number;
    last_shown: string;
    partner_profile: string;
  };
  return {
    partnerId: row.partner_id,
    lastId: row.last_message_id,
    lastUserId: row.last_user_id,
    shown: row.last_shown,
    profile: row.partner_profile,
  };
}

/**
 * The player's list as it was built before anything was kept for it: each chat's newest message
 * looked up, its unread messages counted, each row written by JSON.stringify (no ranks, nobody
 * online, every row alerted already), newest message first; `group` is the General Chat row's text.
 */
function listBuiltBefore(db: Db, me: number, group: string): string {
  // Starts from the member rows, since the clear mark belongs to the member: the same chat can be
  // cleared for one player and not for the other.
  const chats = db
    .prepare(
      `SELECT c.id, c.user_low, c.user_high, m.cleared_message_id AS cleared FROM chat_members m
         JOIN chats c ON c.id = m.chat_id WHERE m.user_id = ?`,
    )
    .all(me) as { id: number; user_low: number; user_high: number; cleared: number }[];
  const rows = chats.map((c) => {
    const partner = c.user_low === me ? c.user_high : c.user_low;
    const p = db
      .prepare('SELECT id, username, image, firstname, lastname, gender, location FROM users WHERE id = ?')
      .get(partner) as Record<string, string> & { id: number };
    const last = db
      .prepare(
        'SELECT id, user_id, message_type, message, date FROM chat_messages WHERE id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = ?)',
      )
      .get(c.id) as
      | { id: number; user_id: number; message_type: number; message: string; date: number }
      | undefined;
    // Counts what the partner wrote, is unread and is newer than the clear mark. The player's own
    // messages don't count, and neither do unread ones from before a clear.
    const unread = db
      .prepare(
        'SELECT COUNT(*) FROM chat_messages WHERE chat_id = ? AND read = 0 AND user_id <> ? AND id > ?',
      )
      .pluck()
      .get(c.id, me, c.cleared) as number;
    // A clear hides everything up to and including its mark: with the mark at 40 and the newest
    // message 40, words and date go blank, and message 41 brings them back. The author's id below
    // depends on `last` alone, so it stays filled after a clear.
    const hidden = !last || last.id <= c.cleared;
    return {
      order: last?.id ?? 0,
      id: c.id,
      text: JSON.stringify({
        id: c.id,
        user_id: p.id,
        username: p.username,
        image: p.image,
        fullname: `${p.firstname} ${p.lastname}`.trim(),
        gender: p.gender,
        location: p.location,
        word_twist: 0,
        word_scrabble: 0,
        word_complete: 0,
        online: 0,
        chat_unread: unread,
        last_message: hidden ? '' : last.message_type === 1 && !last.message ? 'GIF' : last.message,
        last_chat_date: hidden ? '' : last.date,
        last_message_user_id: last ? last.user_id : '',
        notifiyer: 1,
        type: 'private_chat',
      }),
    };
  });
  // Message ids are unique, so the second key matters only between chats without messages, which
  // all have order 0: the one with the higher chat id comes first.
  rows.sort((a, b) => b.order - a.order || b.id - a.id);
  // `filter(Boolean)` drops an empty `group`, which would otherwise leave a comma at the start of
  // the array.
  return `[${[group, ...rows.map((r) => r.text)].filter(Boolean).join(',')}]`;
}

/** The General Chat row of a list's text, as it was written. */
const groupRowOf = (text: string) => {
  // The General Chat row is expected at the head of the list. An empty list, or one that starts
  // with another type, gives an empty text. Parsing and writing again keeps the key order, so the
  // result can be compared byte for byte.
  const first = (JSON.parse(text) as Record<string, unknown>[])[0];
  return first?.type === 'general_chat' ? JSON.stringify(first) : '';
};

/**
 * One server and database serve the first two groups of tests, so rows pile up from case to case
 * and usernames must not repeat. The migration test opens a database of its own.
 */
let server: TempServer;
beforeAll(async () => {
  server = await startTempServer();
});
afterAll(async () => {
  // The `?.` covers a start that failed and left `server` unset.
  await server?.close();
});

describe('the texts kept for the chat list', () => {
  // Texts that JSON escapes, blanks that trim() takes off, characters beyond one byte.
  const cases: [string, { first: string; last: string; message: string; type?: 0 | 1; file?: string }][] = [
    ['plain words', { first: 'Ada', last: 'Obi', message: 'Hello there' }],
    ['quotes and backslashes', { first: 'A "B"', last: 'C\\D', message: 'say "hi" \\ bye /' }],
    ['line breaks kept as <br>', { first: 'Line', last: 'Break', message: 'one<br>two<br />three' }],
    ['control characters', { first: 'Tab\there', last: 'x', message: 'a\u0001b\u001fc\nd\re\tf\u007f' }],
    ['beyond one byte', { first: 'Ọlá', last: 'Ńkẹ́', message: 'emoji 😀 and \u2028 \u2029 \ufeff' }],
    ['blanks trimmed off the full name', { first: '\u00a0\u3000', last: 'Solo\u2003\ufeff', message: 'x' }],
    ['an empty first name', { first: '', last: 'Only', message: 'y' }],
    ['a GIF without words', { first: 'Gif', last: 'Sender', message: '', type: 1, file: 'https://x/1.gif' }],
    [
      'a file with words',
      { first: 'File', last: 'Sender', message: 'look', type: 1, file: 'https://x/2.png' },
    ],
  ];

  // The partner writes, so both sides are worth checking: the two member rows share the message
  // text but hold different partners and profiles.
  it.each(cases)('%s: kept as the rows were built before', (_name, c) => {
    const db = server.db;
    const me = player(db, `me${made}`);
    const partner = player(db, `p${made}`, c.first, c.last);
    write(db, partner, me, c.message, c.type ?? 0, c.file ?? '');
    const chat = openChatBetween(db, me, partner).chat.id;
    expect(keptTexts(db, chat, me)).toEqual(expectedTexts(db, chat, me));
    expect(keptTexts(db, chat, partner)).toEqual(expectedTexts(db, chat, partner));
  });

  it('follow a new chat, new messages, a deleted newest message, an edit, a clear, a block and a profile change', async () => {
    const db = server.db;
    const me = player(db, 'stepper');
    const friend = player(db, 'friend');
    const token = createSessionNow(db, me, 30);
    // A function, not a value: calling it opens the chat if there is none, so an id taken here
    // would come before the first step.
    const chatId = () => openChatBetween(db, me, friend).chat.id;
    // The order matters, as each step works on what the earlier ones left. After 'first', 'answer'
    // and the GIF, deleting the newest makes 'answer' the newest again, deleting the oldest
    // removes 'first' and must change nothing shown, and the edit then hits 'answer'. The clear
    // leaves the kept texts alone, since `expectedTexts` knows no clear mark. The last step must
    // bring back the form of an empty chat.
    const steps: [string, () => unknown][] = [
      ['the chat opened without a message', () => openChatBetween(db, me, friend)],
      ['the first message of the chat', () => write(db, friend, me, 'first')],
      ['an answer', () => write(db, me, friend, 'answer')],
      ['a GIF', () => write(db, friend, me, '', 1, 'https://x/3.gif')],
      [
        'the newest message deleted',
        () =>
          db
            .prepare(
              'DELETE FROM chat_messages WHERE id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = ?)',
            )
            .run(chatId()),
      ],
      [
        'an older message deleted',
        () =>
          db
            .prepare(
              'DELETE FROM chat_messages WHERE id = (SELECT MIN(id) FROM chat_messages WHERE chat_id = ?)',
            )
            .run(chatId()),
      ],
      [
        'the newest message edited',
        () =>
          db
            .prepare(
              "UPDATE chat_messages SET message = 'edited' WHERE id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = ?)",
            )
            .run(chatId()),
      ],
      [
        'the partner read it',
        () => db.prepare('UPDATE chat_messages SET read = 1 WHERE chat_id = ?').run(chatId()),
      ],
      ['cleared', () => server.post(CLEAR, { user_id: me, session_token: token, chat_id: chatId() })],
      ['a message after the clear', () => write(db, friend, me, 'after the clear')],
      ['blocked', () => blockUser(server.store, me, friend)],
      [
        'the shown profile changed',
        () =>
          db.prepare("UPDATE users SET location = 'Kano', lastname = ' Fr\"iend ' WHERE id = ?").run(friend),
      ],
      [
        'every message deleted',
        () => db.prepare('DELETE FROM chat_messages WHERE chat_id = ?').run(chatId()),
      ],
    ];
    for (const [step, run] of steps) {
      // Most steps run at once, but the clear is a request; without the wait the rows could be
      // read before it was done.
      await run();
      // The step's name sits on both sides so that a failed comparison says which step broke it.
      expect({ step, kept: keptTexts(db, chatId(), friend) }).toEqual({
        step,
        kept: expectedTexts(db, chatId(), friend),
      });
      // The viewer's own side is where the friend's changed profile shows. Its last name has
      // blanks at both ends: the trailing one is trimmed, the one after 'Test' stays beside the
      // joining blank.
      expect({ step, kept: keptTexts(db, chatId(), me) }).toEqual({
        step,
        kept: expectedTexts(db, chatId(), me),
      });
    }
  });
});

describe('the list built whole after a start', () => {
  it('is the list built row by row and the list built before, byte for byte', async () => {
    const db = server.db;
    const hub = player(db, 'bighub');
    const token = createSessionNow(db, hub, 30);
    const poll = async () => {
      const res = await fetch(`${server.url}${CHAT_LIST}`, {
        method: 'POST',
        body: new URLSearchParams({ user_id: String(hub), session_token: token }),
      });
      // Returned as raw text, because parsing would hide differences in escaping or key order.
      return res.text();
    };
    // More chats than a list reads one by one, with the texts of the cases above, cleared and empty ones.
    const partners = Array.from({ length: 24 }, (_, i) =>
      player(db, `hubpartner${i}`, i % 3 ? 'Name "q"' : '\u00a0Ọlá', `\\${i}\u3000`),
    );
    // The remainders mix the kinds of chat: 4, 14 and 19 stay empty, 9 holds only the hub's
    // answer, 1, 5, 13, 17 and 21 get a GIF without words. Where i divides by 3 the hub's answer
    // is the newest message.
    for (const [i, id] of partners.entries()) {
      if (i % 5 === 4) openChatBetween(db, hub, id);
      else
        write(
          db,
          id,
          hub,
          i % 4 === 1 ? '' : `line<br>${i} "x"\u0001 😀`,
          i % 4 === 1 ? 1 : 0,
          i % 4 === 1 ? 'https://x/g.gif' : '',
        );
      if (i % 3 === 0) write(db, hub, id, `answer ${i}`);
    }
    // Partner 2 has a single message, so after the clear nothing in that chat is newer than the
    // mark and its row goes blank except for the author.
    const cleared = openChatBetween(db, hub, partners[2]).chat.id;
    await server.post(CLEAR, { user_id: hub, session_token: token, chat_id: cleared });
    // Built one row at a time from the newest message of each chat (the first polls alert them).
    forgetChatLists(db);
    await poll();
    const settled = await poll();
    // Without this check a missing General Chat row would pass unnoticed, since `listBuiltBefore`
    // simply leaves out an empty one.
    expect(groupRowOf(settled)).not.toBe('');
    expect(settled).toBe(listBuiltBefore(db, hub, groupRowOf(settled)));
    // Every chat changes, the empty and the cleared one included, and the order turns round: the
    // last partner written to now heads the list.
    for (const id of partners) write(db, id, hub, 'one more');
    await poll();
    const byRows = await poll();
    // Built whole as after a start.
    forgetChatLists(db);
    const whole = await poll();
    expect(whole).toBe(byRows);
    // Guards the comparison above: two equal lists would prove little if both still lacked the
    // 'one more' messages.
    expect(whole).not.toBe(settled);
    // Built whole, it is the list as it was built before, byte for byte.
    expect(whole).toBe(listBuiltBefore(db, hub, groupRowOf(whole)));
    const rows = JSON.parse(whole) as Record<string, unknown>[];
    expect(rows.filter((r) => r.type === 'private_chat')).toHaveLength(partners.length);
  });
});

describe('a database migrated from before the texts were kept', () => {
  it('has them filled by the migration', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-summaries-'));
    try {
      const sources = schemaSources();
      const chatDir = join(dir, 'chat-migrations');
      const chat = sources.find((s) => s.area === 'chat');
      if (!chat) throw new Error('no chat area');
      // The copy holds every chat migration but the one that adds the kept texts. The pattern is
      // tested against the whole source path, not just the file name.
      cpSync(chat.dir, chatDir, { recursive: true, filter: (src) => !/820_chat_summaries/.test(src) });
      const before = sources.map((s) => (s.area === 'chat' ? { ...s, dir: chatDir } : s));
      const db = openDatabase(join(dir, 'old.sqlite'));
      try {
        runMigrations(db, before);
        // Makes sure the starting point is really the old one: with the column already there, the
        // rest would not test the filling.
        expect(
          db.prepare("SELECT 1 FROM pragma_table_info('chat_members') WHERE name = 'last_shown'").get(),
        ).toBe(undefined);
        const a = player(db, 'old_a', 'Old "A"', '\u00a0');
        const b = player(db, 'old_b');
        const c = player(db, 'old_c');
        // These writes run the present store code on the old tables. The three chats cover two
        // messages to choose the newest from, a GIF without words, and no message at all.
        write(db, a, b, 'older');
        write(db, b, a, 'newest of a and b');
        write(db, c, a, '', 1, 'https://x/old.gif');
        openChatBetween(db, b, c);
        const applied = runMigrations(db, sources);
        // Only the left-out migration may run: the others count as applied although the chat ones
        // came from another directory the first time.
        expect(applied).toEqual(['chat/820_chat_summaries']);
        for (const [x, y] of [
          [a, b],
          [a, c],
          [b, c],
        ]) {
          const chatId = openChatBetween(db, x, y).chat.id;
          expect(keptTexts(db, chatId, x)).toEqual(expectedTexts(db, chatId, x));
          expect(keptTexts(db, chatId, y)).toEqual(expectedTexts(db, chatId, y));
        }
        // The triggers work on it from then on.
        write(db, c, b, 'after the migration');
        const bc = openChatBetween(db, b, c).chat.id;
        expect(keptTexts(db, bc, c)).toEqual(expectedTexts(db, bc, c));
      } finally {
        // Closed before the outer `finally` deletes the directory that holds the database file.
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
