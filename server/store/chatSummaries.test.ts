// The chat list's parts kept on each member's row (chat/820_chat_summaries) come out the same on
// both engines, and as JSON.stringify writes them: SQLite's triggers and PostgreSQL's twin see the
// same writes through one SQL text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wantsPostgres } from '../testing/postgres.ts';
import { openTestStore } from '../testing/store.ts';
import type { PostgresStore } from './postgres.ts';
import type { SqliteStore } from './sqlite.ts';

const ENGINES = ['sqlite', 'postgres'] as const;
const SKIPPED = ' (skipped: runs with ZANDRILO_STORE=postgres, as in npm run test:store:pg)';

const PEOPLE: [string, string, string][] = [
  ['plain', 'Ada', 'Obi'],
  ['quoted', 'A "B"', 'C\\D\t'],
  ['blanks', '\u00a0\u3000', 'Solo\u2003\ufeff'],
  ['accents', 'Ọlá', 'Ńkẹ́ 😀'],
];
const MESSAGES: [type: number, message: string][] = [
  [0, 'say "hi" \\ bye / <br> \u0001\u001f\n\u2028 😀'],
  [1, ''],
  [0, 'the newest'],
];

describe.each(ENGINES)('the chat list parts on %s', (engine) => {
  const off = engine === 'postgres' && !wantsPostgres();
  let store: SqliteStore | PostgresStore;
  beforeAll(async () => {
    if (!off) store = await openTestStore(engine);
  });
  afterAll(async () => {
    await store?.close();
  });

  it.skipIf(off)(`follow the messages and the profiles${off ? SKIPPED : ''}`, async () => {
    const ids: number[] = [];
    for (const [name, first, last] of PEOPLE) {
      const { rows } = await store.run(
        'INSERT INTO users (username, email, firstname, lastname, location, created_at) VALUES (?, ?, ?, ?, ?, 0) RETURNING id',
        name,
        `${name}@example.com`,
        first,
        last,
        `${name}'s "town"`,
      );
      ids.push(Number(rows[0].id));
    }
    const [low, high] = [ids[0], ids[1]];
    const chat = Number(
      (
        await store.run(
          'INSERT INTO chats (user_low, user_high, created_at) VALUES (?, ?, 0) RETURNING id',
          low,
          high,
        )
      ).rows[0].id,
    );
    for (const who of [low, high])
      await store.run('INSERT INTO chat_members (chat_id, user_id) VALUES (?, ?)', chat, who);
    const rowOf = async (viewer: number) =>
      (await store.get(
        `SELECT partner_id, last_message_id, last_user_id, last_shown, partner_profile FROM chat_members
          WHERE chat_id = ? AND user_id = ?`,
        chat,
        viewer,
      )) as Record<string, unknown>;
    const profileOf = async (id: number) => {
      const p = (await store.get(
        'SELECT id, username, image, firstname, lastname, gender, location FROM users WHERE id = ?',
        id,
      )) as Record<string, string> & { id: number };
      return `"user_id":${p.id},"username":${JSON.stringify(p.username)},"image":${JSON.stringify(p.image)},"fullname":${JSON.stringify(`${p.firstname} ${p.lastname}`.trim())},"gender":${JSON.stringify(p.gender)},"location":${JSON.stringify(p.location)}`;
    };
    const expectRows = async (step: string, last: { id: number; userId: number; shown: string }) => {
      for (const [viewer, partner] of [
        [low, high],
        [high, low],
      ]) {
        expect({ step, row: await rowOf(viewer) }).toEqual({
          step,
          row: {
            partner_id: partner,
            last_message_id: last.id,
            last_user_id: last.userId,
            last_shown: last.shown,
            partner_profile: await profileOf(partner),
          },
        });
      }
    };
    await expectRows('no message yet', {
      id: 0,
      userId: 0,
      shown: '"last_message":"","last_chat_date":"","last_message_user_id":""',
    });
    const sent: { id: number; userId: number; shown: string }[] = [];
    for (const [i, [type, message]] of MESSAGES.entries()) {
      const from = i % 2 ? high : low;
      const date = 1_800_000_000 + i;
      const { rows } = await store.run(
        'INSERT INTO chat_messages (chat_id, user_id, message, message_type, date) VALUES (?, ?, ?, ?, ?) RETURNING id',
        chat,
        from,
        message,
        type,
        date,
      );
      const shownMessage = type === 1 && !message ? 'GIF' : message;
      sent.push({
        id: Number(rows[0].id),
        userId: from,
        shown: `"last_message":${JSON.stringify(shownMessage)},"last_chat_date":${date},"last_message_user_id":${from}`,
      });
      await expectRows(`message ${i}`, sent[i]);
    }
    for (const [name, first, last] of PEOPLE.slice(2)) {
      await store.run('UPDATE users SET firstname = ?, lastname = ? WHERE id = ?', first, last, high);
      await expectRows(`profile like ${name}`, sent[2]);
    }
    await store.run('DELETE FROM chat_messages WHERE id = ?', sent[2].id);
    await expectRows('the newest deleted', sent[1]);
    await store.run('DELETE FROM chat_messages WHERE chat_id = ?', chat);
    await expectRows('all deleted', {
      id: 0,
      userId: 0,
      shown: '"last_message":"","last_chat_date":"","last_message_user_id":""',
    });
  });
});
