// A whole demo group game, every room message checked against the payload schemas the rooms are
// typed by (the JSON texts of round-up and game-over included), and the player's own typing notice
// and line accepted on the room event.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TSchema, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clientEvents, GameOverEntry, RoomMessage, RoundUpEntry } from '../../../protocol/index.ts';
import { type RunningServer, startServer } from '../../app.ts';
import { gamesCoreOf } from '../plugin.ts';
import { connectPlayer, makePlayers, until } from './testPlayers.ts';

const PATH = 'controlla/WordGamesControlla/WordGamesGroupChallengeControlla/';

let dir: string;
let server: RunningServer;
beforeAll(async () => {
  // A fresh temporary directory gives each run its own empty database; afterAll removes it with
  // everything in it.
  dir = mkdtempSync(join(tmpdir(), 'zandrilo-room-events-'));
  server = await startServer({
    port: 0,
    socketPort: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'z.sqlite'),
    dataDir: join(dir, 'data'),
    staticDir: join(dir, 'none'),
    logLevel: 'silent',
    bots: false,
    seed: false,
    gameTimings:
      'questionMs=600,questionsPerRound=1,rounds=2,startCountdownMs=50,breakMs=200,questionGapMs=20,reminderMs=0',
    generalSoonMinutes: 0,
  });
});
afterAll(async () => {
  // The optional call covers a failed start: server is then still undefined, and the directory is
  // removed all the same. Closing comes first so that the files are no longer in use.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns one "path: message" text per schema error, so an empty array means the value fits and a
 * failing expectation prints what is wrong. An error at the root has an empty path and shows as
 * "/".
 */
const misfits = (schema: TSchema, value: unknown) =>
  [...Value.Errors(schema, value)].map((e) => `${e.path || '/'}: ${e.message}`);

it('every message of a demo game fits the room message schema', async () => {
  // A balance of 0 is enough because the game below is joined with amount 0; makePlayers then
  // books no ledger entry.
  const [solo] = makePlayers(server.db, 1, 0);
  // The socket opens before the join so that the collected events include the first room messages.
  await connectPlayer(solo!, server.socketPort, 'word_game');
  const body = new URLSearchParams({
    user_id: String(solo!.id),
    session_token: solo!.token,
    amount: '0',
    game_id: '3',
    currency: 'NGN',
    total_players: '1',
  });
  const joined = await (
    await fetch(`${server.url}${PATH}joinChallenge.php`, { method: 'POST', body })
  ).json();
  const room = gamesCoreOf(server.db).room(joined.challenge_id)!.room;
  // The line below reads the word of the current question, which is null until the countdown has
  // ended.
  await until(() => room.currentQuestion() !== null, 5000, 'the question');
  // The phone's own typing notice and line, as it emits them on the room event.
  const typing = {
    message: 'Player is typing...',
    challenge_id: joined.challenge_id,
    message_type: 'typing',
    user_id: solo!.id,
    user_name: 'tp',
    time: Date.now(),
    nick_name: 'Player',
    status: '',
  };
  const line = {
    message: room.currentQuestion()!.word,
    challenge_id: joined.challenge_id,
    message_type: 'group_message',
    user_id: solo!.id,
    user_name: 'tp',
    image: '',
    nick_name: 'Player',
    time: Date.now(),
    fullname: 'A B',
    gender: 'Male',
    Location: 'Lagos,Nigeria',
    word_twist: 0,
    word_scrabble: 0,
    word_complete: 0,
    chat_color: joined.chat_color,
  };
  for (const sent of [typing, line]) expect(misfits(clientEvents.word_game, sent)).toEqual([]);
  solo!.socket!.emit('word_game', line);
  // Two rounds of one 600 ms question with short breaks end well within these 10 seconds. Waiting
  // for game over leaves the messages of the whole game in events.
  await until(() => solo!.events.some((e) => e.message_type === 'ShowGameOverModal'), 10_000, 'game over');

  // Without this check the loop below would also pass if a kind of message had not arrived at all.
  const kinds = new Set(solo!.events.map((e) => e.message_type));
  for (const kind of ['start_timer', 'challenge_question', 'round_up_notification', 'ShowGameOverModal'])
    expect(kinds).toContain(kind);
  // connectPlayer adds the event name to each payload it stores, so it is taken off again before
  // the schema check.
  for (const { event: _event, ...payload } of solo!.events) {
    expect(misfits(RoomMessage, payload), String(payload.message_type)).toEqual([]);
    const text = String(payload.message);
    // Here message is itself a JSON text, so its rows are parsed and checked separately from the
    // payload around them.
    if (payload.message_type === 'round_up_notification')
      expect(misfits(Type.Array(RoundUpEntry), JSON.parse(text))).toEqual([]);
    if (payload.message_type === 'ShowGameOverModal')
      expect(misfits(Type.Array(GameOverEntry), JSON.parse(text))).toEqual([]);
  }
  solo!.socket!.close();
});
