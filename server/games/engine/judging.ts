// Judging a player's answer to a question, and the replies the answer endpoint gives for it.

import type { Question } from './questions.ts';

// biome-ignore format: the letter table reads best as a table
const LETTER_POINTS: Readonly<Record<string, number>> = {
  a: 1, b: 3, c: 3, d: 2, e: 1, f: 4, g: 2, h: 4, i: 1, j: 8, k: 5, l: 1, m: 3,
  n: 1, o: 1, p: 3, q: 10, r: 1, s: 1, t: 1, u: 1, v: 4, w: 4, x: 8, y: 4, z: 10,
};

export function wordPoints(word: string): number {
  let sum = 0;
  for (const c of word) sum += LETTER_POINTS[c] ?? 0;
  return sum;
}

/** The client writes line breaks as "<br>"; they and surrounding blanks carry no meaning in an answer. */
export function normalizeAnswer(raw: string): string {
  const text = String(raw);
  // Most answers are one plain word: skip the regular expressions for them.
  if (!text.includes('<') && !/\S\s/.test(text.trim())) return text.trim().toLowerCase();
  return text
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

export const POINT_QUERY = '#point';

export type RejectReason = 'empty' | 'several' | 'short' | 'letters' | 'not_word' | 'repeat' | 'wrong';

export type Judgement =
  | { kind: 'scored'; word: string; points: number; whole: boolean }
  | { kind: 'rejected'; word: string; reason: RejectReason };

/** True when `word` uses no letter more often than `pool` has it. */
export function fitsLetters(word: string, pool: string): boolean {
  const counts = new Int8Array(26);
  for (let i = 0; i < pool.length; i++) counts[pool.charCodeAt(i) - 97]!++;
  for (let i = 0; i < word.length; i++) {
    const k = word.charCodeAt(i) - 97;
    if (k < 0 || k > 25 || --counts[k]! < 0) return false;
  }
  return true;
}

/**
 * Judges one normalized answer. `scored` holds what this player already scored on this question;
 * the caller adds a scoring word to it.
 */
export function judge(
  question: Question,
  word: string,
  scored: ReadonlySet<string>,
  wholeWordBonus: number,
): Judgement {
  const no = (reason: RejectReason): Judgement => ({ kind: 'rejected', word, reason });
  if (word === '') return no('empty');
  if (word.includes(' ')) return no('several');
  if (!/^[a-z]+$/.test(word)) return no(question.game === 3 ? 'wrong' : 'not_word');
  if (question.game === 3) {
    if (scored.size > 0) return no('repeat');
    if (!question.solutions.has(word)) return no('wrong');
    return { kind: 'scored', word, points: wordPoints(word), whole: true };
  }
  if (word.length < question.minLength) return no('short');
  if (!fitsLetters(word, question.pool)) return no('letters');
  if (scored.has(word)) return no('repeat');
  if (!question.solutions.has(word)) return no('not_word');
  const whole = word.length === question.pool.length;
  const bonus = whole && question.game === 1 ? wholeWordBonus : 0;
  return { kind: 'scored', word, points: wordPoints(word) + bonus, whole };
}

/** Reply shapes of the answer endpoint, as the room client reads them. */
export type AnswerReply =
  | { type: 'point'; message: string; points: number }
  | { success: true; point: string; points: number; word: string }
  | { success: false; response: string };

export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export function replyFor(j: Judgement, question: Question): AnswerReply {
  const shown = j.word.toUpperCase();
  if (j.kind === 'scored') {
    const head = j.whole && question.game === 1 ? 'Whole word!' : 'Correct!';
    return {
      success: true,
      point: `${head} ${shown} +${plural(j.points, 'point')}`,
      points: j.points,
      word: j.word,
    };
  }
  return { success: false, response: rejection(j.reason, shown, question) };
}

function rejection(reason: RejectReason, shown: string, question: Question): string {
  switch (reason) {
    case 'empty':
      return 'Type a word to answer';
    case 'several':
      return 'Send one word at a time';
    case 'short':
      return `Words need at least ${question.minLength} letters`;
    case 'letters':
      return `${shown} can't be made from the letters given`;
    case 'not_word':
      return `${shown} is not in the word list`;
    case 'repeat':
      return question.game === 3 ? 'You already completed this word' : `You already scored ${shown}`;
    case 'wrong':
      return `${shown} is not the word`;
  }
}
