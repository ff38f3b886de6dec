// Judging answers in 1,000 rooms that run at once, against a bare loop over the same texts in this run.
// Run: npx tsx bench/engine-judging.ts

import { performance } from 'node:perf_hooks';
import {
  createManualTime,
  createRoom,
  defaultWordList,
  type Room,
  seededRandom,
} from '../server/games/engine/index.ts';

const ROOMS = 1_000;
const PLAYERS = 5;
const ANSWERS_PER_PLAYER = 20;
const ROUNDS = 5;

const words = defaultWordList();
const time = createManualTime();
const random = seededRandom(42);
const rooms: Room[] = [];
for (let r = 0; r < ROOMS; r++) {
  const room = createRoom({
    challengeId: r,
    mode: 'group',
    // WORD COMPLETE closes a question once everyone has it, so the load uses the two letter games.
    game: r % 2 === 0 ? 1 : 2,
    capacity: PLAYERS,
    stakeMinor: 10_000,
    settings: { startCountdownMs: 10, questionMs: 3_600_000, reminderMs: 0, heartbeatLapseMs: 3_600_000 },
    clock: time.clock,
    timers: time.timers,
    emit: () => {},
    random,
    words,
  });
  for (let p = 0; p < PLAYERS; p++) room.join({ id: p + 2, name: `p${p}` });
  rooms.push(room);
}
time.advance(20);

// Each player's texts: right words (some twice, in other case and with "<br>"), letters used too often, non-words.
const texts = rooms.map((room) => {
  const q = room.currentQuestion();
  if (!q) throw new Error('a room has no open question');
  const right = [...q.solutions].slice(0, 8);
  const list: string[] = [];
  for (let i = 0; i < ANSWERS_PER_PLAYER; i++) {
    const kind = i % 5;
    const w = right[i % Math.max(1, right.length)] ?? 'zz';
    if (kind === 0 || kind === 1) list.push(kind === 0 ? w : ` ${w.toUpperCase()}<br>`);
    else if (kind === 2) list.push(q.pool + q.pool[0]);
    else if (kind === 3) list.push(`${q.pool.slice(0, 3)}q`);
    else list.push('#point');
  }
  return list;
});

function engineRun(): number {
  let scored = 0;
  for (let a = 0; a < ANSWERS_PER_PLAYER; a++) {
    for (let r = 0; r < ROOMS; r++) {
      const text = texts[r]![a]!;
      for (let p = 0; p < PLAYERS; p++) {
        const reply = rooms[r]!.answer(p + 2, text);
        if ('success' in reply && reply.success) scored++;
      }
    }
  }
  return scored;
}

// The least any judge must do: clean the text and look it up.
const set = new Set(words.words);
function baselineRun(): number {
  let hits = 0;
  for (let a = 0; a < ANSWERS_PER_PLAYER; a++) {
    for (let r = 0; r < ROOMS; r++) {
      const text = texts[r]![a]!;
      for (let p = 0; p < PLAYERS; p++) if (set.has(text.trim().toLowerCase())) hits++;
    }
  }
  return hits;
}

function best(fn: () => number): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    fn();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return fastest;
}

engineRun();
baselineRun();
const answers = ROOMS * PLAYERS * ANSWERS_PER_PLAYER;
const engine = best(engineRun);
const baseline = best(baselineRun);
const rate = (ms: number) => Math.round(answers / (ms / 1000)).toLocaleString('en');
console.log(`answers judged per run: ${answers.toLocaleString('en')} in ${ROOMS} rooms of ${PLAYERS}`);
console.log(`baseline loop (clean + Set look-up): ${baseline.toFixed(1)} ms, ${rate(baseline)} per second`);
console.log(`engine judging (room.answer):        ${engine.toFixed(1)} ms, ${rate(engine)} per second`);
console.log(`ratio engine / baseline: ${(engine / baseline).toFixed(2)}`);
